// The main-process SDK half of this process: chosen once, when start-up first asks, and kept for the
// life of the process. Asking again answers the same choice, or throws the same failure.
import { createRequire } from 'node:module';
import * as windowsBridge from './im_windows_sdk_bridge/main.node.js';
import { chooseSdk, DEFAULT_SDK_MODULES, notFound, once, type MainSdkChoice } from './imSdkChoice';
import * as defaultPackage from './tim-electron-sdk/main.node.js';

export type { MainSdkChoice as SdkProviderChoice } from './imSdkChoice';

// Candidates that are part of this build, by the path written in the candidate list. The bundle
// cannot load a relative module that it does not contain; installed packages are looked up at run time.
const IN_BUILD: Record<string, () => unknown> = {
  './im_windows_sdk_bridge/main': () => windowsBridge,
  [DEFAULT_SDK_MODULES.main]: () => defaultPackage,
};

function loadMainCandidate(candidate: string): unknown {
  const inBuild = IN_BUILD[candidate];
  if (inBuild) return inBuild();
  if (candidate.startsWith('.')) throw notFound(candidate);
  try {
    return createRequire(import.meta.url)(candidate);
  } catch (err) {
    // Node appends the require stack on further lines; the reason list keeps one line per candidate.
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(message.split('\n')[0]);
  }
}

/** The choice of this process (reads VLT_IM_SDK_PROVIDER at the first call only). */
export const chooseImSdkMain: () => MainSdkChoice = once(() =>
  chooseSdk('main', process.env.VLT_IM_SDK_PROVIDER, loadMainCandidate),
);
