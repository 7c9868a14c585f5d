// Message operations of the service: sending and arriving messages, history pages, revoke, read state,
// extensions and receipts.
import { FIXTURE_END_TIME, messageId, type FixtureElem } from '../src/bridge/tim-electron-sdk/fixture';
import { errorResult, okResult, type SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';
import { raiseConvEvent, raiseTotalUnread, type Handler, type OpContext } from './ops';
import {
  c2cKey,
  changeView,
  convIdFor,
  findConv,
  findMessage,
  int,
  isResult,
  membersOf,
  messageJson,
  obj,
  plain,
  profileJson,
  requireGroup,
  text,
  touchMessage,
  unreadOf,
  viewOf,
  visibleMessages,
  type Conv,
  type Group,
  type Params,
  type StoredMessage,
} from './world';

/**
 * Stores messages by conversation, tells members about them and answers the SDK's message calls.
 * New messages, whether sent by the caller or delivered from another user, end in append, which
 * numbers, stores and announces them. Reading starts from a conversation or message looked up for
 * the calling user, and messageJson renders it for that viewer. The messages are shared by all
 * members, while the read position, cleared position, hidden flag and receive option belong to one
 * user's view and are changed through changeView. Sequence numbers rise by one within a
 * conversation, and paging, read state and receipts all depend on that order.
 */
const REVOKE_LIMIT_SECONDS = 120;
/**
 * The "invalid" top-level domain is reserved and does not resolve, so these addresses identify
 * media but cannot be fetched.
 */
const MEDIA_BASE = 'https://im-media.invalid/upload/';

/** Adds a message to a conversation and tells each member's clients what they now see. */
export function append(
  ctx: OpContext,
  conv: Conv,
  sender: string,
  elems: FixtureElem[],
  extra: Partial<StoredMessage> = {},
): StoredMessage {
  const { w } = ctx;
  const t = ctx.now();
  // A clock that lies before the end of the fixture would date new messages among the old ones;
  // the lower bound puts them at least one second after it.
  const time = Math.max(Math.floor(t / 1000), FIXTURE_END_TIME + 1);
  const last = conv.messages[conv.messages.length - 1];
  // The first message gets 1. Taking the last element as the highest number works only while
  // messages are appended in order and stay in the list.
  const seq = (last?.seq ?? 0) + 1;
  // The clock part stays below 2^32, and the counter separates messages made in the same
  // millisecond. With t = 1700000123456 and the counter rising to 7, this is 123456 * 4294 + 7 =
  // 530120071. The counter is raised here, before the id below uses it.
  const rand = Math.floor((t % 1_000_000) * 4294 + ++w.sent) >>> 0;
  // The fields in extra are spread last and so override these defaults, including id and seq if a
  // caller passed them.
  const m: StoredMessage = {
    id: messageId(9000 + (w.sent % 1000), seq, time, rand),
    seq,
    rand,
    time,
    clientTime: time,
    sender,
    elems,
    cloudCustom: '',
    status: 2,
    needReadReceipt: false,
    atUsers: [],
    offlinePush: undefined,
    extensions: null,
    ...extra,
  };
  // The list and the index hold the same object, so a later change such as a revocation shows
  // through both.
  conv.messages.push(m);
  conv.byId.set(m.id, m);
  touchMessage(w, conv, m);
  const members = membersOf(w, conv);
  // Remembers the flag from before it is cleared, because the second loop picks the event type by
  // it. All views are updated before the first event goes out, so no member is told of a
  // half-updated conversation.
  const wasHidden = new Map<string, boolean>();
  for (const userId of members) {
    const v = changeView(w, userId, conv.key);
    wasHidden.set(userId, v.hidden);
    v.hidden = false;
    // Senders have read their own message, so it does not count as unread for them.
    if (userId === sender) v.readSeq = seq;
  }
  for (const userId of members) {
    ctx.emit(userId, 'TIMAddRecvNewMsgCallback', () => [JSON.stringify([messageJson(w, m, conv, userId)])]);
    raiseConvEvent(ctx, wasHidden.get(userId) ? 0 : 2, [conv], userId);
    if (sender !== userId) raiseTotalUnread(ctx, userId);
  }
  return m;
}

/** The elements of a message as the service keeps them: media get an address; null when malformed. */
export function enrichElems(raw: unknown, key: string): FixtureElem[] | null {
  // One malformed element rejects the whole list, so a message is not stored with parts missing.
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const out: FixtureElem[] = [];
  for (const [i, e] of raw.entries()) {
    const elem = obj(plain(e));
    if (typeof elem.elem_type !== 'number') return null;
    const id = `${key}-${i}`;
    // Takes the last part of a path with either kind of slash. With key "in-7", the first element
    // and the path C:\pics\a b.png, the address ends in in-7-0/a%20b.png; an empty path or one
    // ending in a slash uses the fallback name.
    const base = (path: unknown, fallback: string) => {
      const name = text(path).split(/[\\/]/).pop() || fallback;
      return `${MEDIA_BASE}${id}/${encodeURIComponent(name)}`;
    };
    // The assignments fill only fields that are null or undefined, so ids and addresses already
    // given are kept. Types not listed pass through as they are.
    switch (elem.elem_type) {
      case 1:
        elem.image_elem_orig_id ??= `${id}-orig`;
        elem.image_elem_orig_url ??= base(elem.image_elem_orig_path, 'image.png');
        // Derived from the original's address, so it has to come after the line that fills that
        // in.
        elem.image_elem_thumb_url ??= `${elem.image_elem_orig_url as string}?thumb`;
        elem.image_elem_large_url ??= `${elem.image_elem_orig_url as string}?large`;
        break;
      case 2:
        elem.sound_elem_file_id ??= id;
        elem.sound_elem_url ??= base(elem.sound_elem_file_path, 'sound.amr');
        break;
      case 4:
        elem.file_elem_file_id ??= id;
        elem.file_elem_url ??= base(elem.file_elem_file_path, text(elem.file_elem_file_name) || 'file');
        break;
      case 9:
        elem.video_elem_video_id ??= `${id}-video`;
        elem.video_elem_video_url ??= base(elem.video_elem_video_path, 'video.mp4');
        elem.video_elem_image_url ??= base(elem.video_elem_image_path, 'cover.jpg');
        break;
    }
    out.push(elem as FixtureElem);
  }
  return out;
}

/**
 * When several fields are given, groupId wins over `to`, and well-formed elems win over text.
 */
export interface IncomingMessage {
  from: string;
  /** A one-to-one message goes to `viewer` unless `to` names another; a group message names the group. */
  to?: string;
  groupId?: string;
  /**
   * Becomes a single text element when elems is absent or malformed.
   */
  text?: string;
  elems?: FixtureElem[];
}

/** A message from another user arrives (as if sent on another device); answers it as `viewer` sees it. */
export function deliverIncoming(ctx: OpContext, message: IncomingMessage, viewer: string | null): Params {
  const { w } = ctx;
  const msg = obj(message);
  const from = text(msg.from);
  // Failures here are thrown, unlike in the handlers, which return an error result.
  if (!w.profiles.has(from)) throw new Error(`unknown sender ${from}`);
  const elems = msg.elems ? enrichElems(msg.elems, `in-${w.sent}`) : null;
  const body = elems ?? [{ elem_type: 0, text_elem_content: text(msg.text) }];
  let conv: Conv | SdkResult;
  if (msg.groupId) conv = findConv(w, from, text(msg.groupId), 2, false);
  else {
    const to = text(msg.to) || viewer;
    if (!to) throw new Error('nobody is logged in');
    conv = findConv(w, from, to, 1, true);
  }
  if (isResult(conv)) throw new Error(conv.desc);
  const m = append(ctx, conv, from, body);
  // A message between two other users is rendered as its sender sees it, since the viewer has no
  // side in that conversation.
  const reader = viewer && membersOf(w, conv).includes(viewer) ? viewer : from;
  return messageJson(w, m, conv, reader);
}

/**
 * Every check comes before append, so a refused message leaves no entry in the history and raises
 * no event. The answer is built by hand because it carries the message both as an object and as a
 * JSON string, along with the caller's user_data.
 */
function sendMessage(ctx: OpContext, p: Params, user: string): SdkResult {
  const { w } = ctx;
  const found = findConv(w, user, text(p.conv_id), int(p.conv_type) ?? 0, true);
  if (isResult(found)) return found;
  const msg = obj(p.params);
  // Append has not raised the counter yet, so a stored message makes the next key differ even
  // within the same millisecond. A clock of 36000 and a counter of 4 give "rs0-4", and the first
  // element becomes "rs0-4-0".
  const elems = enrichElems(msg.message_elem_array, `${ctx.now().toString(36)}-${w.sent}`);
  if (!elems)
    return errorResult(TIM_ERR.invalidParams, 'message_elem_array must be a non-empty list of elements');
  // The group's owner may still write while everyone else is muted.
  if (found.groupId) {
    const g = w.groups.get(found.groupId) as Group;
    if (g.shutupAll && g.owner !== user) return errorResult(TIM_ERR.muted, 'the group is muted');
  }
  const m = append(ctx, found, user, elems, {
    cloudCustom: text(msg.message_cloud_custom_str),
    needReadReceipt: msg.message_need_read_receipt === true,
    atUsers: Array.isArray(msg.message_group_at_user_array) ? msg.message_group_at_user_array.map(text) : [],
    offlinePush:
      msg.message_offline_push_config === undefined ? undefined : plain(msg.message_offline_push_config),
  });
  const json = messageJson(w, m, found, user);
  return {
    code: 0,
    desc: '',
    json_param: json,
    json_params: JSON.stringify(json),
    user_data: text(p.user_data),
  };
}

/**
 * Works on indexes into the caller's visible messages, oldest first, where a cursor of -1 means no
 * starting point. The message at the cursor is left out of the page; forward pages run from old to
 * new, backward pages from new to old.
 */
function getMsgList(ctx: OpContext, p: Params, user: string): SdkResult {
  const { w } = ctx;
  const found = findConv(w, user, text(p.conv_id), int(p.conv_type) ?? 0, false);
  // An unknown user reads as an empty history, while other lookup errors are passed on.
  if (isResult(found)) return found.code === TIM_ERR.invalidUser ? okResult([], 'json_params') : found;
  const q = obj(p.params);
  // A count of 0 or a missing one means 20, and a negative one becomes 1.
  const count = Math.max(1, int(q.msg_getmsglist_param_count) || 20);
  const forward = q.msg_getmsglist_param_is_forward === true;
  const list = visibleMessages(w, found, user);
  let cursor = -1;
  const lastMsg = q.msg_getmsglist_param_last_msg;
  if (lastMsg !== null && lastMsg !== undefined) {
    const ref = obj(lastMsg);
    const id = text(ref.message_msg_id);
    // The id is tried first; the sequence is a second chance when the id is missing or not visible
    // to the caller.
    cursor = id ? list.findIndex((m) => m.id === id) : -1;
    if (cursor < 0 && int(ref.message_seq) !== undefined)
      cursor = list.findIndex((m) => m.seq === int(ref.message_seq));
    if (cursor < 0)
      return errorResult(TIM_ERR.invalidParams, 'msg_getmsglist_param_last_msg is not in this conversation');
  } else if (int(q.msg_getmsglist_param_last_msg_seq) !== undefined) {
    // A cursor sequence splits the history where it lies, whether or not that message exists.
    const seq = int(q.msg_getmsglist_param_last_msg_seq) as number;
    // With sequences 1, 2, 5, 6 and a cursor sequence of 3, forward settles on index 1 and the
    // page starts at 5; backward settles on index 2 and the page starts at 2. A sequence beyond
    // the newest message puts the backward cursor past the end, so the page starts with the
    // newest.
    if (forward) cursor = list.reduce((at, m, i) => (m.seq <= seq ? i : at), -1);
    else {
      const at = list.findIndex((m) => m.seq >= seq);
      cursor = at < 0 ? list.length : at;
    }
  }
  const seqs = q.msg_getmsglist_param_message_seq_array;
  // Naming sequences bypasses the cursor position and the time and type filters; matches come
  // newest first, cut to count, and numbers that are not visible are skipped.
  if (Array.isArray(seqs) && seqs.length > 0) {
    const wanted = new Set(seqs.map(int));
    const picked = list.filter((m) => wanted.has(m.seq)).reverse();
    return okResult(
      picked.slice(0, count).map((m) => messageJson(w, m, found, user)),
      'json_params',
    );
  }
  const begin = int(q.msg_getmsglist_param_time_begin) ?? 0;
  const period = int(q.msg_getmsglist_param_time_period) ?? 0;
  const types = Array.isArray(q.msg_getmsglist_param_message_type_array)
    ? new Set(q.msg_getmsglist_param_message_type_array.map(int))
    : null;
  // A zero bound or an empty type set switches that filter off. Both ends are inclusive: begin
  // 1000 with period 60 keeps 1000 to 1060. The type is that of the first element only.
  const keep = (m: StoredMessage) =>
    (!begin || m.time >= begin) &&
    (!period || m.time <= begin + period) &&
    (!types || types.size === 0 || types.has(m.elems[0]?.elem_type));
  const page: StoredMessage[] = [];
  // Only kept messages fill the page, so the loops below run past filtered ones until count is
  // reached or the history ends.
  const take = (m: StoredMessage) => keep(m) && page.push(m);
  if (forward)
    for (let i = cursor + 1; i < list.length && page.length < count; i++) take(list[i] as StoredMessage);
  else {
    // A cursor on the oldest visible message gives -1, so the loop does not run and the empty page
    // marks the end of the history.
    const start = cursor < 0 ? list.length - 1 : cursor - 1;
    for (let i = start; i >= 0 && page.length < count; i--) take(list[i] as StoredMessage);
  }
  return okResult(
    page.map((m) => messageJson(w, m, found, user)),
    'json_params',
  );
}

export const messageOps: Record<string, Handler> = {
  TIMMsgGetMsgList: getMsgList,
  TIMMsgSendMessageV2: sendMessage,
  TIMMsgReportReaded(ctx, p, user) {
    const found = findConv(ctx.w, user, text(p.conv_id), int(p.conv_type) ?? 0, false);
    if (isResult(found)) return found;
    // Has to be read before readSeq moves, since afterwards there is nothing left to compare;
    // events are raised only if something was unread.
    const before = unreadOf(ctx.w, found, user);
    const last = found.messages[found.messages.length - 1];
    if (last) changeView(ctx.w, user, found.key).readSeq = last.seq;
    if (before > 0) {
      raiseConvEvent(ctx, 2, [found], user);
      raiseTotalUnread(ctx, user);
    }
    return okResult(undefined);
  },
  TIMMsgRevoke(ctx, p, user) {
    const { w } = ctx;
    const hit = findMessage(w, user, p.json_msg_param);
    if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
    const { conv, m } = hit;
    // Group owners may revoke other members' messages and are exempt from the time limit; in a
    // one-to-one conversation this is false for both sides.
    const owner = conv.groupId ? w.groups.get(conv.groupId)?.owner === user : false;
    if (m.sender !== user && !owner) return errorResult(TIM_ERR.permission, 'only the sender may revoke');
    // Whole seconds are compared, so a message of second 1000 can still be revoked during second
    // 1120 but not from 1121 on.
    if (Math.floor(ctx.now() / 1000) - m.time > REVOKE_LIMIT_SECONDS && !owner)
      return errorResult(TIM_ERR.revokeTimeLimit, 'revoke time limit exceeded');
    // The message stays in the list with its sequence, so numbering and other users' read
    // positions are unaffected.
    m.status = 6;
    touchMessage(w, conv, m);
    // Every member sees the revocation: the locator, the changed message (no elements) and the list.
    for (const viewer of membersOf(w, conv)) {
      ctx.emit(viewer, 'TIMSetMsgRevokeCallback', () => [
        JSON.stringify([
          {
            message_locator_conv_id: convIdFor(conv, viewer),
            message_locator_conv_type: conv.type,
            message_locator_is_revoked: true,
            message_locator_time: m.time,
            message_locator_seq: m.seq,
            message_locator_rand: m.rand,
            message_locator_is_self: m.sender === viewer,
          },
        ]),
      ]);
      ctx.emit(viewer, 'TIMSetMsgUpdateCallback', () => [JSON.stringify([messageJson(w, m, conv, viewer)])]);
      raiseConvEvent(ctx, 2, [conv], viewer);
    }
    return okResult(undefined);
  },
  TIMMsgFindMessages(ctx, p, user) {
    const ids = Array.isArray(p.json_message_id_array) ? p.json_message_id_array.map(text) : [];
    const out: Params[] = [];
    for (const id of ids) {
      // Ids that cannot be found for this user are left out, so the answer may be shorter than the
      // request.
      const hit = findMessage(ctx.w, user, { message_msg_id: id });
      if (hit) out.push(messageJson(ctx.w, hit.m, hit.conv, user));
    }
    return okResult(out, 'json_params');
  },
  TIMMsgClearHistoryMessage(ctx, p, user) {
    const found = findConv(ctx.w, user, text(p.conv_id), int(p.conv_type) ?? 0, false);
    if (isResult(found)) return found;
    const last = found.messages[found.messages.length - 1];
    // Only the caller's view moves; the stored messages remain, and other members keep their
    // history.
    if (last) changeView(ctx.w, user, found.key).clearedSeq = last.seq;
    raiseConvEvent(ctx, 2, [found], user);
    return okResult(undefined);
  },
  TIMMsgSetC2CReceiveMessageOpt(ctx, p, user) {
    const ids = Array.isArray(p.params) ? p.params.map(text) : [];
    const opt = int(p.opt) ?? 0;
    if (ids.length === 0 || opt < 0 || opt > 2)
      return errorResult(TIM_ERR.invalidParams, 'invalid params or opt');
    // Unknown users and the caller's own id are skipped without an error, so success does not mean
    // that each id was changed.
    for (const id of ids)
      if (ctx.w.profiles.has(id) && id !== user) changeView(ctx.w, user, c2cKey(user, id)).recvOpt = opt;
    return okResult(undefined);
  },
  TIMMsgSetGroupReceiveMessageOpt(ctx, p, user) {
    const g = requireGroup(ctx.w, text(p.group_id), user, false);
    if (isResult(g)) return g;
    const opt = int(p.opt) ?? 0;
    if (opt < 0 || opt > 2) return errorResult(TIM_ERR.invalidParams, 'invalid opt');
    // The option is kept in the same view that TIMGroupGetJoinedGroupList reads for its message
    // flags.
    changeView(ctx.w, user, `group:${g.id}`).recvOpt = opt;
    return okResult(undefined);
  },
  TIMMsgConvertVoiceToText(_ctx, p) {
    // Only an empty url is refused; any other gets the same fixed transcript.
    if (!text(p.url)) return errorResult(TIM_ERR.invalidParams, 'url is empty');
    return okResult('（语音转文字）好的，我知道了，稍后回复你。');
  },
  TIMMsgGetMessageExtensions(ctx, p, user) {
    const hit = findMessage(ctx.w, user, p.json_msg);
    if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
    // Extensions are null until the first one is set, which reads as an empty list here.
    return okResult(
      [...(hit.m.extensions ?? [])].map(([k, v]) => ({
        message_extension_key: k,
        message_extension_value: v,
      })),
    );
  },
  TIMMsgSetMessageExtensions(ctx, p, user) {
    const hit = findMessage(ctx.w, user, p.json_msg);
    if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
    const items = Array.isArray(p.json_extension_array) ? p.json_extension_array.map(obj) : [];
    // Each item gets its own result in request order: an empty key fails alone while the others
    // are stored. A repeated key keeps its last value.
    const results = items.map((item) => {
      const key = text(item.message_extension_key);
      if (!key)
        return {
          message_extension_result_code: TIM_ERR.invalidParams,
          message_extension_result_info: 'empty key',
        };
      hit.m.extensions ??= new Map();
      hit.m.extensions.set(key, text(item.message_extension_value));
      touchMessage(ctx.w, hit.conv, hit.m);
      return {
        message_extension_result_code: 0,
        message_extension_result_info: '',
        message_extension_item: {
          message_extension_key: key,
          message_extension_value: text(item.message_extension_value),
        },
      };
    });
    return okResult(results);
  },
  TIMMsgSendMessageReadReceipts(ctx, p, user) {
    const list = Array.isArray(p.json_msg_array) ? p.json_msg_array : [];
    if (list.length === 0) return errorResult(TIM_ERR.invalidParams, 'json_msg_array is empty');
    // One reference that cannot be found fails the whole call. Nothing is recorded here, because
    // the list of readers below is worked out from read positions.
    for (const ref of list)
      if (!findMessage(ctx.w, user, ref)) return errorResult(TIM_ERR.invalidParams, 'message not found');
    return okResult(undefined);
  },
  TIMMsgGetGroupMessageReadMemberList(ctx, p, user) {
    const { w } = ctx;
    const hit = findMessage(w, user, p.json_msg);
    if (!hit || !hit.conv.groupId) return errorResult(TIM_ERR.invalidParams, 'group message not found');
    const g = w.groups.get(hit.conv.groupId) as Group;
    // A member counts as a reader once their read position reaches the message: for sequence 8, a
    // position of 10 counts and 7 does not. The sender is left out, and all readers come in one
    // page, hence the fixed end markers.
    const readers = [...g.members.keys()].filter(
      (id) => id !== hit.m.sender && viewOf(w, id, hit.conv.key).readSeq >= hit.m.seq,
    );
    return okResult({
      group_message_read_member_list: readers.map((id) => profileJson(w, id)),
      next_seq: 0,
      is_finished: true,
    });
  },
  TIMMsgDownloadElemToPath() {
    // Media of the stand-in lives nowhere; saying so beats reporting a download that wrote nothing.
    return errorResult(TIM_ERR.downloadFailed, '文件下载失败：资源不存在');
  },
};
