// Message members: the message list with write-through and store answer, the history and by-time
// lists, arriving and changed messages, the store members and the members with built parameters.
import { isExcludedConversation, messageConversationIdOf } from './excluded';
import { messagesOfRows, parseJsonParams, readEventMessages } from './parse';
import {
  addFriendParams,
  draftParams,
  groupOwnerParams,
  groupShutupParams,
  historyListParams,
  memberNameCardParams,
  msgListByTimeParams,
  msgListParams,
  profileListParams,
  revokeParams,
  type HistoryQuery,
} from './params';
import { storeUserOrAnonymous } from './state';
import { callSdk, codeOf, errorMessage, type FacadeContext, type PageCallback } from './types';
import { saveMessagesToLocalDb } from './writeThrough';
import { CHANNELS } from '../contract';

/**
 * The handler registered with the SDK for a page's new-message or update callback: keeps the messages
 * of ordinary conversations (each filed by the store under its own conversation) and hands the page
 * the SDK's arguments unchanged.
 */
function messageEventHandler(ctx: FacadeContext, callback: unknown): PageCallback {
  // The save is started before the page's callback runs, and the page receives the original
  // arguments, not the filtered list. Messages of excluded conversations therefore still reach the
  // page; they are only kept out of the store.
  return (...args: unknown[]) => {
    // The type test comes first because the parsed list may hold strings, numbers or null, and the
    // conversation id is read only from objects. The excluded set is read from state at each
    // event, so a conversation excluded after registration is honoured by handlers already
    // registered.
    const kept = readEventMessages(args).filter(
      (message) =>
        typeof message === 'object' &&
        message !== null &&
        !isExcludedConversation(messageConversationIdOf(message), ctx.state._excludedConvIds),
    );
    // Not awaited, so the page's callback is not held up by the store write. An event whose
    // messages are all excluded or unreadable makes no store request.
    if (kept.length > 0) void saveMessagesToLocalDb(ctx, '', kept);
    return typeof callback === 'function' ? (callback as PageCallback)(...args) : undefined;
  };
}

/**
 * Builds the members as closures over one context. Reads go to the SDK and copy what they receive
 * into the store; only TIMMsgGetMsgList also falls back to the store when the SDK cannot answer.
 * The TIMLocalDb members skip the SDK and talk to the store alone.
 */
export function createMessageMembers(ctx: FacadeContext) {
  const { state } = ctx;
  // A function rather than a value, so the user is worked out from state at each store request. A
  // value taken here would stay fixed from the moment the members were created.
  const userId = () => storeUserOrAnonymous(state);

  async function TIMMsgGetMsgList(
    convId: unknown,
    convType: unknown,
    lastMsg: unknown = null,
    direction: unknown = 0,
    count: unknown = 15,
  ): Promise<unknown> {
    let answer: unknown;
    let threw = false;
    // The try covers just the SDK call. Parsing and saving come after it, so an error there is not
    // mistaken for an SDK failure and does not lead to the stored answer.
    try {
      answer = await callSdk(
        ctx,
        'TIMMsgGetMsgList',
        msgListParams(convId, convType, lastMsg, direction, count),
      );
    } catch (error) {
      threw = true;
      ctx.log.warn('[preload] TIMMsgGetMsgList failed, answering from the local store:', error);
    }
    if (!threw) {
      const list = parseJsonParams(answer);
      if (list.length > 0) {
        // Awaited, unlike in listAndKeep, so the page gets its answer only after the save has
        // settled. The SDK's answer is returned as it came, not the parsed list.
        await saveMessagesToLocalDb(ctx, convId, list);
        return answer;
      }
      // An empty list with code 0 is a real answer, such as the end of the history, and is
      // returned as it is. An empty list with another code falls through to the store.
      if (codeOf(answer) === 0) return answer;
    }
    // The newest stored messages, whatever cursor and direction were asked: enough to show the
    // conversation while the SDK cannot answer.
    try {
      const rows = await ctx.invoke(CHANNELS.dbGetMessages.name, { userId: userId(), convId, limit: count });
      // Shaped like an SDK answer, with json_params as a list and not as text. A reply that is not
      // an array counts as no rows and still gives code 0.
      return { code: 0, json_params: messagesOfRows(Array.isArray(rows) ? rows : []) };
    } catch (error) {
      ctx.log.warn('[preload] local message read failed:', error);
      // When both the SDK and the store fail, the call resolves with code -1 and an empty list, so
      // callers must check the code and not wait for a rejection.
      return { code: -1, json_params: [] };
    }
  }

  // Shared by the history and by-time reads. A failed SDK call rejects to the page with no stored
  // answer in its place, and the save runs in the background without delaying the answer.
  async function listAndKeep(convId: unknown, param: unknown): Promise<unknown> {
    const answer = await callSdk(ctx, 'TIMMsgGetMsgList', param);
    const list = parseJsonParams(answer);
    if (list.length > 0) void saveMessagesToLocalDb(ctx, convId, list);
    return answer;
  }

  function TIMMsgGetHistoryMessageList(option?: HistoryQuery | null): Promise<unknown> {
    const param = historyListParams(option);
    // The conversation id is taken from the built parameters, since the query itself may be null
    // or missing.
    return listAndKeep(param.conv_id, param);
  }

  function TIMMsgGetMsgListByTime(convId: unknown, convType: unknown, data: unknown = ''): Promise<unknown> {
    return listAndKeep(convId, msgListByTimeParams(convId, convType, data));
  }

  function TIMAddRecvNewMsgCallback(callback: unknown): Promise<unknown> {
    // The map leads from the page's callback to the wrapper that the SDK knows. Registering the
    // same callback again overwrites its entry, after which the old wrapper could no longer be
    // found, so its removal is requested first. A failed removal is only logged and does not stop
    // the new registration.
    const previous = state.recvNewMsgCallbackMap.get(callback);
    if (previous) {
      callSdk(ctx, 'TIMRemoveRecvNewMsgCallback', { user_data: '', callback: previous }).catch(
        (error: unknown) => ctx.log.warn('[preload] TIMRemoveRecvNewMsgCallback failed:', error),
      );
    }
    const handler = messageEventHandler(ctx, callback);
    state.recvNewMsgCallbackMap.set(callback, handler);
    return callSdk(ctx, 'TIMAddRecvNewMsgCallback', { user_data: '', callback: handler });
  }

  async function TIMRemoveRecvNewMsgCallback(callback: unknown): Promise<unknown> {
    const handler = state.recvNewMsgCallbackMap.get(callback);
    // A callback that was never added, or was already removed, resolves to undefined without
    // asking the SDK.
    if (!handler) return undefined;
    state.recvNewMsgCallbackMap.delete(callback);
    return callSdk(ctx, 'TIMRemoveRecvNewMsgCallback', { user_data: '', callback: handler });
  }

  // The wrapper is not recorded in recvNewMsgCallbackMap, so TIMRemoveRecvNewMsgCallback does not
  // find a callback registered here.
  function TIMSetMsgUpdateCallback(callback: unknown): Promise<unknown> {
    return callSdk(ctx, 'TIMSetMsgUpdateCallback', {
      user_data: '',
      callback: messageEventHandler(ctx, callback),
    });
  }

  // Store members: the store's answer, or a rejection with the request's failure.
  const TIMLocalDbGetConversationList = () =>
    ctx.invoke(CHANNELS.dbGetConversationList.name, { userId: userId() });
  const TIMLocalDbGetConversation = (convId: unknown) =>
    ctx.invoke(CHANNELS.dbGetConversation.name, { userId: userId(), conversationId: convId });
  const TIMLocalDbClearConversationList = () =>
    ctx.invoke(CHANNELS.dbClearConversations.name, { userId: userId() });
  // Uses the same channel as the fallback of TIMMsgGetMsgList, but adds beforeTime and returns the
  // store's reply as it is, without turning rows into messages.
  const TIMLocalDbGetMessages = (convId: unknown, limit: unknown, beforeTime: unknown) =>
    ctx.invoke(CHANNELS.dbGetMessages.name, { userId: userId(), convId, limit, beforeTime });
  const TIMLocalDbSearchMessages = (keyword: unknown, limit: unknown) =>
    ctx.invoke(CHANNELS.dbSearchMessages.name, { userId: userId(), keyword, limit });
  const TIMLocalDbGetMessagesByDate = (
    convId: unknown,
    startTime: unknown,
    endTime: unknown,
    limit: unknown,
  ) => ctx.invoke(CHANNELS.dbGetMessagesByDate.name, { userId: userId(), convId, startTime, endTime, limit });
  const TIMLocalDbClearMessages = (convId: unknown) =>
    ctx.invoke(CHANNELS.dbClearMessages.name, { userId: userId(), convId });

  async function TIMLocalDbSelfTest(): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch, and
      // the page would get an error in place of a result with success false.
      return await ctx.invoke(CHANNELS.dbSelfTest.name);
    } catch (error) {
      return { success: false, error: errorMessage(error), steps: [] };
    }
  }

  const TIMLocalDbSaveMessages = (convId: unknown, messageList: unknown) =>
    saveMessagesToLocalDb(ctx, convId ?? '', messageList);

  // Members with built parameters.
  const TIMProfileGetUserProfileList = (userID: unknown) =>
    callSdk(ctx, 'TIMProfileGetUserProfileList', profileListParams(userID));
  // The clock is read here and passed in, which keeps draftParams a pure function.
  const TIMConvSetDraft = (convID: unknown, convType: unknown, text: unknown) =>
    callSdk(ctx, 'TIMConvSetDraft', draftParams(convID, convType, text, ctx.now()));
  // This userId is the friend to add and hides the outer userId function, which gives the store's
  // user.
  const TIMFriendshipAddFriend = (userId: unknown, remark: unknown) =>
    callSdk(ctx, 'TIMFriendshipAddFriend', addFriendParams(userId, remark));
  // Shares the SDK operation TIMGroupModifyGroupInfo with TIMGroupChangeGroupOwner; the modify
  // flag in the parameters tells the two changes apart.
  const TIMGroupSetShutup = (groupId: unknown, isShutupAll: unknown) =>
    callSdk(ctx, 'TIMGroupModifyGroupInfo', groupShutupParams(groupId, isShutupAll));
  const TIMGroupMemberNameCard = (groupId: unknown, id: unknown, name: unknown) =>
    callSdk(ctx, 'TIMGroupModifyMemberInfo', memberNameCardParams(groupId, id, name));
  const TIMGroupChangeGroupOwner = (groupId: unknown, ownerId: unknown) =>
    callSdk(ctx, 'TIMGroupModifyGroupInfo', groupOwnerParams(groupId, ownerId));
  const TIMMsgRevoke = (convId: unknown, convType: unknown, jsonMsgParam: unknown = null) =>
    callSdk(ctx, 'TIMMsgRevoke', revokeParams(convId, convType, jsonMsgParam));

  // No member uses `this`, so the page may detach or copy them freely.
  return {
    TIMMsgGetMsgList,
    TIMMsgGetHistoryMessageList,
    TIMMsgGetMsgListByTime,
    TIMAddRecvNewMsgCallback,
    TIMRemoveRecvNewMsgCallback,
    TIMSetMsgUpdateCallback,
    TIMLocalDbGetConversationList,
    TIMLocalDbGetConversation,
    TIMLocalDbClearConversationList,
    TIMLocalDbGetMessages,
    TIMLocalDbSearchMessages,
    TIMLocalDbGetMessagesByDate,
    TIMLocalDbClearMessages,
    TIMLocalDbSelfTest,
    TIMLocalDbSaveMessages,
    TIMProfileGetUserProfileList,
    TIMConvSetDraft,
    TIMFriendshipAddFriend,
    TIMGroupSetShutup,
    TIMGroupMemberNameCard,
    TIMGroupChangeGroupOwner,
    TIMMsgRevoke,
  };
}
