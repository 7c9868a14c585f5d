// What the SDK's two halves say to each other, and the shapes every operation answers in.
// Runs in pages and in the main process alike: no imports.

/** The SDK's answer to one operation. `code` 0 means success; a failure is an answer, never a rejection. */
export interface SdkResult {
  code: number;
  desc: string;
  json_param: unknown;
  /** Absent in a login's answer. */
  json_params?: unknown;
  user_data: string;
}

/** Request from a page's `TimRender` to the process's `TimMain`: answers `SdkResult` (a number for `TIMInit`). */
export const TIM_SDK_CALL_CHANNEL = 'tim-sdk:call';
/** One-way, main to page: (callbackId, argumentList) for a callback the page registered. */
export const TIM_SDK_EVENT_CHANNEL = 'tim-sdk:event';
/**
 * Synchronous request: the SDK provider variable the process was started with, so pages choose as main
 * did. Served by start-up's SDK step, whichever half it chose.
 */
export const TIM_SDK_PROVIDER_ENV_CHANNEL = 'tim-sdk:provider-env';

/** Every channel of the SDK's own; the page API's generic `invoke` must refuse these. */
export const TIM_SDK_CHANNELS: readonly string[] = [
  TIM_SDK_CALL_CHANNEL,
  TIM_SDK_EVENT_CHANNEL,
  TIM_SDK_PROVIDER_ENV_CHANNEL,
];

// The IM service's HTTP surface, as the SDK's connection and the service both use it.
/** An operation is a POST to this path followed by its name. */
export const CALL_PATH = '/v1/call/';
/** The WebSocket of an instance's events. */
export const EVENTS_PATH = '/v1/events';
/** The test-only control requests. */
export const CONTROL_PATH = '/v1/control';
/** The SDK instance a call comes from. */
export const INSTANCE_HEADER = 'x-tim-instance';

/** A function of the parameter object on its way to the main half. */
export interface CallbackMarker {
  __timSdkCallback: string;
}

export interface TimCallRequest {
  op: string;
  /** The operation's parameter object with its `callback` replaced by a `CallbackMarker`. */
  param: unknown;
}

/** Event registrations that hold one callback per page (a later registration replaces the earlier). */
export const SINGLE_CALLBACK_REGISTRATIONS = [
  'TIMSetConvEventCallback',
  'TIMSetMsgUpdateCallback',
  'TIMSetMsgRevokeCallback',
  'TIMSetKickedOfflineCallback',
  'TIMSetMsgReadedReceiptCallback',
  'TIMSetConvTotalUnreadMessageCountChangedCallback',
] as const;

/** Operations that hold one callback per page: those registrations, and the send's result. */
export const SINGLE_CALLBACK_OPERATIONS = [...SINGLE_CALLBACK_REGISTRATIONS, 'TIMMsgSendMessageV2'] as const;

/** Every operation of the SDK that this package serves. */
export const TIM_OPERATIONS = [
  'TIMInit',
  'TIMUninit',
  'TIMLogin',
  'TIMLogout',
  'TIMGetLoginUserID',
  'TIMGetLoginStatus',
  'TIMConvGetConvList',
  'TIMConvGetConvInfo',
  'TIMConvCreate',
  'TIMConvDelete',
  'TIMConvPinConversation',
  'TIMConvSetDraft',
  'TIMConvCancelDraft',
  'TIMConvGetTotalUnreadMessageCount',
  'TIMConvCleanConversationUnreadMessageCount',
  'TIMConvMarkConversation',
  'TIMMsgGetMsgList',
  'TIMMsgSendMessageV2',
  'TIMMsgReportReaded',
  'TIMMsgRevoke',
  'TIMMsgFindMessages',
  'TIMMsgClearHistoryMessage',
  'TIMMsgSetC2CReceiveMessageOpt',
  'TIMMsgSetGroupReceiveMessageOpt',
  'TIMMsgConvertVoiceToText',
  'TIMMsgGetMessageExtensions',
  'TIMMsgSetMessageExtensions',
  'TIMMsgSendMessageReadReceipts',
  'TIMMsgGetGroupMessageReadMemberList',
  'TIMMsgDownloadElemToPath',
  'TIMProfileGetUserProfileList',
  'TIMFriendshipGetFriendsInfo',
  'TIMFriendshipAddFriend',
  'TIMGroupGetJoinedGroupList',
  'TIMGroupGetGroupInfoList',
  'TIMGroupGetMemberInfoList',
  'TIMGroupModifyGroupInfo',
  'TIMGroupModifyMemberInfo',
  'TIMGroupQuit',
  'TIMGroupDelete',
  'TIMAddRecvNewMsgCallback',
  'TIMRemoveRecvNewMsgCallback',
  ...SINGLE_CALLBACK_REGISTRATIONS,
] as const;

export type TimOperation = (typeof TIM_OPERATIONS)[number];

export function isTimOperation(op: unknown): op is TimOperation {
  return typeof op === 'string' && (TIM_OPERATIONS as readonly string[]).includes(op);
}

export function isCallbackMarker(value: unknown): value is CallbackMarker {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { __timSdkCallback?: unknown }).__timSdkCallback === 'string'
  );
}

/** Marks a success whose text field is only its value's JSON: the IM service sends the value alone. */
export const TEXT_OF = Symbol('text of');

/**
 * Success answer: `parsed` in one field and its JSON text in the other (`parsedIn` names the parsed one).
 * The text is written when first read, which over the network is never.
 */
export function okResult(parsed: unknown, parsedIn: 'json_param' | 'json_params' = 'json_param'): SdkResult {
  const value = parsed ?? '';
  const textField = parsedIn === 'json_param' ? 'json_params' : 'json_param';
  const out = { code: 0, desc: '', json_param: value, json_params: value, user_data: '' } as SdkResult &
    Record<symbol, string>;
  let text: string | undefined;
  Object.defineProperty(out, textField, {
    enumerable: true,
    configurable: true,
    get: () => (text ??= parsed === undefined ? '' : JSON.stringify(parsed)),
  });
  Object.defineProperty(out, TEXT_OF, { value: parsedIn, enumerable: false });
  return out;
}

/** Failure answer: the native text in both fields. */
export function errorResult(code: number, desc: string): SdkResult {
  return { code, desc, json_param: desc, json_params: desc, user_data: '' };
}
