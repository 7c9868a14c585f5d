// Parameter objects of the SDK operations, built from the page's plain arguments. Pure functions.
import type { PageCallback } from './types';

/** The SDK's group-information modify flags, keyed by the parameter that each one enables. */
export const modifyFlagMap = {
  group_modify_info_param_group_name: 1,
  group_modify_info_param_notification: 1 << 1,
  group_modify_info_param_introduction: 1 << 2,
  group_modify_info_param_face_url: 1 << 3,
  group_modify_info_param_add_option: 1 << 4,
  group_modify_info_param_max_member_num: 1 << 5,
  group_modify_info_param_visible: 1 << 6,
  group_modify_info_param_searchable: 1 << 7,
  group_modify_info_param_is_shutup_all: 1 << 8,
  group_modify_info_param_custom_info: 1 << 9,
  // Bit 31 as the SDK's signed 32-bit enum: -2147483648, never 2147483648.
  group_modify_info_param_owner: 1 << 31,
} as const;

/** The SDK's group-member modify flags, keyed the same way. */
export const modifyGroupMemberMap = {
  group_modify_member_info_msg_flag: 1,
  group_modify_member_info_member_role: 1 << 1,
  group_modify_member_info_shutup_time: 1 << 2,
  group_modify_member_info_name_card: 1 << 3,
  group_modify_member_info_custom_info: 1 << 4,
} as const;

/** Mark-as-unread type of the conversation mark operation. */
export const CONV_MARK_TYPE_UNREAD = 1 << 1;

/** A registration's callback that hands the page every argument of the SDK unchanged. */
export function forwardTo(callback: unknown): PageCallback {
  // The type is tested at each event, so a missing or non-function callback turns events into
  // no-ops instead of throwing inside the SDK's call.
  return (...args: unknown[]) =>
    typeof callback === 'function' ? (callback as PageCallback)(...args) : undefined;
}

/** `msg_getmsglist_param_is_forward` of the message list: false for older messages. */
export function isForwardDirection(direction: unknown): boolean {
  // Strict comparison with four values: 0, '0', '' and false mean older. Everything else gives
  // true, including 1, '1', null and undefined, so a caller that wants older messages must pass
  // one of the four.
  return !(direction === 0 || direction === '0' || direction === '' || direction === false);
}

/**
 * Cursor, count and direction are passed on without checks. With direction 0 and count 15 the
 * request asks for 15 messages with is_forward false; direction 1 changes only that flag to true.
 * The ramble flag is fixed here, whereas historyListParams lets the query choose it.
 */
export function msgListParams(
  convId: unknown,
  convType: unknown,
  lastMsg: unknown,
  direction: unknown,
  count: unknown,
) {
  return {
    conv_id: convId,
    conv_type: convType,
    params: {
      msg_getmsglist_param_last_msg: lastMsg,
      msg_getmsglist_param_count: count,
      msg_getmsglist_param_is_ramble: true,
      msg_getmsglist_param_is_forward: isForwardDirection(direction),
    },
    user_data: '',
  };
}

/**
 * Each name sets two independent switches: CLOUD or LOCAL decides ramble, NEWER or OLDER decides
 * forward. CLOUD_OLDER is also the default in historyListParams, so removing it would break
 * queries without a known getType.
 */
const GET_TYPE_FLAGS: Record<string, { ramble: boolean; forward: boolean }> = {
  LOCAL_OLDER: { ramble: false, forward: false },
  LOCAL_NEWER: { ramble: false, forward: true },
  CLOUD_OLDER: { ramble: true, forward: false },
  CLOUD_NEWER: { ramble: true, forward: true },
};

/**
 * Every field is optional and unchecked because the query comes from the page. Leaving out getType
 * or count selects a default; leaving out another filter keeps its parameter out of the request.
 */
export interface HistoryQuery {
  convId?: unknown;
  convType?: unknown;
  getType?: unknown;
  count?: unknown;
  lastMsg?: unknown;
  lastMsgSeq?: unknown;
  messageTypeList?: unknown;
  timeBegin?: unknown;
  timePeriod?: unknown;
  messageSeqArray?: unknown;
}

/**
 * Only undefined and null count as absent; 0, false and an empty string are set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isNonZero(value: unknown): boolean {
  // The isSet test is needed because Number(undefined) is NaN, which differs from 0 and would pass
  // as a value. Both 0 and '0' give false, while '1700000000' gives true.
  return isSet(value) && value !== '' && Number(value) !== 0;
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Parameters of the history list: only what the query gives is sent. */
export function historyListParams(option: HistoryQuery | null | undefined) {
  // A null or missing query becomes an empty one, so the defaults below apply and conv_id stays
  // undefined.
  const query: HistoryQuery = option ?? {};
  // Object.hasOwn keeps inherited names out: a getType of 'constructor' would otherwise find a
  // function on the prototype, and both flags would be undefined. Unknown names fall back to
  // CLOUD_OLDER.
  const flags =
    (typeof query.getType === 'string' && Object.hasOwn(GET_TYPE_FLAGS, query.getType)
      ? GET_TYPE_FLAGS[query.getType]
      : undefined) ?? GET_TYPE_FLAGS.CLOUD_OLDER;
  // A count of 0, null or undefined becomes 20, and 50 stays 50. The comparison is strict, so the
  // text '0' is sent as given.
  const params: Record<string, unknown> = {
    msg_getmsglist_param_is_ramble: flags.ramble,
    msg_getmsglist_param_is_forward: flags.forward,
    msg_getmsglist_param_count: isSet(query.count) && query.count !== 0 ? query.count : 20,
  };
  if (isSet(query.lastMsg)) params.msg_getmsglist_param_last_msg = query.lastMsg;
  // A sequence number of 0 is sent, because isSet looks only for null and undefined.
  if (isSet(query.lastMsgSeq)) params.msg_getmsglist_param_last_msg_seq = query.lastMsgSeq;
  // An empty list is left out, so it means no filter rather than a filter that lists nothing.
  if (isNonEmptyList(query.messageTypeList))
    params.msg_getmsglist_param_message_type_array = query.messageTypeList;
  // Here 0 means not given, unlike the sequence number above. The value goes out in its original
  // form; the numeric conversion serves only the test.
  if (isNonZero(query.timeBegin)) params.msg_getmsglist_param_time_begin = query.timeBegin;
  if (isNonZero(query.timePeriod)) params.msg_getmsglist_param_time_period = query.timePeriod;
  if (isNonEmptyList(query.messageSeqArray))
    params.msg_getmsglist_param_message_seq_array = query.messageSeqArray;
  return { conv_id: query.convId, conv_type: query.convType, params, user_data: '' };
}

/** One message at a sequence number (groups) or from a start time in Unix seconds (one-to-one). */
export function msgListByTimeParams(convId: unknown, convType: unknown, data: unknown) {
  const params: Record<string, unknown> = {
    msg_getmsglist_param_count: 1,
    msg_getmsglist_param_is_ramble: true,
    msg_getmsglist_param_is_forward: false,
  };
  // The type is converted first, so 2 and '2' both select the sequence number. Any other type,
  // such as 1, sends data as the start time. Just one of the two keys is present in a request.
  if (Number(convType) === 2) params.msg_getmsglist_param_last_msg_seq = data;
  else params.msg_getmsglist_param_time_begin = data;
  return { conv_id: convId, conv_type: convType, params, user_data: '' };
}

/**
 * The edit time is cut down to whole seconds: a nowMs of 1700000000999 gives 1700000000. The text
 * becomes the single element of a message, and user_define is JSON text, not an object.
 */
export function draftParams(convID: unknown, convType: unknown, text: unknown, nowMs: number) {
  return {
    convId: convID,
    convType,
    draftParam: {
      draft_edit_time: Math.floor(nowMs / 1000),
      draft_msg: { message_elem_array: [{ elem_type: 0, text_elem_content: text }] },
      draft_user_define: '{}',
    },
  };
}

/**
 * Takes one user id and wraps it in the list that the operation expects; passing an array here
 * would nest it.
 */
export function profileListParams(userID: unknown) {
  return {
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: [userID],
      friendship_getprofilelist_param_force_update: true,
    },
    user_data: '',
  };
}

/**
 * Only the identifier and the remark vary; friend type, group name, source and wording are the
 * same for each request.
 */
export function addFriendParams(userId: unknown, remark: unknown) {
  return {
    params: {
      friendship_add_friend_param_identifier: userId,
      // Two-way friend.
      friendship_add_friend_param_friend_type: 1,
      friendship_add_friend_param_remark: remark,
      friendship_add_friend_param_group_name: '好友',
      friendship_add_friend_param_add_source: 'AddSource_Type_Web',
      friendship_add_friend_param_add_wording: '',
    },
    user_data: '',
  };
}

/**
 * The flag names the field to change and must match the key that carries the value. Here it is 1
 * << 8, which is 256, paired with is_shutup_all.
 */
export function groupShutupParams(groupId: unknown, isShutupAll: unknown) {
  return {
    params: {
      group_modify_info_param_group_id: groupId,
      group_modify_info_param_modify_flag: modifyFlagMap.group_modify_info_param_is_shutup_all,
      group_modify_info_param_is_shutup_all: isShutupAll,
    },
  };
}

/**
 * Same shape as the mute request, but with the owner flag, whose value is negative: -2147483648.
 * It must stay signed, so avoid unsigned shifts when combining it with other flags.
 */
export function groupOwnerParams(groupId: unknown, ownerId: unknown) {
  return {
    params: {
      group_modify_info_param_group_id: groupId,
      group_modify_info_param_modify_flag: modifyFlagMap.group_modify_info_param_owner,
      group_modify_info_param_owner: ownerId,
    },
  };
}

/**
 * Uses the member flag map, not the group one: the name card is 1 << 3, which is 8. The same bit
 * in modifyFlagMap stands for the face URL.
 */
export function memberNameCardParams(groupId: unknown, id: unknown, name: unknown) {
  return {
    params: {
      group_modify_member_info_group_id: groupId,
      group_modify_member_info_identifier: id,
      group_modify_member_info_modify_flag: modifyGroupMemberMap.group_modify_member_info_name_card,
      group_modify_member_info_name_card: name,
    },
  };
}

export function revokeParams(convId: unknown, convType: unknown, jsonMsgParam: unknown) {
  // An undefined message becomes null, so the key is still present when the object is serialised
  // as JSON, which would drop undefined.
  return { conv_id: convId, conv_type: convType, json_msg_param: jsonMsgParam ?? null, user_data: '' };
}
