// The IM service's world as it answers from it: users, groups, conversations with their messages and
// each user's view of each conversation. Kept in memory for answering; every change is marked here and
// written to the data file by the caller before the operation is answered (see db.ts).
import type { FixtureElem } from '../src/bridge/tim-electron-sdk/fixture';
import { errorResult, type SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';

export interface StoredMessage {
  id: string;
  /**
   * Position within its conversation, compared with the `readSeq` and `clearedSeq` of a view.
   * Unread counting stops at the first old number it meets, so messages have to stay in ascending
   * `seq`.
   */
  seq: number;
  rand: number;
  time: number;
  clientTime: number;
  sender: string;
  elems: FixtureElem[];
  cloudCustom: string;
  /**
   * At 6 the message keeps its place in the conversation but is rendered without elements and left
   * out of unread counts.
   */
  status: number;
  needReadReceipt: boolean;
  atUsers: string[];
  offlinePush: unknown;
  /** Created at the first extension set. */
  extensions: Map<string, string> | null;
}

export interface Conv {
  key: string;
  type: 1 | 2;
  /**
   * The two users in a one-to-one conversation, null for a group, where `groupId` is set instead.
   * The order within the pair carries no meaning; `c2cKey` does the sorting.
   */
  pair: [string, string] | null;
  groupId: string | null;
  messages: StoredMessage[];
  /**
   * The same messages by id. Lookups by id read this map while lists and unread counts read
   * `messages`, so a message has to be in both.
   */
  byId: Map<string, StoredMessage>;
}

/**
 * What one user sees of one conversation. The messages themselves are shared between the members,
 * so clearing or reading moves a number here and leaves the conversation untouched.
 */
export interface ViewState {
  hidden: boolean;
  pinned: boolean;
  draft: unknown;
  readSeq: number;
  /**
   * Messages up to and including this `seq` are invisible to the user; 0 means nothing was
   * cleared.
   */
  clearedSeq: number;
  recvOpt: number;
  marks: number;
}

export interface Member {
  role: number;
  nameCard: string;
  joinTime: number;
}

export interface Group {
  id: string;
  name: string;
  type: string;
  owner: string;
  notification: string;
  introduction: string;
  faceUrl: string;
  createTime: number;
  shutupAll: boolean;
  members: Map<string, Member>;
  dismissed: boolean;
}

export interface Profile {
  id: string;
  nick: string;
  faceUrl: string;
  gender: number;
  selfSignature: string;
}

/** What an operation changed, written to the data file in one transaction before it is answered. */
export interface Changes {
  /**
   * Keyed by message id, so a message touched twice in one operation is held once. The
   * conversation travels along because a message does not name the one it belongs to.
   */
  messages: Map<string, { conv: Conv; m: StoredMessage }>;
  views: Set<string>;
  groups: Set<string>;
  members: Set<string>;
  friends: Set<string>;
  convs: Set<string>;
}

export interface World {
  profiles: Map<string, Profile>;
  serviceAccounts: Set<string>;
  convs: Map<string, Conv>;
  /**
   * User id, then conversation key, then that user's view. An entry here is also what puts a
   * conversation on the user's list.
   */
  views: Map<string, Map<string, ViewState>>;
  groups: Map<string, Group>;
  friends: Map<string, Map<string, string>>;
  /** Messages made by the service so far: part of every new message id. */
  sent: number;
  changes: Changes;
}

export type Params = Record<string, unknown>;

export const MEMBER_ROLE = { member: 200, owner: 400 };

/**
 * Builds new collections on each call, so two worlds, or two rounds of changes, never share a set.
 */
export function emptyChanges(): Changes {
  return {
    messages: new Map(),
    views: new Set(),
    groups: new Set(),
    members: new Set(),
    friends: new Set(),
    convs: new Set(),
  };
}

export function emptyWorld(): World {
  return {
    profiles: new Map(),
    serviceAccounts: new Set(),
    convs: new Map(),
    views: new Map(),
    groups: new Map(),
    friends: new Map(),
    sent: 0,
    changes: emptyChanges(),
  };
}

/**
 * Anything but a plain object, such as null, an array or a string, becomes an empty one, so
 * reading a field of a malformed parameter gives undefined instead of throwing.
 */
export function obj(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Numbers are accepted as ids: 42 becomes "42". Other types give the empty string, which callers
 * such as `findConv` treat as missing.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function int(value: unknown): number | undefined {
  // Blank strings are kept from `Number`, which would turn them into 0; they end up undefined like
  // other non-numbers. "12.7" gives 12, -3.9 gives -3 and "abc" gives undefined.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** A plain-data copy of what a client sent: nothing it holds can reach the service's state. */
export function plain<T>(value: T): T {
  // `JSON.stringify` returns undefined for undefined, and `JSON.parse` would throw on that, so it
  // is passed through.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Both sides reach the same conversation because the smaller id goes first: ("bob", "amy") and
 * ("amy", "bob") both give "c2c:amy|bob".
 */
export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`;
}

/**
 * Tells an error answer from a `Group` or `Conv` in the unions returned below. It works as long as
 * neither of those types has both a `code` and a `desc` field.
 */
export function isResult(x: unknown): x is SdkResult {
  return typeof x === 'object' && x !== null && 'code' in x && 'desc' in x;
}

// ------------------------------------------------------------------------------------------
// Change marks

export function touchView(w: World, userId: string, key: string): void {
  // Both ids go into one string because a Set compares strings by value, so repeated marks
  // collapse into one. The newline keeps the two parts separable.
  w.changes.views.add(`${userId}\n${key}`);
}

export function touchMessage(w: World, conv: Conv, m: StoredMessage): void {
  w.changes.messages.set(m.id, { conv, m });
}

export function touchGroup(w: World, g: Group): void {
  w.changes.groups.add(g.id);
}

/** A member added, changed or removed: the row follows the group's map. */
export function touchMember(w: World, groupId: string, userId: string): void {
  w.changes.members.add(`${groupId}\n${userId}`);
}

export function touchFriend(w: World, userId: string, friendId: string): void {
  w.changes.friends.add(`${userId}\n${friendId}`);
}

// ------------------------------------------------------------------------------------------
// Model helpers

export function viewOf(w: World, userId: string, key: string, readSeq = 0): ViewState {
  // Asking for a view creates it when missing, so even a read can add a row to write and, as new
  // views are not hidden, put the conversation on the user's list. `readSeq` counts at creation
  // alone; an existing view keeps its own.
  let mine = w.views.get(userId);
  if (!mine) w.views.set(userId, (mine = new Map()));
  let v = mine.get(key);
  if (!v) {
    v = { hidden: false, pinned: false, draft: null, readSeq, clearedSeq: 0, recvOpt: 0, marks: 0 };
    mine.set(key, v);
    touchView(w, userId, key);
  }
  return v;
}

/** A view about to change: marked for writing. */
export function changeView(w: World, userId: string, key: string): ViewState {
  // The caller alters the returned object in place; the mark names the view and not its values, so
  // it can come before the change.
  touchView(w, userId, key);
  return viewOf(w, userId, key);
}

export function membersOf(w: World, conv: Conv): string[] {
  // For a pair this is the conversation's own array, not a copy, so callers must not alter it. A
  // group id without a group gives an empty list.
  return conv.pair ?? [...(w.groups.get(conv.groupId as string)?.members.keys() ?? [])];
}

/**
 * A one-to-one conversation is named after the other side: for the pair amy and bob, amy sees
 * "bob" and bob sees "amy". Whatever is rendered with this id is therefore right for one viewer
 * only.
 */
export function convIdFor(conv: Conv, viewer: string): string {
  if (conv.groupId) return conv.groupId;
  const [a, b] = conv.pair as [string, string];
  return a === viewer ? b : a;
}

/**
 * The one membership check of every operation on a group or a group conversation: the group, or the
 * answer to give. A dismissed group is no group.
 */
export function memberGroup(w: World, id: string, user: string): Group | SdkResult {
  const g = id ? w.groups.get(id) : undefined;
  if (!g || g.dismissed) return errorResult(TIM_ERR.groupNotFound, `group ${id} does not exist`);
  if (!g.members.has(user)) return errorResult(TIM_ERR.permission, 'not a member of this group');
  return g;
}

export function isMember(w: World, conv: Conv, userId: string): boolean {
  if (conv.pair) return conv.pair.includes(userId);
  return !isResult(memberGroup(w, conv.groupId as string, userId));
}

export function visibleMessages(w: World, conv: Conv, viewer: string): StoredMessage[] {
  // With `clearedSeq` 5, messages 4, 5 and 6 leave just 6. With nothing cleared the conversation's
  // own array is returned, so callers must not sort or change the result.
  const cleared = viewOf(w, viewer, conv.key).clearedSeq;
  return cleared ? conv.messages.filter((m) => m.seq > cleared) : conv.messages;
}

function lastVisible(w: World, conv: Conv, viewer: string): StoredMessage | undefined {
  const visible = visibleMessages(w, conv, viewer);
  return visible[visible.length - 1];
}

/** When a conversation was last active: its last message the viewer sees, else its group's creation. */
function activeTime(w: World, conv: Conv, last: StoredMessage | undefined): number {
  // A one-to-one conversation with no visible message gets 0 and so sorts below active ones of the
  // same pin state.
  return last?.time ?? (conv.groupId ? w.groups.get(conv.groupId)?.createTime : undefined) ?? 0;
}

export function unreadOf(w: World, conv: Conv, viewer: string): number {
  const v = viewOf(w, viewer, conv.key);
  // Whichever mark is further on wins. With `readSeq` 3, `clearedSeq` 5 and messages 4 to 8, of
  // which the viewer sent 7, the loop counts 8 and 6, then stops at 5: two unread.
  const from = Math.max(v.readSeq, v.clearedSeq);
  let n = 0;
  for (let i = conv.messages.length - 1; i >= 0; i--) {
    const m = conv.messages[i] as StoredMessage;
    if (m.seq <= from) break;
    if (m.sender !== viewer && m.status !== 6) n++;
  }
  return n;
}

/**
 * An id without a profile still renders, with the id itself as its nick name.
 */
export function profileJson(w: World, id: string): Params {
  const p = w.profiles.get(id);
  return {
    user_profile_identifier: id,
    user_profile_nick_name: p?.nick ?? id,
    user_profile_face_url: p?.faceUrl ?? '',
    user_profile_gender: p?.gender ?? 0,
    user_profile_self_signature: p?.selfSignature ?? '',
    user_profile_role: 0,
    user_profile_level: 0,
    user_profile_add_permission: 1,
    user_profile_birthday: 0,
    user_profile_location: '',
    user_profile_language: 0,
    user_profile_custom_string_array: [],
  };
}

/**
 * Renders for one viewer: the conversation id, the from-self flag and the read flag differ between
 * the two sides, so an answer made for one user cannot be reused for another.
 */
export function messageJson(w: World, m: StoredMessage, conv: Conv, viewer: string): Params {
  const v = viewOf(w, viewer, conv.key);
  const self = m.sender === viewer;
  // The unique id is the time followed by the last five digits of `seq`, padded: time 1700000000
  // and seq 42 give 170000000000042. The padding keeps seq 42 and seq 420 from running into each
  // other's digits.
  const out: Params = {
    message_msg_id: m.id,
    message_conv_id: convIdFor(conv, viewer),
    message_conv_type: conv.type,
    message_seq: m.seq,
    message_rand: m.rand,
    message_server_time: m.time,
    message_client_time: m.clientTime,
    message_sender: m.sender,
    message_sender_profile: profileJson(w, m.sender),
    message_is_from_self: self,
    message_is_read: self || m.seq <= v.readSeq,
    message_status: m.status,
    message_priority: 2,
    message_platform: 0,
    message_is_online_msg: false,
    message_unique_id: Number(`${m.time}${String(m.seq % 100_000).padStart(5, '0')}`),
    // Shared with the world, not copied: what the service renders only ever goes out as JSON.
    message_elem_array: m.status === 6 ? [] : m.elems,
    message_cloud_custom_str: m.cloudCustom,
    message_need_read_receipt: m.needReadReceipt,
    message_group_at_user_array: [...m.atUsers],
  };
  if (m.offlinePush !== undefined) out.message_offline_push_config = plain(m.offlinePush);
  return out;
}

export function convJson(w: World, conv: Conv, viewer: string): Params {
  const v = viewOf(w, viewer, conv.key);
  // Taken from what the viewer can still see, so after clearing, the preview and the active time
  // no longer come from removed messages.
  const last = lastVisible(w, conv, viewer);
  const group = conv.groupId ? w.groups.get(conv.groupId) : undefined;
  // Group and peer exclude each other, which lets the shown name fall from group name to peer nick
  // to the plain id.
  const peer = conv.groupId ? undefined : w.profiles.get(convIdFor(conv, viewer));
  const out: Params = {
    conv_id: convIdFor(conv, viewer),
    conv_type: conv.type,
    conv_owner: viewer,
    conv_unread_num: unreadOf(w, conv, viewer),
    conv_active_time: activeTime(w, conv, last),
    conv_is_has_lastmsg: last !== undefined,
    conv_is_pinned: v.pinned,
    conv_is_has_draft: v.draft !== null,
    conv_recv_opt: v.recvOpt,
    conv_group_at_info_array: [],
    conv_show_name: group?.name ?? peer?.nick ?? convIdFor(conv, viewer),
    conv_face_url: group?.faceUrl ?? peer?.faceUrl ?? '',
    conv_mark_array: v.marks ? [v.marks] : [],
  };
  if (group) out.conv_group_type = group.type;
  if (last) out.conv_last_msg = messageJson(w, last, conv, viewer);
  if (v.draft !== null) out.conv_draft = plain(v.draft);
  return out;
}

/**
 * Takes no viewer, so members get the same answer; the member number is the size of the map at the
 * time of the call.
 */
export function groupInfoJson(g: Group): Params {
  return {
    group_detial_info_group_id: g.id,
    group_detial_info_group_type: g.type,
    group_detial_info_group_name: g.name,
    group_detial_info_notification: g.notification,
    group_detial_info_introduction: g.introduction,
    group_detial_info_face_url: g.faceUrl,
    group_detial_info_create_time: g.createTime,
    group_detial_info_owener_identifier: g.owner,
    group_detial_info_member_num: g.members.size,
    group_detial_info_max_member_num: 2000,
    group_detial_info_is_shutup_all: g.shutupAll,
    group_detial_info_info_seq: 1,
    group_detial_info_last_info_time: g.createTime,
    group_detial_info_add_option: 2,
    group_detial_info_custom_info: [],
  };
}

/** The conversations `userId` lists, in no particular order. */
function listedConvs(w: World, userId: string): Conv[] {
  // Reads the map directly instead of through `viewOf`, so listing creates no views.
  const mine = w.views.get(userId);
  if (!mine) return [];
  const out: Conv[] = [];
  for (const [key, v] of mine) {
    const conv = w.convs.get(key);
    // A view can outlast membership, so being in the map is not enough: someone who left a group,
    // or whose group was dismissed, no longer lists it.
    if (conv && !v.hidden && isMember(w, conv, userId)) out.push(conv);
  }
  return out;
}

/** The conversations `userId` lists: pinned first, then the most recently active. */
export function listFor(w: World, userId: string): Conv[] {
  // Pin and active time are worked out once per conversation before sorting, since finding the
  // last visible message may filter the whole history. A pinned one active at 10 comes before an
  // unpinned one active at 50.
  return listedConvs(w, userId)
    .map((c) => ({
      c,
      pinned: viewOf(w, userId, c.key).pinned,
      active: activeTime(w, c, lastVisible(w, c, userId)),
    }))
    .sort((x, y) => Number(y.pinned) - Number(x.pinned) || y.active - x.active)
    .map((x) => x.c);
}

export function totalUnread(w: World, viewer: string): number {
  // Conversations with a `recvOpt` other than 0 keep their own unread number but add nothing to
  // this total.
  return listedConvs(w, viewer).reduce(
    (n, c) => n + (viewOf(w, viewer, c.key).recvOpt === 0 ? unreadOf(w, c, viewer) : 0),
    0,
  );
}

/** The conversation of `convId` as `userId` names it, created for a one-to-one peer that exists. */
export function findConv(
  w: World,
  userId: string,
  convId: string,
  convType: number,
  create: boolean,
): Conv | SdkResult {
  if (!convId || (convType !== 1 && convType !== 2))
    return errorResult(TIM_ERR.invalidParams, 'invalid conv_id or conv_type');
  if (convType === 2) {
    const g = memberGroup(w, convId, userId);
    // The cast relies on each group having a conversation under "group:" plus its id; `create` has
    // no effect on groups, so whatever adds a group must add that entry too.
    return isResult(g) ? g : (w.convs.get(`group:${convId}`) as Conv);
  }
  const key = c2cKey(userId, convId);
  let conv = w.convs.get(key);
  if (!conv) {
    // Checked only when no conversation exists yet, so an existing one is found whatever `create`
    // says. Starting one with oneself is refused.
    if (!create || !w.profiles.has(convId) || convId === userId)
      return errorResult(TIM_ERR.invalidUser, `invalid user ${convId}`);
    // No view is made here, so the new conversation appears on neither side's list until `viewOf`
    // or `changeView` is called for that user.
    conv = { key, type: 1, pair: [userId, convId], groupId: null, messages: [], byId: new Map() };
    w.convs.set(key, conv);
    w.changes.convs.add(key);
  }
  return conv;
}

/** The conversation of a prefixed id ("c2c_<user>", "group_<group>") as `userId` names it. */
export function findPrefixed(w: World, userId: string, id: string): Conv | SdkResult {
  // "c2c_amy" is looked up as "amy". With `create` false, a peer without a conversation is
  // answered as an invalid user and nothing is added to the world.
  if (id.startsWith('c2c_')) return findConv(w, userId, id.slice(4), 1, false);
  if (id.startsWith('group_')) return findConv(w, userId, id.slice(6), 2, false);
  return errorResult(TIM_ERR.invalidParams, `unknown conversation ${id}`);
}

export function findMessage(w: World, userId: string, ref: unknown): { conv: Conv; m: StoredMessage } | null {
  const id = text(obj(ref).message_msg_id);
  // A message id does not tell its conversation, so each one is asked in turn. A message in a
  // conversation the user is not part of gives null, just like an unknown id.
  for (const conv of w.convs.values()) {
    const m = conv.byId.get(id);
    if (m && isMember(w, conv, userId)) return { conv, m };
  }
  return null;
}

export function requireGroup(w: World, id: string, user: string, ownerOnly: boolean): Group | SdkResult {
  const g = memberGroup(w, id, user);
  // Membership is settled first, so an outsider hears about that and not about ownership.
  // Ownership is read from `owner`, not from the member's `role`, so a change of owner has to
  // update that field.
  if (!isResult(g) && ownerOnly && g.owner !== user)
    return errorResult(TIM_ERR.permission, 'only the group owner may do this');
  return g;
}
