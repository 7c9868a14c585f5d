// The SDK relay: the page that serves the SDK for secondary windows, the robot page, the calls that
// pass through them and the callbacks that come back.
import { MAIN_AND_SECONDARY, SECONDARY, request, toMain } from './define';

export const relayChannels = {
  registerMainWindow: request<[], unknown>('register-main-window', MAIN_AND_SECONDARY),
  registerRobotMainWindow: request<[], unknown>('register-robot-main-window', MAIN_AND_SECONDARY),
  timRenderCall: request<unknown[], unknown>('tim-render-call', MAIN_AND_SECONDARY),
  robotTimRenderCall: request<unknown[], unknown>('robot-tim-render-call', MAIN_AND_SECONDARY),
  timCallback: toMain<unknown[]>('__timCallback', MAIN_AND_SECONDARY),
  robotTimCallback: toMain<unknown[]>('__robotTimCallback', SECONDARY),
} as const;
