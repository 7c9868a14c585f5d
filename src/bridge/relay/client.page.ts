// The page half of the SDK relay: proxies whose members turn a call into a `BridgeCall` for the main
// process, which runs it in the registered page. Functions become callback references answered on a
// channel of their own, files travel as data addresses. Runs in pages only.
import { firstKeys } from '../preload/callbackData';
import type { BridgeTransport } from '../preload/electronApi.page';

export const sdkMethods: readonly string[] = Object.freeze([
  'TIMInit',
  'TIMLogin',
  'TIMLogout',
  'TIMUninit',
  'TIMConvGetConvList',
  'TIMSetConvEventCallback',
  'TIMMsgGetMsgList',
  'TIMMsgGetHistoryMessageList',
  'TIMMsgSendTextMessage',
  'TIMAddRecvNewMsgCallback',
  'TIMRemoveRecvNewMsgCallback',
  'TIMSetMsgUpdateCallback',
  'TIMConvGetConvInfo',
  'TIMMsgReportReaded',
  'TIMConvCreate',
  'TIMConvDelete',
  'TIMGroupGetJoinedGroupList',
  'TIMFriendshipGetFriendsInfo',
  'TIMProfileGetUserProfileList',
  'TIMGroupGetGroupInfoList',
  'TIMGroupGetMemberInfoList',
  'TIMConvMarkConversation',
  'TIMSetMsgRevokeCallback',
  'TIMMsgSendImageMessage',
  'TIMMsgSendSoundMessage',
  'TIMMsgSendFileMessage',
  'TIMMsgGetMsgListByTime',
  'TIMMsgSetC2CReceiveMessageOpt',
  'TIMMsgSetGroupReceiveMessageOpt',
  'TIMConvPinConversation',
  'TIMMsgConvertVoiceToText',
  'TIMConvSetDraft',
  'TIMConvCancelDraft',
  'TIMConvGetTotalUnreadMessageCount',
  'TIMConvCleanConversationUnreadMessageCount',
  'TIMSetConvTotalUnreadMessageCountChangedCallback',
  'TIMFriendshipAddFriend',
  'TIMMsgFindMessages',
  'TIMMsgGetMessageExtensions',
  'TIMMsgSetMessageExtensions',
  'TIMGroupQuit',
  'TIMGroupDelete',
  'TIMMsgClearHistoryMessage',
  'TIMGroupSetShutup',
  'TIMGroupMemberNameCard',
  'TIMGroupChangeGroupOwner',
  'TIMMsgRevoke',
  'TIMSetKickedOfflineCallbackParam',
  'TIMSetMsgReadedReceiptCallback',
  'TIMMsgSendMessageReadReceipts',
  'TIMMsgGetGroupMessageReadMemberList',
]);

export const robotSdkMethods: readonly string[] = Object.freeze([
  'getMessageList',
  'setMessageRead',
  'markConversation',
  'getFriendProfile',
  'getUserProfile',
  'getGroupProfile',
  'createTextAtMessage',
  'createTextMessage',
  'createFileMessage',
  'createImageMessage',
  'sendMessage',
  'setConversationDraft',
  'deleteConversationDraft',
  'getMessageExtensions',
  'setMessageExtensions',
  'deleteMessageExtensions',
  'convertVoiceToText',
  'on',
  'off',
]);

export interface CallbackRef {
  __callbackId: string;
}

export interface FileArgRecord {
  __fileData: string;
  name: string;
  type: string;
  lastModified: number;
  size: number;
  extra: { time?: unknown; path?: unknown };
}

/** What a proxy needs of the page: the messaging seam and a way to read a file's bytes. */
export interface RelayClientEnv {
  transport: BridgeTransport;
  /** The whole content of a file or blob as a base64 data address. */
  readAsDataUrl?(blob: Blob): Promise<string>;
  now?(): number;
}

/**
 * One time value per call, strictly increasing within the page: two calls in one millisecond would
 * otherwise make equal callback ids, and the later would take over the earlier's callbacks.
 */
const _clock = { last: 0 };
function callTime(env: RelayClientEnv): number {
  const now = (env.now ?? Date.now)();
  _clock.last = now > _clock.last ? now : _clock.last + 1;
  return _clock.last;
}

export function callbackId(prefix: string, method: string, time: number, path: string): string {
  return `${prefix}_${method}_${time}_${path.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };

/**
 * The blob's whole content as a data address, the MIME type in its head as a file reader gives it. The
 * engine's own base64 of the bytes makes the same text in about half the time a file reader takes.
 */
export async function readAsDataUrl(blob: Blob): Promise<string> {
  if (typeof (Uint8Array.prototype as Base64Bytes).toBase64 !== 'function') return readWithFileReader(blob);
  const bytes = new Uint8Array(await blob.arrayBuffer()) as Base64Bytes;
  return `data:${blob.type || 'application/octet-stream'};base64,${bytes.toBase64!()}`;
}

function readWithFileReader(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** A file or blob as a `FileArgRecord`; a read failure rejects with "FileReader failed". */
export async function serializeFileArg(
  file: Blob,
  read: (blob: Blob) => Promise<string> = readAsDataUrl,
): Promise<FileArgRecord> {
  let data: string;
  try {
    data = await read(file);
  } catch {
    throw new Error('FileReader failed');
  }
  const f = file as Blob & { name?: unknown; lastModified?: unknown; time?: unknown; path?: unknown };
  const extra: FileArgRecord['extra'] = {};
  if ('time' in f && f.time !== undefined) extra.time = f.time;
  if ('path' in f && f.path !== undefined) extra.path = f.path;
  return {
    __fileData: data,
    name: typeof f.name === 'string' ? f.name : '',
    type: file.type,
    lastModified: typeof f.lastModified === 'number' ? f.lastModified : Date.now(),
    size: file.size,
    extra,
  };
}

interface CallContext {
  env: RelayClientEnv;
  prefix: string;
  method: string;
  time: number;
}

/** Makes one argument transferable; `path` names its place in the call ("arg_0", "arg_1_onProgress" ...). */
export async function serializeBridgeArg(arg: unknown, call: CallContext, path: string): Promise<unknown> {
  if (typeof arg === 'function') {
    const id = callbackId(call.prefix, call.method, call.time, path);
    const fn = arg as (...data: unknown[]) => unknown;
    // Stays for the page's life: an SDK event callback keeps delivering.
    call.env.transport.on(id, (...data: unknown[]) => {
      console.log('[robotTimRender callback received]', id, data.length, firstKeys(data[0]));
      fn(...data);
    });
    const ref: CallbackRef = { __callbackId: id };
    return ref;
  }
  if (isBlob(arg)) return serializeFileArg(arg, call.env.readAsDataUrl);
  if (Array.isArray(arg)) {
    const out: unknown[] = [];
    for (let i = 0; i < arg.length; i++) out.push(await serializeBridgeArg(arg[i], call, `${path}_${i}`));
    return out;
  }
  if (arg && typeof arg === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(arg))
      out[key] = await serializeBridgeArg((arg as Record<string, unknown>)[key], call, `${path}_${key}`);
    return out;
  }
  return arg;
}

/** One member per listed name; each answers the promise of the relay's reply. */
export function createTimProxy(
  env: RelayClientEnv,
  channel: string,
  prefix: string,
  methods: readonly string[],
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) {
    proxy[method] = async (...args: unknown[]) => {
      const call: CallContext = { env, prefix, method, time: callTime(env) };
      const sent: unknown[] = [];
      for (let i = 0; i < args.length; i++) sent.push(await serializeBridgeArg(args[i], call, `arg_${i}`));
      return env.transport.invoke(channel, { method, args: sent });
    };
  }
  return proxy;
}
