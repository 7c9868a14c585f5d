// Builds `timRender`, the page's facade over one SDK renderer instance: most members pass the SDK's
// answer through; those on the chat page's main road also write what the SDK answers through to the
// local store under the store user, and answer from the store when the SDK has nothing to give.
import type { HostService } from '../platform/types';
import { createConversationMembers } from './facade/conversations';
import { isExcludedConversation } from './facade/excluded';
import { syncConversation } from './facade/historySync';
import { createMessageMembers } from './facade/messages';
import { createMessageSendMembers, type MessageSendDeps, type SendSdk } from './facade/messageSend.page';
import { createPlainMembers } from './facade/plain';
import { createFacadeState, type FacadeState } from './facade/state';
import { createContext, type FacadeContext, type FacadeDeps, type SdkInstance } from './facade/types';
import { saveMessageItemToLocalDb } from './facade/writeThrough';

export { createFacadeState, resetFacadeState, type FacadeState } from './facade/state';
export type { FacadeDeps } from './facade/types';

export interface SdkWrapperDeps extends FacadeDeps {
  /** The bridge's host service (staging of page files, video download). */
  host?: MessageSendDeps['host'];
  coverEnv?: MessageSendDeps['coverEnv'];
  makeCover?: MessageSendDeps['makeCover'];
}

function unavailableHost(): MessageSendDeps['host'] {
  const fail = () => Promise.reject(new Error('host service unavailable'));
  const host: Record<keyof HostService, () => Promise<never>> = {
    paths: fail,
    readFile: fail,
    writeFile: fail,
    mkdir: fail,
    exists: fail,
    stat: fail,
    copyFile: fail,
    md5: fail,
    filePath: fail,
    download: fail,
  };
  return host as unknown as MessageSendDeps['host'];
}

function buildMembers(ctx: FacadeContext, deps: SdkWrapperDeps) {
  const sendMembers = createMessageSendMembers({
    sdk: ctx.sdk as SendSdk,
    saveMessageItemToLocalDb: (message) => saveMessageItemToLocalDb(ctx, message),
    isExcludedConversation: (id) => isExcludedConversation(id, ctx.state._excludedConvIds),
    host: deps.host ?? unavailableHost(),
    coverEnv: deps.coverEnv,
    makeCover: deps.makeCover,
  });
  return {
    ...createPlainMembers(ctx),
    ...createConversationMembers(ctx),
    ...createMessageMembers(ctx),
    TIMLocalDbSyncAllMessages: (convId: unknown, convType: unknown, options?: unknown) =>
      syncConversation(ctx, convId, convType, options),
    ...sendMembers,
  };
}

export type TimFacade = ReturnType<typeof buildMembers>;

/**
 * The facade over the SDK's renderer half: `TimRender` is its constructor (constructed once, without
 * arguments) or an instance already made. Without one, or when constructing fails, the facade is an
 * empty object. `state` is the page's facade state; the bridge keeps it to reset it and to record the
 * placed facade in `_sdkInstance`, which this sets to the facade itself until the bridge does.
 */
export function sdkWrapper(
  TimRender: unknown,
  deps: SdkWrapperDeps,
  state: FacadeState = createFacadeState(),
): TimFacade | Record<string, never> {
  const log = deps.log ?? console;
  if (!TimRender || (typeof TimRender !== 'function' && typeof TimRender !== 'object')) {
    log.log('[preload] TimRender constructor unavailable, returning empty wrapper');
    return {};
  }
  let sdk: SdkInstance;
  if (typeof TimRender === 'function') {
    try {
      sdk = new (TimRender as new () => SdkInstance)();
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      log.error('[preload] TimRender instantiation failed:', err.message, err.stack);
      return {};
    }
    log.log('[preload] TimRender instantiated');
  } else {
    sdk = TimRender;
  }
  const facade = buildMembers(createContext(sdk, state, deps), deps);
  state._sdkInstance ??= facade;
  return facade;
}
