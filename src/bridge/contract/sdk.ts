// The IM SDK's own channels between its page half and its main half. No page API serves them.
import {
  TIM_SDK_CALL_CHANNEL,
  TIM_SDK_EVENT_CHANNEL,
  TIM_SDK_PROVIDER_ENV_CHANNEL,
  type SdkResult,
  type TimCallRequest,
} from '../tim-electron-sdk/protocol';
import { MAIN, request, sync, toPage } from './define';

export const sdkChannels = {
  timSdkCall: request<[call?: TimCallRequest], SdkResult | number>(TIM_SDK_CALL_CHANNEL, MAIN),
  timSdkEvent: toPage<[callbackId: string, args: unknown[]]>(TIM_SDK_EVENT_CHANNEL, MAIN),
  timSdkProviderEnv: sync<[], string>(TIM_SDK_PROVIDER_ENV_CHANNEL, MAIN),
} as const;
