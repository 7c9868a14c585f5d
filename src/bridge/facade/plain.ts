// Members that build the SDK's parameter object from plain arguments and answer the SDK's result
// unchanged. None of them touches the store: a cleared history or a quit group keeps its stored rows.
import { CONV_MARK_TYPE_UNREAD, forwardTo } from './params';
import { callSdk, type FacadeContext } from './types';

/**
 * Describes a table entry: the parameters may depend only on the page's arguments, as a builder
 * gets neither the context nor the state.
 */
interface PlainMember {
  /** The SDK operation called. */
  op: string;
  /** The parameter object; absent for operations that take none. */
  params?: (...args: unknown[]) => unknown;
}

/**
 * The key is the name the page calls and op is the operation the SDK receives; they can differ.
 * With `satisfies` the entries are checked against PlainMember while the exact keys are kept, and
 * PlainMemberName depends on those keys.
 */
export const PLAIN_MEMBERS = {
  TIMInit: { op: 'TIMInit' },
  TIMUninit: { op: 'TIMUninit' },
  TIMConvCreate: {
    op: 'TIMConvCreate',
    // Key spelling varies between operations: convId and userData here, conv_id and user_data
    // elsewhere. The names belong to each operation's parameters, so they should not be unified.
    params: (convId, convType) => ({ convId, convType, userData: '' }),
  },
  TIMConvGetConvInfo: {
    op: 'TIMConvGetConvInfo',
    // Asks for one conversation, wrapped in a list of one id and type pair.
    params: (convId, convType) => ({
      json_get_conv_list_param: [
        { get_conversation_list_param_conv_id: convId, get_conversation_list_param_conv_type: convType },
      ],
      user_data: '',
    }),
  },
  TIMMsgSetC2CReceiveMessageOpt: {
    op: 'TIMMsgSetC2CReceiveMessageOpt',
    params: (params, opt) => ({ params, opt, user_data: '' }),
  },
  TIMMsgSetGroupReceiveMessageOpt: {
    op: 'TIMMsgSetGroupReceiveMessageOpt',
    params: (groupId, opt) => ({ group_id: groupId, opt, user_data: '' }),
  },
  TIMConvPinConversation: {
    op: 'TIMConvPinConversation',
    params: (convId, convType, isPinned) => ({ convId, convType, isPinned, user_data: '' }),
  },
  TIMGroupGetJoinedGroupList: { op: 'TIMGroupGetJoinedGroupList' },
  TIMMsgReportReaded: {
    op: 'TIMMsgReportReaded',
    // The default replaces only a missing or undefined message; an explicit null is passed on just
    // the same.
    params: (convId, convType, jsonMsgParam = null) => ({
      conv_id: convId,
      conv_type: convType,
      json_msg_param: jsonMsgParam,
      user_data: '',
    }),
  },
  TIMMsgConvertVoiceToText: {
    op: 'TIMMsgConvertVoiceToText',
    // The language is fixed, so the page chooses only the recording's URL.
    params: (url) => ({ url, language: 'zh' }),
  },
  TIMFriendshipGetFriendsInfo: {
    op: 'TIMFriendshipGetFriendsInfo',
    params: (userId) => ({ params: [userId], user_data: '' }),
  },
  TIMGroupGetGroupInfoList: {
    op: 'TIMGroupGetGroupInfoList',
    // A text that does not parse throws here, which fails the call before the SDK is asked.
    params: (groupIdsJson) => ({ groupIds: JSON.parse(groupIdsJson as string) as unknown, data: '' }),
  },
  TIMConvCancelDraft: {
    op: 'TIMConvCancelDraft',
    params: (convID, convType) => ({ convId: convID, convType }),
  },
  TIMConvGetTotalUnreadMessageCount: {
    op: 'TIMConvGetTotalUnreadMessageCount',
    params: () => ({ user_data: '' }),
  },
  TIMConvCleanConversationUnreadMessageCount: {
    op: 'TIMConvCleanConversationUnreadMessageCount',
    // Empty id, timestamp and sequence: every conversation at once.
    params: () => ({ conversation_id: '', clean_timestamp: '', clean_sequence: '' }),
  },
  TIMSetConvTotalUnreadMessageCountChangedCallback: {
    op: 'TIMSetConvTotalUnreadMessageCountChangedCallback',
    // The wrapper made by forwardTo is not kept, so nothing here can later look it up by the
    // page's callback.
    params: (callback) => ({ user_data: '', callback: forwardTo(callback) }),
  },
  TIMMsgFindMessages: {
    op: 'TIMMsgFindMessages',
    params: (msgId) => ({ json_message_id_array: [msgId], user_data: '' }),
  },
  TIMMsgGetMessageExtensions: {
    op: 'TIMMsgGetMessageExtensions',
    params: (jsonMsg) => ({ json_msg: jsonMsg, user_data: '' }),
  },
  TIMMsgSetMessageExtensions: {
    op: 'TIMMsgSetMessageExtensions',
    params: (msg, arr) => ({ json_msg: msg, json_extension_array: arr }),
  },
  TIMConvMarkConversation: {
    op: 'TIMConvMarkConversation',
    // The id is the type and the conversation id joined by an underscore: type 1 and id 'abc' give
    // '1_abc'. The mark type is fixed, and the third argument only switches that mark on or off.
    params: (convId, type, mark) => ({
      conversation_id_array: [`${String(type)}_${String(convId)}`],
      mark_type: CONV_MARK_TYPE_UNREAD,
      enable_mark: mark,
    }),
  },
  TIMGroupGetMemberInfoList: {
    op: 'TIMGroupGetMemberInfoList',
    // First page only.
    params: (groupId) => ({
      params: {
        group_get_members_info_list_param_group_id: groupId,
        group_get_members_info_list_param_next_seq: 0,
      },
    }),
  },
  TIMGroupQuit: { op: 'TIMGroupQuit', params: (groupId) => ({ groupId }) },
  TIMGroupDelete: { op: 'TIMGroupDelete', params: (groupId) => ({ groupId }) },
  TIMMsgClearHistoryMessage: {
    op: 'TIMMsgClearHistoryMessage',
    params: (convId, convType) => ({ conv_id: convId, conv_type: convType }),
  },
  TIMSetMsgRevokeCallback: {
    op: 'TIMSetMsgRevokeCallback',
    params: (callback) => ({ user_data: '', callback: forwardTo(callback) }),
  },
  TIMSetKickedOfflineCallbackParam: {
    op: 'TIMSetKickedOfflineCallback',
    // The member's name ends in Param but the operation's does not, so op cannot be derived from
    // the key.
    params: (callback) => ({ user_data: '', callback: forwardTo(callback) }),
  },
  TIMSetMsgReadedReceiptCallback: {
    op: 'TIMSetMsgReadedReceiptCallback',
    params: (callback) => ({ callback: forwardTo(callback), user_data: '' }),
  },
  TIMMsgSendMessageReadReceipts: {
    op: 'TIMMsgSendMessageReadReceipts',
    params: (msg) => ({ json_msg_array: msg, user_data: '' }),
  },
  TIMMsgGetGroupMessageReadMemberList: {
    op: 'TIMMsgGetGroupMessageReadMemberList',
    // The page supplies the complete parameter object with the SDK's own key names; nothing is
    // added or checked here.
    params: (param) => param,
  },
  TIMMsgDownloadElemToPath: { op: 'TIMMsgDownloadElemToPath', params: (param) => param },
} satisfies Record<string, PlainMember>;

/**
 * Derived from the table, so a new entry there extends this type and the created members without
 * further edits.
 */
export type PlainMemberName = keyof typeof PLAIN_MEMBERS;

/**
 * Arguments are typed unknown for each member, so the compiler does not catch a wrong count or
 * order; the builders in the table define what is expected.
 */
export type PlainMembers = Record<PlainMemberName, (...args: unknown[]) => Promise<unknown>>;

export function createPlainMembers(ctx: FacadeContext): PlainMembers {
  // The cast holds only once the loop has filled in a member for each table key, so the object
  // must not be handed out earlier.
  const members = {} as PlainMembers;
  // Object.entries types its keys as plain strings, hence the cast. It also widens each entry to
  // PlainMember, so the optional params can be read on entries that lack it.
  for (const [name, member] of Object.entries(PLAIN_MEMBERS) as [PlainMemberName, PlainMember][]) {
    const build = member.params;
    // The async wrapper turns an exception in a builder into a rejected promise.
    // TIMGroupGetGroupInfoList called with the text '[1,' makes JSON.parse throw, and the page
    // sees a rejection, not a synchronous error. Without a builder, callSdk gets no parameter
    // argument, and whatever the page passed is ignored.
    members[name] = async (...args: unknown[]) =>
      build ? callSdk(ctx, member.op, build(...args)) : callSdk(ctx, member.op);
  }
  return members;
}
