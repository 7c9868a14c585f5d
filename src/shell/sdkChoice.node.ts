// The SDK step of start-up: the chosen implementation's main-process half is constructed once with
// the IM application identifier and lives as long as the process.
import { CHANNELS } from '../bridge/contract';
import { handleSync } from '../bridge/contract/serve';
import { chooseImSdkMain } from '../bridge/imSdkMainAdapter.node.js';
import type { MainChannels } from '../platform/types';

export interface SdkMainInstance {
  provider: string;
  modulePath: string;
  instance: unknown;
}

const _sdk = { main: null as SdkMainInstance | null };

/** Throws when no implementation can be chosen or constructed; start-up then stops. */
export function chooseSdk(sdkappid: number): SdkMainInstance {
  if (_sdk.main) return _sdk.main;
  const choice = chooseImSdkMain();
  const TimMain = choice.TimMain as unknown as new (options: { sdkappid: number }) => unknown;
  const instance = new TimMain({ sdkappid });
  _sdk.main = { provider: choice.provider, modulePath: choice.modulePath, instance };
  console.log(`[IM SDK] provider=${choice.provider}, module=${choice.modulePath}`);
  return _sdk.main;
}

/**
 * A page whose bridge cannot read the environment (one of our Chromium runtime) asks for the provider
 * variable here, so that it narrows its candidates as the main process did; the answer does not depend
 * on which implementation the main process chose. The value is the one the process was started with.
 */
export function serveSdkProviderVariable(
  channels: MainChannels,
  value: string = process.env.VLT_IM_SDK_PROVIDER ?? '',
): void {
  handleSync(channels, CHANNELS.timSdkProviderEnv, () => value);
}
