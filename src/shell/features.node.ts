// What start-up hands every feature: one context, built once per process, and each feature's own
// `register(context)`. A feature registers its channels (declared in src/bridge/contract) and its
// other hooks itself, so adding one touches its own files and one line of the list in services.node.ts.
import type { Backend, MainChannels } from '../platform/types';
import type { Settings } from './settings.node.js';

export type ProcessKind = 'main' | 'workspace';

export interface FeatureContext {
  readonly backend: Backend;
  readonly channels: MainChannels;
  readonly settings: Settings;
  /** The shared log (the file of an installed build, else nothing). */
  readonly log: (line: string) => void;
  readonly processKind: ProcessKind;
  /** The process's user-data folder, set before features register. */
  readonly userDataPath: string;
}

export interface Feature {
  readonly name: string;
  /** The kinds of process the feature runs in. */
  readonly processes: readonly ProcessKind[];
  register(context: FeatureContext): void;
}

/** Registers every feature of the context's process kind; one that fails is logged and left out. */
export function registerFeatures(features: readonly Feature[], context: FeatureContext): void {
  for (const feature of features) {
    if (!feature.processes.includes(context.processKind)) continue;
    try {
      feature.register(context);
    } catch (err) {
      console.error(`[shell] feature ${feature.name} failed to register:`, err);
    }
  }
}
