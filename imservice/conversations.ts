// Conversation operations of the service: each user's list, pins, drafts, unread counts and marks.
import { errorResult, okResult, type SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';
import { raiseConvEvent, raiseTotalUnread, type Handler, type OpContext } from './ops';
import {
  changeView,
  convJson,
  findConv,
  findPrefixed,
  int,
  isResult,
  listFor,
  obj,
  plain,
  text,
  totalUnread,
  unreadOf,
  viewOf,
  type Conv,
  type Params,
  type ViewState,
} from './world';

/**
 * Common path of the pin and draft operations: find the conversation, let `change` edit this
 * user's view of it, then raise one event. The event goes out even when the edit leaves the value
 * as it was, such as pinning a pinned conversation.
 */
function updateView(ctx: OpContext, p: Params, user: string, change: (v: ViewState) => void): SdkResult {
  const found = findConv(ctx.w, user, text(p.convId), int(p.convType) ?? 0, false);
  // findConv answers either a conversation or a failed result, so this test must come before
  // `found.key` is used; a failure goes back to the caller with nothing changed and no event.
  if (isResult(found)) return found;
  change(changeView(ctx.w, user, found.key));
  raiseConvEvent(ctx, 2, [found], user);
  return okResult(undefined);
}

/**
 * The conversation events raised below carry 0 when a conversation joins the user's list, 1 when
 * it is deleted and 2 when its state changes.
 */
export const conversationOps: Record<string, Handler> = {
  TIMConvGetConvList(ctx, _p, user) {
    return okResult(
      listFor(ctx.w, user).map((c) => convJson(ctx.w, c, user)),
      'json_param',
    );
  },
  // Conversations that are not found are left out without an error, so the answer can be shorter
  // than the request and callers must match entries by id, not by position.
  TIMConvGetConvInfo(ctx, p, user) {
    const asked = Array.isArray(p.json_get_conv_list_param) ? p.json_get_conv_list_param : [];
    const out: Params[] = [];
    for (const a of asked) {
      const q = obj(a);
      const found = findConv(
        ctx.w,
        user,
        text(q.get_conversation_list_param_conv_id),
        int(q.get_conversation_list_param_conv_type) ?? 0,
        false,
      );
      if (!isResult(found)) out.push(convJson(ctx.w, found, user));
    }
    return okResult(out);
  },
  TIMConvCreate(ctx, p, user) {
    const found = findConv(ctx.w, user, text(p.convId), int(p.convType) ?? 0, true);
    if (isResult(found)) return found;
    // Read before changeView is asked for a view to write to, so that a first-time conversation
    // can be told from a known one.
    const known = ctx.w.views.get(user)?.has(found.key) ?? false;
    const v = changeView(ctx.w, user, found.key);
    // Must be worked out before `hidden` is cleared. A new or previously deleted conversation
    // raises the event; creating one already visible only answers it.
    const added = !known || v.hidden;
    v.hidden = false;
    if (added) raiseConvEvent(ctx, 0, [found], user);
    return okResult(convJson(ctx.w, found, user));
  },
  TIMConvDelete(ctx, p, user) {
    const found = findConv(ctx.w, user, text(p.convId), int(p.convType) ?? 0, false);
    if (isResult(found)) return found;
    // Deleting only hides the conversation in this user's view; no message is removed here, and
    // TIMConvCreate shows it again.
    changeView(ctx.w, user, found.key).hidden = true;
    raiseConvEvent(ctx, 1, [found], user);
    raiseTotalUnread(ctx, user);
    return okResult(undefined);
  },
  TIMConvPinConversation(ctx, p, user) {
    // Only a literal true pins; a missing value, 1 or "true" unpins.
    return updateView(ctx, p, user, (v) => (v.pinned = p.isPinned === true));
  },
  TIMConvSetDraft(ctx, p, user) {
    const draft = p.draftParam;
    // Checked before the lookup, so a missing draft is reported even when the conversation does
    // not exist either.
    if (typeof draft !== 'object' || draft === null)
      return errorResult(TIM_ERR.invalidParams, 'draftParam is missing');
    return updateView(ctx, p, user, (v) => (v.draft = plain(draft)));
  },
  TIMConvCancelDraft(ctx, p, user) {
    return updateView(ctx, p, user, (v) => (v.draft = null));
  },
  TIMConvGetTotalUnreadMessageCount(ctx, _p, user) {
    return okResult({ conv_get_total_unread_message_count_result_unread_count: totalUnread(ctx.w, user) });
  },
  TIMConvCleanConversationUnreadMessageCount(ctx, p, user) {
    const { w } = ctx;
    const id = text(p.conversation_id);
    // Without an id, `found` stays null and the operation covers the user's whole list.
    const found = id ? findPrefixed(w, user, id) : null;
    if (isResult(found)) return found;
    const targets = found ? [found] : listFor(w, user);
    // Must be collected before the loop below moves readSeq, since the unread counts are taken
    // from the state being changed.
    const changed = targets.filter((c) => unreadOf(w, c, user) > 0);
    // Moves readSeq up to the last message, for example from 9 to 12 when that message has seq 12.
    // Empty conversations are skipped, and views already at the end are not written.
    for (const c of targets) {
      const last = c.messages[c.messages.length - 1];
      if (last && viewOf(w, user, c.key).readSeq !== last.seq) changeView(w, user, c.key).readSeq = last.seq;
    }
    if (changed.length) {
      raiseConvEvent(ctx, 2, changed, user);
      raiseTotalUnread(ctx, user);
    }
    return okResult(undefined);
  },
  // One bad id does not fail the call: it gets its own code in the results, in request order, and
  // the rest are still marked.
  TIMConvMarkConversation(ctx, p, user) {
    const { w } = ctx;
    const ids = Array.isArray(p.conversation_id_array) ? p.conversation_id_array.map(text) : [];
    const mark = int(p.mark_type) ?? 0;
    const results: Params[] = [];
    const changed: Conv[] = [];
    for (const id of ids) {
      const c = findPrefixed(w, user, id);
      if (isResult(c)) {
        results.push({
          conversation_operation_result_conversation_id: id,
          conversation_operation_result_result_code: c.code,
          conversation_operation_result_result_info: c.desc,
        });
        continue;
      }
      const v = changeView(w, user, c.key);
      // Marks are bits, so others survive: enabling 2 on marks 5 gives 7, and disabling 4 on 7
      // gives 3. Anything but a literal true disables.
      v.marks = p.enable_mark === true ? v.marks | mark : v.marks & ~mark;
      changed.push(c);
      results.push({
        conversation_operation_result_conversation_id: id,
        conversation_operation_result_result_code: 0,
        conversation_operation_result_result_info: '',
      });
    }
    // One event covers all marked conversations; none is raised when every id failed.
    if (changed.length) raiseConvEvent(ctx, 2, changed, user);
    return okResult(results);
  },
};
