// The renderer SDK half of this page: chosen once per page, when the main bridge script first asks.
// Runs in the page's bridge: the candidates beside the chooser are bundled in; an installed package
// is loaded where the platform lets the bridge load modules (the desktop platform's unsandboxed
// bridge world), and cannot be found where it does not (our Chromium runtime).
import { loadModule, sendSync } from '../platform/bridge.page';
import * as windowsBridge from './im_windows_sdk_bridge/renderer.page';
import { chooseSdk, DEFAULT_SDK_MODULES, notFound, once, type RendererSdkChoice } from './imSdkChoice';
import { TIM_SDK_PROVIDER_ENV_CHANNEL } from './tim-electron-sdk/protocol';
import * as defaultPackage from './tim-electron-sdk/renderer.page';

export type { RendererSdkChoice as SdkProviderChoice } from './imSdkChoice';

const IN_BUILD: Record<string, () => unknown> = {
  './im_windows_sdk_bridge/renderer': () => windowsBridge,
  [DEFAULT_SDK_MODULES.renderer]: () => defaultPackage,
};

/** How a candidate is loaded: bundled, missing beside the chooser, or an installed package by name. */
export function rendererCandidateLoader(load: (name: string) => unknown): (candidate: string) => unknown {
  return (candidate) => {
    const inBuild = IN_BUILD[candidate];
    if (inBuild) return inBuild();
    // A module beside the chooser that the bundle does not hold is not part of this build.
    if (candidate.startsWith('.')) throw notFound(candidate);
    return load(candidate);
  };
}

type ProcessLike = { env?: Record<string, string | undefined> } | undefined;

/**
 * The variable the application was started with: a bridge world with Node (the desktop platform's)
 * reads its process's environment; one without (a page of our Chromium runtime) asks the main
 * process, which answers it whatever SDK half it chose.
 */
export function providerVariableOf(processLike: ProcessLike, ask: () => unknown): string {
  const env = processLike?.env;
  if (env) return env.VLT_IM_SDK_PROVIDER ?? '';
  try {
    const value = ask();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The choice of this page; throws the failure text when no candidate yields a constructor. */
export const chooseImSdkRenderer: () => RendererSdkChoice = once(() =>
  chooseSdk(
    'renderer',
    providerVariableOf((globalThis as { process?: ProcessLike }).process, () =>
      sendSync(TIM_SDK_PROVIDER_ENV_CHANNEL),
    ),
    rendererCandidateLoader(loadModule),
  ),
);
