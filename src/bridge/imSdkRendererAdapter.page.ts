// The renderer SDK half of this page: chosen once per page, when the main bridge script first asks.
// Runs in the page: the candidates that exist are bundled in, the others cannot be found.
import { sendSync } from '../platform/bridge.page';
import * as windowsBridge from './im_windows_sdk_bridge/renderer.page';
import { chooseSdk, DEFAULT_SDK_MODULES, notFound, once, type RendererSdkChoice } from './imSdkChoice';
import { TIM_SDK_PROVIDER_ENV_CHANNEL } from './tim-electron-sdk/protocol';
import * as defaultPackage from './tim-electron-sdk/renderer.page';

export type { RendererSdkChoice as SdkProviderChoice } from './imSdkChoice';

const IN_BUILD: Record<string, () => unknown> = {
  './im_windows_sdk_bridge/renderer': () => windowsBridge,
  [DEFAULT_SDK_MODULES.renderer]: () => defaultPackage,
};

function loadRendererCandidate(candidate: string): unknown {
  const inBuild = IN_BUILD[candidate];
  if (inBuild) return inBuild();
  throw notFound(candidate);
}

/** The variable the application was started with: a page has no environment, so it asks the main process. */
function providerVariable(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  if (env) return env.VLT_IM_SDK_PROVIDER ?? '';
  try {
    const value = sendSync(TIM_SDK_PROVIDER_ENV_CHANNEL);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The choice of this page; throws the failure text when no candidate yields a constructor. */
export const chooseImSdkRenderer: () => RendererSdkChoice = once(() =>
  chooseSdk('renderer', providerVariable(), loadRendererCandidate),
);
