// `electronAPI` of the main window: the shell's system services as page members. Every member is a
// thin forwarder that turns its arguments into one payload on one channel; what the channel does
// belongs to the service that registers it. The members are one declarative table, so the page
// API's names, order and channels can be read (and tested) in one place.
import { TIM_SDK_CHANNELS } from '../tim-electron-sdk/protocol';
import {
  MESSAGE_CHANNELS as M,
  PAGE_CHANNELS as P,
  REQUEST_CHANNELS as R,
  STORE_VIEWER_CHANNEL_PREFIX,
  SYSTEM_REQUEST_CHANNELS,
  UNSERVED_INSTALL_CHANNEL,
} from '../channels';
import { stageClipboardBytes, type StagingHost } from './clipboardStaging';

/** The page half of the messaging seam, as this module needs it. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface ElectronApiEnv {
  /** File access for the clipboard staging (temporary folder). */
  host: StagingHost;
  /** Scheme, host and port of this page's own address. */
  pageOrigin(): string;
}

/**
 * request: answers the promise of the main process's reply; message: one-way, answers nothing;
 * listener: adds one more handler at every call, never removed; object: a member holding members.
 */
export type MemberKind = 'request' | 'message' | 'listener' | 'object';

type PayloadBuilder = (args: unknown[], env: ElectronApiEnv) => unknown[];

export interface MemberSpec {
  readonly name: string;
  /** null where the member has no single channel (the generic `invoke`, `eventSystem`). */
  readonly channel: string | null;
  readonly kind: MemberKind;
  /** Request and message members: the channel's arguments built from the member's arguments. */
  readonly payload?: PayloadBuilder;
  /** Request members with an optional callback: its argument index; it gets the reply too. */
  readonly callbackAt?: number;
  /** Listener members whose callback gets an event record before the message's data. */
  readonly passEvent?: boolean;
  /** Members whose behaviour is more than forwarding. */
  readonly special?: 'invoke' | 'eventSystem' | 'stageClipboardBytes';
}

const none: PayloadBuilder = () => [];
const first: PayloadBuilder = (args) => [args[0]];

function spec(
  name: string,
  channel: string | null,
  kind: MemberKind,
  extra: Omit<MemberSpec, 'name' | 'channel' | 'kind'> = {},
): MemberSpec {
  return Object.freeze({ name, channel, kind, ...extra });
}

/** The members of `electronAPI`, in the order the page sees them. */
export const ELECTRON_API_MEMBERS: readonly MemberSpec[] = Object.freeze([
  spec('saveAs', R.saveAs, 'request', {
    payload: ([content, defaultFilename]) => [{ content, defaultFilename }],
  }),
  spec('flashFrame', M.flashFrame, 'message', { payload: first }),
  spec('maximize', M.maximize, 'message', { payload: none }),
  spec('getMac', R.getMac, 'request', { payload: none }),
  spec('getIp', R.getIp, 'request', { payload: none }),
  spec('registerRobotMainWindow', R.registerRobotMainWindow, 'request', { payload: none }),
  spec('routeConversationSwitch', R.routeConversationSwitch, 'request', {
    payload: ([conversationId, source]) => [{ conversationId, source }],
  }),
  spec('focusConversationWindow', R.focusConversationWindow, 'request', {
    payload: ([conversationId]) => [{ conversationId }],
  }),
  spec('focusMainWindow', R.focusMainWindow, 'request', { payload: none }),
  spec('openExternal', M.openExternal, 'message', { payload: first }),
  spec('barCode', M.barCode, 'message', { payload: (_args, env) => [env.pageOrigin()] }),
  spec('erp', M.erp, 'message', { payload: first }),
  spec('getPlatform', R.getPlatform, 'request', { payload: none }),
  spec('showNotification', M.showNotification, 'message', { payload: first }),
  spec('clickNotification', P.clickNotification, 'listener'),
  spec('setTitleBar', M.setTitleBar, 'message', { payload: first }),
  spec('getVersion', R.getVersion, 'request', { payload: none }),
  spec('getVersionInfo', R.getVersionInfo, 'request', { payload: none }),
  spec('getUserDataPath', R.getUserDataPath, 'request', { payload: none }),
  spec('checkForUpdate', R.checkForUpdate, 'request', { payload: none }),
  spec('toInstall', UNSERVED_INSTALL_CHANNEL, 'request', { payload: none }),
  spec('onUpdate', P.update, 'listener', { passEvent: true }),
  spec('onDownloaded', P.downloaded, 'listener'),
  spec('updateInstall', R.updateInstall, 'request', { payload: none }),
  spec('setSysParameters', M.setSysParameters, 'message', { payload: first }),
  spec('showNewMsgNotice', M.showNewMsgNotice, 'message', { payload: first }),
  spec('hideNewMsgNotice', M.hideNewMsgNotice, 'message', { payload: none }),
  spec('adjustTrayWindow', M.adjustTrayWindow, 'message', { payload: first }),
  spec('showNewMsg', M.showNewMsg, 'message', { payload: first }),
  spec('createTray', M.createTray, 'message', { payload: first }),
  spec('delTray', M.delTray, 'message', { payload: none }),
  spec('closeIm', M.closeIm, 'message', { payload: none }),
  spec('showIm', M.showIm, 'message', { payload: none }),
  spec('saveCredentials', R.saveCredentials, 'request', {
    payload: ([username, password]) => [{ username, password }],
    callbackAt: 2,
  }),
  spec('getCredentials', R.getCredentials, 'request', { payload: none, callbackAt: 0 }),
  spec('hasCredentials', R.hasCredentials, 'request', { payload: none, callbackAt: 0 }),
  spec('clearCredentials', R.clearCredentials, 'request', { payload: none }),
  spec('onAutoLogin', P.autoLogin, 'listener'),
  spec('openDevTools', M.openDevTools, 'message', { payload: none }),
  spec('invoke', null, 'request', { special: 'invoke' }),
  spec('showMacNotification', M.showMacNotification, 'message', { payload: first }),
  spec('registerWindowOpenContext', M.registerWindowOpenContext, 'message', { payload: first }),
  spec('setWorkbenchMainOrigin', M.setWorkbenchMainOrigin, 'message', { payload: first }),
  spec('onCallJumpMenu', P.callJumpMenu, 'listener'),
  spec('eventSystem', null, 'object', { special: 'eventSystem' }),
  spec('copyLocalFileToClipboard', R.copyLocalFileToClipboard, 'request', {
    payload: ([filePath]) => [{ filePath }],
  }),
  spec('copyFilesToClipboard', R.copyLocalFileToClipboard, 'request', { special: 'stageClipboardBytes' }),
]);

// ---------------------------------------------------------------------------------------------
// Generic request member

const SDK_CHANNELS: ReadonlySet<string> = new Set(TIM_SDK_CHANNELS);

/** Why the generic `invoke` refuses a channel, or null when it serves it. */
export function invokeRefusal(channel: unknown): string | null {
  if (typeof channel !== 'string' || channel === '') return 'invoke 需要一个通道名';
  if (channel.startsWith(STORE_VIEWER_CHANNEL_PREFIX)) return `invoke 不提供存储查看器的通道: ${channel}`;
  if (SDK_CHANNELS.has(channel)) return `invoke 不提供 IM SDK 的内部通道: ${channel}`;
  if (!SYSTEM_REQUEST_CHANNELS.has(channel)) return `invoke 不认识的请求通道: ${channel}`;
  return null;
}

function genericInvoke(transport: BridgeTransport) {
  return (channel: unknown, ...args: unknown[]): Promise<unknown> => {
    const refusal = invokeRefusal(channel);
    if (refusal !== null) return Promise.reject(new Error(refusal));
    return request(transport, channel as string, args);
  };
}

// ---------------------------------------------------------------------------------------------
// Event bus

export interface EventSystem {
  addEventListener(eventName: unknown, callback: unknown): () => void;
  triggerEvent(eventName: unknown, data?: unknown): void;
}

/**
 * The bus sends one envelope per raise to the page; every subscription of the page gets it whole,
 * whatever its name, and the page tells events apart by `eventName`. One transport listener serves
 * all subscriptions so that an unsubscription can really take its handler away.
 */
export function createEventSystem(transport: BridgeTransport): EventSystem {
  const _handlers = new Set<(envelope: unknown) => void>();
  let _listening = false;
  const dispatch = (envelope: unknown): void => {
    for (const handler of [..._handlers]) {
      try {
        handler(envelope);
      } catch (error) {
        console.error('[preload] eventSystem listener failed:', error);
      }
    }
  };
  return {
    addEventListener(eventName, callback) {
      transport.send(M.addEventListener, eventName);
      if (!_listening) {
        _listening = true;
        transport.on(P.eventTriggered, dispatch);
      }
      const handler = (envelope: unknown): void => {
        if (typeof callback === 'function') callback(envelope);
      };
      _handlers.add(handler);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        _handlers.delete(handler);
        transport.send(M.removeEventListener, eventName);
      };
    },
    triggerEvent(eventName, data) {
      transport.send(M.triggerCustomEvent, { eventName, data });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Building the members

function request(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  try {
    return transport.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function requestMember(transport: BridgeTransport, env: ElectronApiEnv, member: MemberSpec) {
  const channel = member.channel as string;
  const payload = member.payload ?? none;
  return (...args: unknown[]): Promise<unknown> => {
    const reply = request(transport, channel, payload(args, env));
    const callback = member.callbackAt === undefined ? undefined : args[member.callbackAt];
    if (typeof callback === 'function') {
      reply.then(
        (value) => {
          try {
            callback(value);
          } catch (error) {
            console.error(`[preload] ${member.name} callback failed:`, error);
          }
        },
        // The page sees the rejection through the returned promise; the callback is for replies only.
        () => {},
      );
    }
    return reply;
  };
}

function messageMember(transport: BridgeTransport, env: ElectronApiEnv, member: MemberSpec) {
  const channel = member.channel as string;
  const payload = member.payload ?? none;
  return (...args: unknown[]): void => {
    transport.send(channel, ...payload(args, env));
  };
}

function listenerMember(transport: BridgeTransport, member: MemberSpec) {
  const channel = member.channel as string;
  return (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    transport.on(channel, (...data: unknown[]) => {
      if (member.passEvent) callback({ channel }, ...data);
      else callback(...data);
    });
  };
}

function stagingMember(transport: BridgeTransport, env: ElectronApiEnv, member: MemberSpec) {
  const channel = member.channel as string;
  return async (bytes: unknown, fileName: unknown): Promise<unknown> => {
    let filePath: string;
    try {
      filePath = await stageClipboardBytes(env.host, bytes, fileName);
    } catch (error) {
      console.error('[preload] copyFilesToClipboard write temp file failed:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    return request(transport, channel, [{ filePath }]);
  };
}

function buildMember(transport: BridgeTransport, env: ElectronApiEnv, member: MemberSpec): unknown {
  switch (member.special) {
    case 'invoke':
      return genericInvoke(transport);
    case 'eventSystem':
      return createEventSystem(transport);
    case 'stageClipboardBytes':
      return stagingMember(transport, env, member);
  }
  switch (member.kind) {
    case 'request':
      return requestMember(transport, env, member);
    case 'message':
      return messageMember(transport, env, member);
    case 'listener':
      return listenerMember(transport, member);
    case 'object':
      throw new Error(`electronAPI member ${member.name} has no builder`);
  }
}

/** `electronAPI` over the given transport: one member per table row, in the table's order. */
export function buildElectronApi(transport: BridgeTransport, env: ElectronApiEnv): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const member of ELECTRON_API_MEMBERS) api[member.name] = buildMember(transport, env, member);
  return api;
}
