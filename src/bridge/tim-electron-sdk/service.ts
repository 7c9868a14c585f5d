// The in-process IM service behind the stand-in SDK: one per process, owned by `TimMain`. It holds
// the seeded world (users, groups, histories), one login, and answers every SDK operation in the
// SDK's shapes. Sent and arriving messages raise events as a real service would; the process has one
// login, so events are rendered for the logged-in user and handed to every registered page.
import { buildFixture, FIXTURE_END_TIME, messageId, type Fixture, type FixtureElem } from './fixture';
import { createFaults, type Faults } from './faults';
import { errorResult, okResult, SINGLE_CALLBACK_REGISTRATIONS, type SdkResult } from './protocol';
import { makeUserSig, verifyUserSig } from './userSig';

/**
 * The `sdkappid` and `userSigSecret` pair must match the one the tickets were made with: `login`
 * checks each ticket against both, and `userSig` signs with the same two values.
 */
export interface ImServiceOptions {
  sdkappid: number;
  /** Shared with the site that hands out login tickets (`makeUserSig`). */
  userSigSecret: string;
  /**
   * Without it, the instance uses the fixture shared across the process. Message elements are
   * taken from it by reference, so they must not be edited in place.
   */
  fixture?: Fixture;
  /** Clock in Unix milliseconds. */
  now?: () => number;
  /**
   * Goes to `createFaults` and nowhere else; the operations themselves add no delay.
   */
  sleep?: (ms: number) => Promise<void>;
}

/** An event for the pages: `op` names the registration it goes to; `args` lack the trailing user data. */
export interface ServiceEvent {
  op: string;
  /**
   * Structured payloads travel as JSON strings, the unread total as a plain number, and the
   * kicked-offline event has an empty list.
   */
  args: unknown[];
}

export interface IncomingMessage {
  from: string;
  /** A one-to-one message goes to the logged-in user unless `to` names another; a group message names the group. */
  to?: string;
  groupId?: string;
  text?: string;
  /**
   * Takes precedence over `text`. If the list is empty, or one element has no numeric `elem_type`,
   * `deliverIncoming` falls back to a single text element.
   */
  elems?: FixtureElem[];
}

/**
 * Callers go through `TIMInit`, then `TIMLogin`, then the other operations; registrations are
 * answered at any time. A refused operation resolves with an error result, whereas
 * `deliverIncoming` throws.
 */
export interface ImService {
  readonly sdkappid: number;
  readonly faults: Faults;
  /** Answers one SDK operation (after any injected fault). */
  call(op: string, param: unknown): Promise<SdkResult | number>;
  /**
   * Returns the unsubscribe function. Listeners run synchronously while an operation is being
   * handled, so the events of a send arrive before the promise of `call` resolves.
   */
  onEvent(listener: (event: ServiceEvent) => void): () => void;
  loginUser(): string | null;
  /** The ticket with which `userID` logs in. */
  userSig(userID: string): string;
  /**
   * Includes service accounts, which can send and be written to but are refused by `login`.
   */
  userIds(): string[];
  /** A message from another user arrives (as if sent on another device); answers it as the logged-in user sees it. */
  deliverIncoming(message: IncomingMessage): Record<string, unknown>;
  /** The service ends the login, as when the account logs in elsewhere. */
  kickOffline(): void;
}

export const TIM_ERR = {
  notInitialized: 6013,
  notLoggedIn: 6014,
  invalidParams: 6017,
  downloadFailed: 6022,
  permission: 10007,
  groupNotFound: 10010,
  groupOwnerCannotQuit: 10009,
  muted: 10017,
  invalidUser: 20003,
  revokeTimeLimit: 20016,
  invalidUserSig: 70003,
  userNotFound: 70107,
} as const;

/**
 * Compared with a strict "greater than" in whole seconds: a message 120 seconds old can still be
 * revoked, one of 121 cannot. A group's owner is exempt.
 */
const REVOKE_LIMIT_SECONDS = 120;
/**
 * With 250 members, `next_seq` runs 100, 200, then 0, where 0 tells the caller there is no further
 * page.
 */
const MEMBER_PAGE = 100;
/**
 * The `.invalid` top-level domain is reserved and does not resolve, so these URLs have the right
 * shape but cannot be fetched.
 */
const MEDIA_BASE = 'https://im-media.invalid/upload/';

/** Group modify flags of the SDK's group-information operation. */
const GROUP_FLAG = {
  name: 1,
  notification: 2,
  introduction: 4,
  faceUrl: 8,
  shutupAll: 256,
  owner: 0x80000000,
};
const MEMBER_FLAG_NAME_CARD = 8;

/**
 * One record serves every participant. Whatever depends on who is looking (own message, read flag,
 * conversation id) is worked out in `messageJson` and must not be stored here.
 */
interface StoredMessage {
  id: string;
  /**
   * Ascends within a conversation; `append` adds 1 to the last one. Read positions, clearing and
   * the early stop in `unreadOf` all depend on that order.
   */
  seq: number;
  rand: number;
  /**
   * Unix seconds, unlike the millisecond clock in the options.
   */
  time: number;
  clientTime: number;
  sender: string;
  elems: FixtureElem[];
  cloudCustom: string;
  /**
   * 2 for a normal message, 6 once revoked. A revoked message keeps its elements here, but
   * `messageJson` sends an empty list for it.
   */
  status: number;
  needReadReceipt: boolean;
  atUsers: string[];
  offlinePush: unknown;
  /** Created at the first extension set. */
  extensions: Map<string, string> | null;
}

/**
 * Shared by all participants, with exactly one of `pair` and `groupId` set. Per-user matters such
 * as pinning or read position live in `ViewState`.
 */
interface Conv {
  key: string;
  type: 1 | 2;
  pair: [string, string] | null;
  groupId: string | null;
  messages: StoredMessage[];
  /**
   * Indexes the same objects as `messages`, so a new message has to be added to both; otherwise
   * `findMessage` would miss it.
   */
  byId: Map<string, StoredMessage>;
}

/**
 * What one user sees of one conversation. Hiding, clearing or reading changes this record alone,
 * so the other participants' view stays as it was.
 */
interface ViewState {
  /**
   * Set by `TIMConvDelete` and reset by `TIMConvCreate` or by the next message in the
   * conversation.
   */
  hidden: boolean;
  pinned: boolean;
  draft: unknown;
  readSeq: number;
  /**
   * Messages up to and including this sequence are left out of the user's history; 0 means nothing
   * was cleared.
   */
  clearedSeq: number;
  /**
   * A value other than 0 takes the conversation out of the total unread count, though its own
   * count is still reported.
   */
  recvOpt: number;
  /**
   * A bit mask; several marks are held in the one number.
   */
  marks: number;
}

interface Member {
  role: number;
  nameCard: string;
  joinTime: number;
}

interface Group {
  id: string;
  name: string;
  type: string;
  /**
   * Has to agree with the role in `members`: the member named here holds the owner role, so both
   * change together.
   */
  owner: string;
  notification: string;
  introduction: string;
  faceUrl: string;
  createTime: number;
  shutupAll: boolean;
  /**
   * Insertion order matters, because member pages are slices of this map.
   */
  members: Map<string, Member>;
  /**
   * A dismissed group stays in the map with its conversation, and the lookups treat it as if it
   * did not exist.
   */
  dismissed: boolean;
}

interface Profile {
  id: string;
  nick: string;
  faceUrl: string;
  gender: number;
  selfSignature: string;
}

type Params = Record<string, unknown>;

const MEMBER_ROLE = { member: 200, owner: 400 };

/**
 * Lets handlers read fields from whatever a page sent without a null check: null, arrays and
 * primitives give an empty object, whose fields are simply undefined. An object is passed through
 * uncopied.
 */
function obj(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Numbers are accepted as identifiers, so 123 finds user `'123'`. Anything else becomes an empty
 * string, which callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * `'12.7'` gives 12, while a blank string, `NaN` or `true` gives undefined. Since 0 is kept,
 * callers can tell a zero from an absent value with `??`.
 */
function int(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/**
 * Sorting the two ids gives both sides the same conversation: alice with bob and bob with alice
 * both yield `c2c:alice|bob`.
 */
function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`;
}

/** A plain-data copy of what a page sent: functions and cycles cannot reach the service's state. */
function plain<T>(value: T): T {
  // Undefined has to be returned early, because `JSON.stringify` gives no string for it and
  // `JSON.parse` would then throw. A cyclic value makes `JSON.stringify` throw.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const _shared = { fixture: null as Fixture | null };

/** Built once per process: the service copies what it changes, so every instance starts from the same world. */
function defaultFixture(): Fixture {
  _shared.fixture ??= buildFixture();
  return _shared.fixture;
}

export function createImService(options: ImServiceOptions): ImService {
  const now = options.now ?? Date.now;
  const faults = createFaults(options.sleep);
  const fixture = options.fixture ?? defaultFixture();
  const profiles = new Map<string, Profile>();
  // Known as senders and peers, but `login` answers for them as if the user did not exist.
  const serviceAccounts = new Set<string>();
  const convs = new Map<string, Conv>();
  // User id, then conversation key, then state. It is also the source of the conversation list:
  // `listFor` walks a user's entries here, so a conversation without an entry is not listed.
  const views = new Map<string, Map<string, ViewState>>();
  const groups = new Map<string, Group>();
  // User id, then friend id, then remark. The relation runs one way: adding someone does not make
  // the user a friend of theirs.
  const friends = new Map<string, Map<string, string>>();
  const listeners = new Set<(event: ServiceEvent) => void>();
  // `sent` counts messages appended in this instance and keeps generated ids, random values and
  // upload keys apart even when the clock stands still.
  const state = { initialized: false, user: null as string | null, sent: 0 };

  for (const u of fixture.users) {
    profiles.set(u.id, {
      id: u.id,
      nick: u.nick,
      faceUrl: u.faceUrl,
      gender: u.gender,
      selfSignature: u.selfSignature,
    });
    if (u.service) serviceAccounts.add(u.id);
  }
  // Groups must be in place before the conversations, whose loop reads the member lists from
  // `groups`.
  for (const g of fixture.groups) {
    const members = new Map<string, Member>();
    for (const id of g.members)
      members.set(id, {
        role: id === g.owner ? MEMBER_ROLE.owner : MEMBER_ROLE.member,
        nameCard: '',
        joinTime: g.createTime,
      });
    // The spread copies the group's fields, so renaming it later leaves the fixture alone;
    // `members` then replaces the id list with the map built above.
    groups.set(g.id, { ...g, shutupAll: false, members, dismissed: false });
  }
  for (const c of fixture.conversations) {
    // A string is a group id; otherwise the value is the pair of users in a one-to-one
    // conversation.
    const pair = typeof c.members === 'string' ? null : c.members;
    // Each message becomes a new object, so revoking it or setting extensions cannot leak into
    // another instance. Its `elems` array is still the fixture's own.
    const conv: Conv = {
      key: pair ? c2cKey(pair[0], pair[1]) : `group:${c.members as string}`,
      type: c.type,
      pair,
      groupId: pair ? null : (c.members as string),
      messages: c.messages.map((m) => ({
        id: m.id,
        seq: m.seq,
        rand: m.rand,
        time: m.time,
        clientTime: m.time,
        sender: m.sender,
        elems: m.elems,
        cloudCustom: m.cloudCustom,
        status: 2,
        needReadReceipt: false,
        atUsers: [],
        offlinePush: undefined,
        extensions: null,
      })),
      byId: new Map(),
    };
    for (const m of conv.messages) conv.byId.set(m.id, m);
    convs.set(conv.key, conv);
    const members = pair ?? [...(groups.get(conv.groupId as string)?.members.keys() ?? [])];
    // Gives each participant an entry, which is what makes the conversation show up in their list.
    // A user without a seeded read position starts at 0, with everything from others unread.
    for (const userId of members) viewOf(userId, conv.key, c.readSeq[userId] ?? 0);
  }

  // ------------------------------------------------------------------------------------------
  // Model helpers

  function viewOf(userId: string, key: string, readSeq = 0): ViewState {
    let mine = views.get(userId);
    if (!mine) views.set(userId, (mine = new Map()));
    let v = mine.get(key);
    if (!v) {
      v = { hidden: false, pinned: false, draft: null, readSeq, clearedSeq: 0, recvOpt: 0, marks: 0 };
      mine.set(key, v);
    }
    return v;
  }

  function emit(op: string, args: unknown[]): void {
    // Works on a copy, so a listener may subscribe or unsubscribe while the event is being handed
    // out. Each call is guarded separately: one throwing listener neither stops the others nor
    // fails the operation that raised the event.
    for (const l of [...listeners]) {
      try {
        l({ op, args });
      } catch (err) {
        console.error('[tim-sdk] event listener failed:', err);
      }
    }
  }

  // An id without a profile still gets a complete record, with the id as its nickname, so callers
  // need no separate case for it.
  function profileJson(id: string): Params {
    const p = profiles.get(id);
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

  // Each side of a one-to-one conversation knows it by the other's id: for the pair alice and bob,
  // alice sees `bob` and bob sees `alice`. A group has the same id for everyone.
  function convIdFor(conv: Conv, viewer: string): string {
    if (conv.groupId) return conv.groupId;
    const [a, b] = conv.pair as [string, string];
    return a === viewer ? b : a;
  }

  // Renders for one viewer. A message counts as read if it is the viewer's own or lies at or below
  // their `readSeq`. The unique id joins the time and the sequence padded to five digits: time
  // 1700000000 with sequence 42 gives 170000000000042, still an exact integer in a JavaScript
  // number. Elements are copied, so a receiver cannot alter the stored ones.
  function messageJson(m: StoredMessage, conv: Conv, viewer: string): Params {
    const v = viewOf(viewer, conv.key);
    const self = m.sender === viewer;
    const out: Params = {
      message_msg_id: m.id,
      message_conv_id: convIdFor(conv, viewer),
      message_conv_type: conv.type,
      message_seq: m.seq,
      message_rand: m.rand,
      message_server_time: m.time,
      message_client_time: m.clientTime,
      message_sender: m.sender,
      message_sender_profile: profileJson(m.sender),
      message_is_from_self: self,
      message_is_read: self || m.seq <= v.readSeq,
      message_status: m.status,
      message_priority: 2,
      message_platform: 0,
      message_is_online_msg: false,
      message_unique_id: Number(`${m.time}${String(m.seq % 100_000).padStart(5, '0')}`),
      message_elem_array: m.status === 6 ? [] : plain(m.elems),
      message_cloud_custom_str: m.cloudCustom,
      message_need_read_receipt: m.needReadReceipt,
      message_group_at_user_array: [...m.atUsers],
    };
    // The key is left out entirely when the sender gave no push configuration.
    if (m.offlinePush !== undefined) out.message_offline_push_config = plain(m.offlinePush);
    return out;
  }

  // With nothing cleared this returns the stored array itself, not a copy, so callers must not
  // sort or reverse the result in place.
  function visibleMessages(conv: Conv, viewer: string): StoredMessage[] {
    const cleared = viewOf(viewer, conv.key).clearedSeq;
    return cleared ? conv.messages.filter((m) => m.seq > cleared) : conv.messages;
  }

  // Walks back from the newest message and stops at the first one already read or cleared, which
  // works because sequences ascend. With `readSeq` 5, `clearedSeq` 8 and messages up to 12, it
  // looks at 9 to 12 and skips the viewer's own and revoked ones.
  function unreadOf(conv: Conv, viewer: string): number {
    const v = viewOf(viewer, conv.key);
    const from = Math.max(v.readSeq, v.clearedSeq);
    let n = 0;
    for (let i = conv.messages.length - 1; i >= 0; i--) {
      const m = conv.messages[i] as StoredMessage;
      if (m.seq <= from) break;
      if (m.sender !== viewer && m.status !== 6) n++;
    }
    return n;
  }

  // The last message and active time come from what the viewer can still see. After clearing, a
  // group falls back to its creation time and a one-to-one conversation to 0, which moves it down
  // the list. Marks are sent as one combined number: marks 1 and 2 give `[3]`.
  function convJson(conv: Conv, viewer: string): Params {
    const v = viewOf(viewer, conv.key);
    const visible = visibleMessages(conv, viewer);
    const last = visible[visible.length - 1];
    const group = conv.groupId ? groups.get(conv.groupId) : undefined;
    const peer = conv.groupId ? undefined : profiles.get(convIdFor(conv, viewer));
    const out: Params = {
      conv_id: convIdFor(conv, viewer),
      conv_type: conv.type,
      conv_owner: viewer,
      conv_unread_num: unreadOf(conv, viewer),
      conv_active_time: last?.time ?? group?.createTime ?? 0,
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
    if (last) out.conv_last_msg = messageJson(last, conv, viewer);
    if (v.draft !== null) out.conv_draft = plain(v.draft);
    return out;
  }

  // Quitting or dismissing a group takes effect through this check: the user's view entry remains,
  // but the conversation drops out of lists and message lookups.
  function isMember(conv: Conv, userId: string): boolean {
    if (conv.pair) return conv.pair.includes(userId);
    const g = groups.get(conv.groupId as string);
    return !!g && !g.dismissed && g.members.has(userId);
  }

  function listFor(userId: string): Conv[] {
    const mine = views.get(userId);
    if (!mine) return [];
    const out: Conv[] = [];
    for (const [key, v] of mine) {
      const conv = convs.get(key);
      // An entry may exist without a conversation, for example when a receive option was set for a
      // user nobody has written to yet.
      if (conv && !v.hidden && isMember(conv, userId)) out.push(conv);
    }
    // Each conversation is rendered once before sorting, so the comparison does not rebuild it
    // each time. Pinned ones come first, then the most recently active; ties keep the order of the
    // view entries.
    const order = (c: Conv) => convJson(c, userId);
    return out
      .map((c) => ({ c, j: order(c) }))
      .sort(
        (x, y) =>
          Number(y.j.conv_is_pinned) - Number(x.j.conv_is_pinned) ||
          (y.j.conv_active_time as number) - (x.j.conv_active_time as number),
      )
      .map((x) => x.c);
  }

  /** The conversation of `convId` as `userId` names it, created for a one-to-one peer that exists. */
  function findConv(userId: string, convId: string, convType: number, create: boolean): Conv | SdkResult {
    // Callers pass 0 for a missing or unreadable type, which ends here as invalid parameters.
    if (!convId || (convType !== 1 && convType !== 2))
      return errorResult(TIM_ERR.invalidParams, 'invalid conv_id or conv_type');
    if (convType === 2) {
      const g = groups.get(convId);
      if (!g || g.dismissed) return errorResult(TIM_ERR.groupNotFound, `group ${convId} does not exist`);
      if (!g.members.has(userId)) return errorResult(TIM_ERR.permission, 'not a member of this group');
      // The cast relies on the fixture supplying a conversation for every group, as none is
      // created later.
      return convs.get(`group:${convId}`) as Conv;
    }
    const key = c2cKey(userId, convId);
    let conv = convs.get(key);
    if (!conv) {
      // The same error covers two cases: the peer cannot be written to, or there is no
      // conversation yet and the caller did not ask for one. `getMsgList` depends on this code to
      // answer with an empty page.
      if (!create || !profiles.has(convId) || convId === userId)
        return errorResult(TIM_ERR.invalidUser, `invalid user ${convId}`);
      // Adds no view entry, so the new conversation stays out of both users' lists until `append`
      // or `viewOf` makes one.
      conv = { key, type: 1, pair: [userId, convId], groupId: null, messages: [], byId: new Map() };
      convs.set(key, conv);
    }
    return conv;
  }

  // Tells an error from a found conversation or group by its fields. `Conv` and `Group` must
  // therefore not gain both a `code` and a `desc`.
  function isResult(x: unknown): x is SdkResult {
    return typeof x === 'object' && x !== null && 'code' in x && 'desc' in x;
  }

  // Here 0 is used when a conversation appears, 1 when it goes and 2 when it changes; `login`
  // raises 3 and 4 itself. The conversations are rendered at the moment of the call, so state must
  // be changed beforehand for the event to show it.
  function raiseConvEvent(event: number, list: Conv[], viewer: string): void {
    emit('TIMSetConvEventCallback', [event, JSON.stringify(list.map((c) => convJson(c, viewer)))]);
  }

  function raiseTotalUnread(viewer: string): void {
    emit('TIMSetConvTotalUnreadMessageCountChangedCallback', [totalUnread(viewer)]);
  }

  // Conversations with a receive option other than 0 and hidden ones are left out: 3 unread at
  // option 0 and 5 at option 2 make a total of 3.
  function totalUnread(viewer: string): number {
    return listFor(viewer).reduce(
      (n, c) => n + (viewOf(viewer, c.key).recvOpt === 0 ? unreadOf(c, viewer) : 0),
      0,
    );
  }

  // Some operations name a conversation in one prefixed string instead of an id and a type:
  // `group_g1` leads to the key `group:g1`, and `c2c_bob` to the sorted key of the user and bob.
  function prefixedKey(userId: string, id: string): Conv | undefined {
    if (id.startsWith('c2c_')) return convs.get(c2cKey(userId, id.slice(4)));
    if (id.startsWith('group_')) return convs.get(`group:${id.slice(6)}`);
    return undefined;
  }

  // Goes by `message_msg_id` alone and ignores the other fields of the reference. A message the
  // user has cleared from their history is still found; one in a group they have left is not.
  function findMessage(userId: string, ref: unknown): { conv: Conv; m: StoredMessage } | null {
    const r = obj(ref);
    const id = text(r.message_msg_id);
    for (const conv of convs.values()) {
      const m = conv.byId.get(id);
      if (m && isMember(conv, userId)) return { conv, m };
    }
    return null;
  }

  /** Adds a message to a conversation and raises what its members' sessions see. */
  function append(
    conv: Conv,
    sender: string,
    elems: FixtureElem[],
    extra: Partial<StoredMessage> = {},
  ): StoredMessage {
    const t = now();
    // Keeps new messages later than the fixture's end even if the clock is behind it. Several
    // messages may then share one second, and their sequence decides the order.
    const time = Math.max(Math.floor(t / 1000), FIXTURE_END_TIME + 1);
    const last = conv.messages[conv.messages.length - 1];
    const seq = (last?.seq ?? 0) + 1;
    // The counter goes up here, before the id below reads it. The shift by zero keeps the result
    // an unsigned 32-bit integer: with 1000 as the clock remainder, the first message gets 1000 *
    // 4294 + 1 = 4294001.
    const rand = Math.floor((t % 1_000_000) * 4294 + ++state.sent) >>> 0;
    // `extra` is spread last so that the sender's options override the defaults.
    const m: StoredMessage = {
      id: messageId(9000 + (state.sent % 1000), seq, time, rand),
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
    conv.messages.push(m);
    conv.byId.set(m.id, m);
    const members = conv.pair ?? [...(groups.get(conv.groupId as string)?.members.keys() ?? [])];
    const viewer = state.user;
    // Has to be noted before the loop resets `hidden`, since it decides whether the event
    // announces a returning conversation (0) or a changed one (2).
    let wasHidden = false;
    for (const userId of members) {
      const v = viewOf(userId, conv.key);
      if (userId === viewer) wasHidden = v.hidden;
      v.hidden = false;
      // Writing in a conversation counts as having read it up to that point.
      if (userId === sender) v.readSeq = seq;
    }
    // Nothing is raised if nobody is logged in or the login is not a participant; the message is
    // stored all the same. The views are already updated, so the payloads include the new message.
    if (viewer && members.includes(viewer)) {
      emit('TIMAddRecvNewMsgCallback', [JSON.stringify([messageJson(m, conv, viewer)])]);
      raiseConvEvent(wasHidden ? 0 : 2, [conv], viewer);
      if (sender !== viewer) raiseTotalUnread(viewer);
    }
    return m;
  }

  // Returns null for the whole list if it is empty or one element has no numeric `elem_type`, so a
  // message is never stored in part. The elements are copies, and the fields added below do not
  // reach the caller's objects.
  function enrichElems(raw: unknown, key: string): FixtureElem[] | null {
    if (!Array.isArray(raw) || raw.length === 0) return null;
    const out: FixtureElem[] = [];
    for (const [i, e] of raw.entries()) {
      const elem = obj(plain(e));
      if (typeof elem.elem_type !== 'number') return null;
      const id = `${key}-${i}`;
      // Takes the last part of a path with either kind of slash: `C:\pics\my cat.png` ends in
      // `my%20cat.png`. An empty path, or one ending in a slash, uses the fallback name.
      const base = (path: unknown, fallback: string) => {
        const name = text(path).split(/[\\/]/).pop() || fallback;
        return `${MEDIA_BASE}${id}/${encodeURIComponent(name)}`;
      };
      switch (elem.elem_type) {
        case 1:
          // `??=` fills in just what is missing, so an element that already carries an id or URL,
          // such as one taken from an earlier message, keeps it.
          elem.image_elem_orig_id ??= `${id}-orig`;
          elem.image_elem_orig_url ??= base(elem.image_elem_orig_path, 'image.png');
          // Derived from the original URL, which must be filled in first.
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

  // ------------------------------------------------------------------------------------------
  // Operations

  type Handler = (p: Params, user: string) => SdkResult;

  function sendMessage(p: Params, user: string): SdkResult {
    const found = findConv(user, text(p.conv_id), int(p.conv_type) ?? 0, true);
    if (isResult(found)) return found;
    const msg = obj(p.params);
    // Clock and counter form the prefix for media ids. The counter has not yet moved for this
    // message, but `append` raises it, so the next send gets another prefix.
    const elems = enrichElems(msg.message_elem_array, `${now().toString(36)}-${state.sent}`);
    if (!elems)
      return errorResult(TIM_ERR.invalidParams, 'message_elem_array must be a non-empty list of elements');
    // Checked before `append`, so a refused message leaves nothing in the history and raises no
    // event. The owner may write to a muted group.
    if (found.groupId) {
      const g = groups.get(found.groupId) as Group;
      if (g.shutupAll && g.owner !== user) return errorResult(TIM_ERR.muted, 'the group is muted');
    }
    const m = append(found, user, elems, {
      cloudCustom: text(msg.message_cloud_custom_str),
      needReadReceipt: msg.message_need_read_receipt === true,
      atUsers: Array.isArray(msg.message_group_at_user_array)
        ? msg.message_group_at_user_array.map(text)
        : [],
      offlinePush:
        msg.message_offline_push_config === undefined ? undefined : plain(msg.message_offline_push_config),
    });
    // Rendered after `append`, whose events have gone out by now: the sender's own message also
    // arrives as a new-message event before this answer does.
    const json = messageJson(m, found, user);
    return {
      code: 0,
      desc: '',
      json_param: json,
      json_params: JSON.stringify(json),
      user_data: text(p.user_data),
    };
  }

  // Picks a starting point in the visible history, then collects a page away from it: newest first
  // by default, oldest first when `forward` is set. The message at the cursor is not part of the
  // page, so the last message of one page can serve as the cursor of the next.
  function getMsgList(p: Params, user: string): SdkResult {
    const found = findConv(user, text(p.conv_id), int(p.conv_type) ?? 0, false);
    // Opening a chat with someone before the first message is normal, so a missing one-to-one
    // conversation gives an empty list instead of an error. Group errors are passed on.
    if (isResult(found)) return found.code === TIM_ERR.invalidUser ? okResult([], 'json_params') : found;
    const q = obj(p.params);
    // Missing or 0 means 20, and a negative count becomes 1.
    const count = Math.max(1, int(q.msg_getmsglist_param_count) || 20);
    const forward = q.msg_getmsglist_param_is_forward === true;
    const list = visibleMessages(found, user);
    let cursor = -1;
    const lastMsg = q.msg_getmsglist_param_last_msg;
    if (lastMsg !== null && lastMsg !== undefined) {
      const ref = obj(lastMsg);
      const id = text(ref.message_msg_id);
      cursor = id ? list.findIndex((m) => m.id === id) : -1;
      // The sequence is a second chance when the reference has no id or its id is not in the
      // visible history.
      if (cursor < 0 && int(ref.message_seq) !== undefined)
        cursor = list.findIndex((m) => m.seq === int(ref.message_seq));
      if (cursor < 0)
        return errorResult(
          TIM_ERR.invalidParams,
          'msg_getmsglist_param_last_msg is not in this conversation',
        );
    } else if (int(q.msg_getmsglist_param_last_msg_seq) !== undefined) {
      // A cursor sequence splits the history where it lies, whether or not that message exists.
      const seq = int(q.msg_getmsglist_param_last_msg_seq) as number;
      // With sequences 10, 20, 30 and a cursor of 25, forward settles on index 1 and starts at 30,
      // while backward settles on index 2 and starts at 20. A cursor beyond the end, say 40, makes
      // the backward page start at the newest message.
      if (forward) cursor = list.reduce((at, m, i) => (m.seq <= seq ? i : at), -1);
      else {
        const at = list.findIndex((m) => m.seq >= seq);
        cursor = at < 0 ? list.length : at;
      }
    }
    const seqs = q.msg_getmsglist_param_message_seq_array;
    // A list of sequences overrides direction, time range and type filter. Matches come newest
    // first, duplicates count once, and sequences that are not visible are left out without an
    // error.
    if (Array.isArray(seqs) && seqs.length > 0) {
      const wanted = new Set(seqs.map(int));
      const picked = list.filter((m) => wanted.has(m.seq)).reverse();
      return okResult(
        picked.slice(0, count).map((m) => messageJson(m, found, user)),
        'json_params',
      );
    }
    const begin = int(q.msg_getmsglist_param_time_begin) ?? 0;
    const period = int(q.msg_getmsglist_param_time_period) ?? 0;
    const types = Array.isArray(q.msg_getmsglist_param_message_type_array)
      ? new Set(q.msg_getmsglist_param_message_type_array.map(int))
      : null;
    // Both ends of the time range count: begin 1000 with period 60 keeps 1000 to 1060. The type
    // filter looks at the first element only, so a text message with an image behind it counts as
    // text.
    const keep = (m: StoredMessage) =>
      (!begin || m.time >= begin) &&
      (!period || m.time <= begin + period) &&
      (!types || types.size === 0 || types.has(m.elems[0]?.elem_type));
    const page: StoredMessage[] = [];
    // Only messages that pass the filter count towards the page, so the loops below keep scanning
    // past rejected ones until the page is full or the history ends.
    const take = (m: StoredMessage) => keep(m) && page.push(m);
    if (forward)
      for (let i = cursor + 1; i < list.length && page.length < count; i++) take(list[i] as StoredMessage);
    else {
      // Without a cursor the page begins at the newest message, otherwise just before the cursor.
      const start = cursor < 0 ? list.length - 1 : cursor - 1;
      for (let i = start; i >= 0 && page.length < count; i--) take(list[i] as StoredMessage);
    }
    return okResult(
      page.map((m) => messageJson(m, found, user)),
      'json_params',
    );
  }

  // The key names are parameters because operations spell them differently, `convId` in some and
  // `conv_id` in others. It never creates a conversation.
  function convFromParams(p: Params, user: string, idKey: string, typeKey: string): Conv | SdkResult {
    return findConv(user, text(p[idKey]), int(p[typeKey]) ?? 0, false);
  }

  // Applies the change first and then raises the event, so pages receive the conversation with its
  // new state.
  function updateView(p: Params, user: string, change: (v: ViewState) => void): SdkResult {
    const found = convFromParams(p, user, 'convId', 'convType');
    if (isResult(found)) return found;
    change(viewOf(user, found.key));
    raiseConvEvent(2, [found], user);
    return okResult(undefined);
  }

  function groupInfoJson(g: Group): Params {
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

  // Returns the live group, so a caller's edits take effect at once; test the result with
  // `isResult` before using it. Existence is checked before membership, and membership before
  // ownership, which fixes the error a caller gets.
  function requireGroup(id: string, user: string, ownerOnly: boolean): Group | SdkResult {
    const g = groups.get(id);
    if (!id || !g || g.dismissed) return errorResult(TIM_ERR.groupNotFound, `group ${id} does not exist`);
    if (!g.members.has(user)) return errorResult(TIM_ERR.permission, 'not a member of this group');
    if (ownerOnly && g.owner !== user)
      return errorResult(TIM_ERR.permission, 'only the group owner may do this');
    return g;
  }

  // Keyed by operation name. `call` gets here only with an initialized service and a login, so
  // `user` is always set. Handlers are synchronous: no other operation can run between their
  // checks and their changes.
  const loggedIn: Record<string, Handler> = {
    TIMLogout() {
      // The service stays initialized, so a new login needs no second `TIMInit`. Read positions,
      // drafts and pins are kept.
      state.user = null;
      return okResult(undefined);
    },
    TIMGetLoginUserID(_p, user) {
      return okResult(user);
    },
    TIMConvGetConvList(_p, user) {
      return okResult(
        listFor(user).map((c) => convJson(c, user)),
        'json_param',
      );
    },
    TIMConvGetConvInfo(p, user) {
      const asked = Array.isArray(p.json_get_conv_list_param) ? p.json_get_conv_list_param : [];
      const out: Params[] = [];
      for (const a of asked) {
        const q = obj(a);
        const found = findConv(
          user,
          text(q.get_conversation_list_param_conv_id),
          int(q.get_conversation_list_param_conv_type) ?? 0,
          false,
        );
        // Conversations that cannot be resolved are skipped, so the answer may be shorter than the
        // question; match entries by `conv_id`, not by position.
        if (!isResult(found)) out.push(convJson(found, user));
      }
      return okResult(out);
    },
    TIMConvCreate(p, user) {
      const found = findConv(user, text(p.convId), int(p.convType) ?? 0, true);
      if (isResult(found)) return found;
      // Must come before `viewOf`, which would create the entry and make every conversation look
      // known. Opening one that is already listed raises no event.
      const known = views.get(user)?.has(found.key) ?? false;
      const v = viewOf(user, found.key);
      const added = !known || v.hidden;
      v.hidden = false;
      if (added) raiseConvEvent(0, [found], user);
      return okResult(convJson(found, user));
    },
    TIMConvDelete(p, user) {
      const found = convFromParams(p, user, 'convId', 'convType');
      if (isResult(found)) return found;
      const v = viewOf(user, found.key);
      // Hides the conversation for this user and deletes nothing: the messages, the other side's
      // list and this user's pin and draft all stay.
      v.hidden = true;
      raiseConvEvent(1, [found], user);
      raiseTotalUnread(user);
      return okResult(undefined);
    },
    TIMConvPinConversation(p, user) {
      return updateView(p, user, (v) => (v.pinned = p.isPinned === true));
    },
    TIMConvSetDraft(p, user) {
      const draft = p.draftParam;
      // Null is how `ViewState` says that there is no draft, so it is refused here; removing a
      // draft is left to `TIMConvCancelDraft`.
      if (typeof draft !== 'object' || draft === null)
        return errorResult(TIM_ERR.invalidParams, 'draftParam is missing');
      return updateView(p, user, (v) => (v.draft = plain(draft)));
    },
    TIMConvCancelDraft(p, user) {
      return updateView(p, user, (v) => (v.draft = null));
    },
    TIMConvGetTotalUnreadMessageCount(_p, user) {
      return okResult({ conv_get_total_unread_message_count_result_unread_count: totalUnread(user) });
    },
    TIMConvCleanConversationUnreadMessageCount(p, user) {
      const id = text(p.conversation_id);
      // An empty id means every conversation in the user's list.
      const targets = id ? [prefixedKey(user, id)].filter((c): c is Conv => !!c) : listFor(user);
      if (id && targets.length === 0) return errorResult(TIM_ERR.invalidParams, `unknown conversation ${id}`);
      // Worked out before the read positions move, as afterwards nothing would be unread and no
      // event would go out.
      const changed = targets.filter((c) => unreadOf(c, user) > 0);
      for (const c of targets) {
        const last = c.messages[c.messages.length - 1];
        if (last) viewOf(user, c.key).readSeq = last.seq;
      }
      if (changed.length) {
        raiseConvEvent(2, changed, user);
        raiseTotalUnread(user);
      }
      return okResult(undefined);
    },
    TIMConvMarkConversation(p, user) {
      const ids = Array.isArray(p.conversation_id_array) ? p.conversation_id_array.map(text) : [];
      const mark = int(p.mark_type) ?? 0;
      const results: Params[] = [];
      const changed: Conv[] = [];
      for (const id of ids) {
        const c = prefixedKey(user, id);
        // `prefixedKey` finds a group by id alone, so membership needs its own check. A bad id
        // produces an error entry and does not stop the others.
        if (!c || !isMember(c, user)) {
          results.push({
            conversation_operation_result_conversation_id: id,
            conversation_operation_result_result_code: TIM_ERR.invalidParams,
            conversation_operation_result_result_info: 'unknown conversation',
          });
          continue;
        }
        const v = viewOf(user, c.key);
        // Enabling adds bits and disabling removes them, leaving the rest alone: from 5, enabling
        // 2 gives 7, and disabling 4 gives 1.
        v.marks = p.enable_mark === true ? v.marks | mark : v.marks & ~mark;
        changed.push(c);
        results.push({
          conversation_operation_result_conversation_id: id,
          conversation_operation_result_result_code: 0,
          conversation_operation_result_result_info: '',
        });
      }
      if (changed.length) raiseConvEvent(2, changed, user);
      return okResult(results);
    },
    TIMMsgGetMsgList: getMsgList,
    TIMMsgSendMessageV2: sendMessage,
    TIMMsgReportReaded(p, user) {
      const found = convFromParams(p, user, 'conv_id', 'conv_type');
      if (isResult(found)) return found;
      // Read before the position moves, to decide whether anything changes for the pages. The
      // whole conversation is marked read, up to its last message.
      const before = unreadOf(found, user);
      const last = found.messages[found.messages.length - 1];
      if (last) viewOf(user, found.key).readSeq = last.seq;
      if (before > 0) {
        raiseConvEvent(2, [found], user);
        raiseTotalUnread(user);
      }
      return okResult(undefined);
    },
    TIMMsgRevoke(p, user) {
      const hit = findMessage(user, p.json_msg_param);
      if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
      const { conv, m } = hit;
      // The owner of a group may revoke other people's messages and is not bound by the time
      // limit.
      const owner = conv.groupId ? groups.get(conv.groupId)?.owner === user : false;
      if (m.sender !== user && !owner) return errorResult(TIM_ERR.permission, 'only the sender may revoke');
      if (Math.floor(now() / 1000) - m.time > REVOKE_LIMIT_SECONDS && !owner)
        return errorResult(TIM_ERR.revokeTimeLimit, 'revoke time limit exceeded');
      // Comes before the events, because `messageJson` drops the elements according to this
      // status.
      m.status = 6;
      emit('TIMSetMsgRevokeCallback', [
        JSON.stringify([
          {
            message_locator_conv_id: convIdFor(conv, user),
            message_locator_conv_type: conv.type,
            message_locator_is_revoked: true,
            message_locator_time: m.time,
            message_locator_seq: m.seq,
            message_locator_rand: m.rand,
            message_locator_is_self: m.sender === user,
          },
        ]),
      ]);
      // The revoked message itself changed too (status 6, no elements): pages that keep copies update them.
      emit('TIMSetMsgUpdateCallback', [JSON.stringify([messageJson(m, conv, user)])]);
      raiseConvEvent(2, [conv], user);
      return okResult(undefined);
    },
    TIMMsgFindMessages(p, user) {
      const ids = Array.isArray(p.json_message_id_array) ? p.json_message_id_array.map(text) : [];
      const out: Params[] = [];
      for (const id of ids) {
        const hit = findMessage(user, { message_msg_id: id });
        if (hit) out.push(messageJson(hit.m, hit.conv, user));
      }
      return okResult(out, 'json_params');
    },
    TIMMsgClearHistoryMessage(p, user) {
      const found = convFromParams(p, user, 'conv_id', 'conv_type');
      if (isResult(found)) return found;
      const last = found.messages[found.messages.length - 1];
      const v = viewOf(user, found.key);
      // Moves this user's lower limit and leaves the messages in place for the others. Messages
      // that arrive later have higher sequences and are visible again.
      if (last) v.clearedSeq = last.seq;
      raiseConvEvent(2, [found], user);
      return okResult(undefined);
    },
    TIMMsgSetC2CReceiveMessageOpt(p, user) {
      const ids = Array.isArray(p.params) ? p.params.map(text) : [];
      const opt = int(p.opt) ?? 0;
      if (ids.length === 0 || opt < 0 || opt > 2)
        return errorResult(TIM_ERR.invalidParams, 'invalid params or opt');
      // The option is stored even before a conversation exists and applies once messages arrive.
      // Unknown ids and the user's own are skipped without an error.
      for (const id of ids) if (profiles.has(id) && id !== user) viewOf(user, c2cKey(user, id)).recvOpt = opt;
      return okResult(undefined);
    },
    TIMMsgSetGroupReceiveMessageOpt(p, user) {
      const g = requireGroup(text(p.group_id), user, false);
      if (isResult(g)) return g;
      const opt = int(p.opt) ?? 0;
      if (opt < 0 || opt > 2) return errorResult(TIM_ERR.invalidParams, 'invalid opt');
      viewOf(user, `group:${g.id}`).recvOpt = opt;
      return okResult(undefined);
    },
    TIMMsgConvertVoiceToText(p) {
      const url = text(p.url);
      if (!url) return errorResult(TIM_ERR.invalidParams, 'url is empty');
      return okResult('（语音转文字）好的，我知道了，稍后回复你。');
    },
    TIMMsgGetMessageExtensions(p, user) {
      const hit = findMessage(user, p.json_msg);
      if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
      return okResult(
        [...(hit.m.extensions ?? [])].map(([k, v]) => ({
          message_extension_key: k,
          message_extension_value: v,
        })),
      );
    },
    TIMMsgSetMessageExtensions(p, user) {
      const hit = findMessage(user, p.json_msg);
      if (!hit) return errorResult(TIM_ERR.invalidParams, 'message not found');
      const items = Array.isArray(p.json_extension_array) ? p.json_extension_array.map(obj) : [];
      // Each item gets its own result, so an empty key fails alone. Setting an existing key
      // replaces its value, and since the message is shared, all participants see it.
      const results = items.map((item) => {
        const key = text(item.message_extension_key);
        if (!key)
          return {
            message_extension_result_code: TIM_ERR.invalidParams,
            message_extension_result_info: 'empty key',
          };
        hit.m.extensions ??= new Map();
        hit.m.extensions.set(key, text(item.message_extension_value));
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
    TIMMsgSendMessageReadReceipts(p, user) {
      const list = Array.isArray(p.json_msg_array) ? p.json_msg_array : [];
      if (list.length === 0) return errorResult(TIM_ERR.invalidParams, 'json_msg_array is empty');
      // Checks the references and stores nothing: who has read a message is derived from `readSeq`
      // in `TIMMsgGetGroupMessageReadMemberList`.
      for (const ref of list)
        if (!findMessage(user, ref)) return errorResult(TIM_ERR.invalidParams, 'message not found');
      return okResult(undefined);
    },
    TIMMsgGetGroupMessageReadMemberList(p, user) {
      const hit = findMessage(user, p.json_msg);
      if (!hit || !hit.conv.groupId) return errorResult(TIM_ERR.invalidParams, 'group message not found');
      const g = groups.get(hit.conv.groupId) as Group;
      // A member whose `readSeq` is 12 has read messages 10 and 12 but not 13. The sender is not
      // counted as a reader.
      const readers = [...g.members.keys()].filter(
        (id) => id !== hit.m.sender && viewOf(id, hit.conv.key).readSeq >= hit.m.seq,
      );
      return okResult({
        group_message_read_member_list: readers.map(profileJson),
        next_seq: 0,
        is_finished: true,
      });
    },
    TIMMsgDownloadElemToPath() {
      // Media of the stand-in lives nowhere; saying so beats reporting a download that wrote nothing.
      return errorResult(TIM_ERR.downloadFailed, '文件下载失败：资源不存在');
    },
    TIMProfileGetUserProfileList(p) {
      const q = obj(p.json_get_user_profile_list_param);
      const ids = Array.isArray(q.friendship_getprofilelist_param_identifier_array)
        ? q.friendship_getprofilelist_param_identifier_array.map(text)
        : [];
      // Unknown ids are dropped here, whereas `TIMFriendshipGetFriendsInfo` answers each of them
      // with an error entry.
      return okResult(ids.filter((id) => profiles.has(id)).map(profileJson));
    },
    TIMFriendshipGetFriendsInfo(p, user) {
      const ids = Array.isArray(p.params) ? p.params.map(text) : [];
      const mine = friends.get(user);
      return okResult(
        ids.map((id) => ({
          friendship_friend_info_get_result_identifier: id,
          friendship_friend_info_get_result_relation_type: mine?.has(id) ? 3 : 0,
          friendship_friend_info_get_result_error_code: profiles.has(id) ? 0 : TIM_ERR.invalidUser,
          friendship_friend_info_get_result_error_message: profiles.has(id) ? '' : 'user not found',
          friendship_friend_info_get_result_field_info: {
            friend_profile_identifier: id,
            friend_profile_remark: mine?.get(id) ?? '',
            friend_profile_group_name_array: mine?.has(id) ? ['好友'] : [],
            friend_profile_user_profile: profileJson(id),
          },
        })),
      );
    },
    TIMFriendshipAddFriend(p, user) {
      const q = obj(p.params);
      const id = text(q.friendship_add_friend_param_identifier);
      if (!profiles.has(id) || id === user) return errorResult(TIM_ERR.invalidUser, `invalid user ${id}`);
      let mine = friends.get(user);
      if (!mine) friends.set(user, (mine = new Map()));
      // Takes effect at once, without a request to confirm. Adding the same friend again replaces
      // the remark.
      mine.set(id, text(q.friendship_add_friend_param_remark));
      return okResult({ friend_result_identifier: id, friend_result_code: 0, friend_result_desc: '' });
    },
    TIMGroupGetJoinedGroupList(_p, user) {
      const out: Params[] = [];
      for (const g of groups.values()) {
        const me = g.members.get(user);
        if (!me || g.dismissed) continue;
        const conv = convs.get(`group:${g.id}`) as Conv;
        const last = conv.messages[conv.messages.length - 1];
        out.push({
          group_base_info_group_id: g.id,
          group_base_info_group_name: g.name,
          group_base_info_group_type: g.type,
          group_base_info_face_url: g.faceUrl,
          group_base_info_info_seq: 1,
          group_base_info_latest_seq: last?.seq ?? 0,
          group_base_info_readed_seq: viewOf(user, conv.key).readSeq,
          group_base_info_msg_flag: viewOf(user, conv.key).recvOpt,
          group_base_info_is_shutup_all: g.shutupAll,
          group_base_info_self_info: {
            group_self_info_join_time: me.joinTime,
            group_self_info_role: me.role,
            group_self_info_unread_num: unreadOf(conv, user),
            group_self_info_msg_flag: viewOf(user, conv.key).recvOpt,
          },
        });
      }
      return okResult(out);
    },
    TIMGroupGetGroupInfoList(p, user) {
      if (!Array.isArray(p.groupIds)) return errorResult(TIM_ERR.invalidParams, 'groupIds must be a list');
      return okResult(
        p.groupIds.map(text).map((id) => {
          const g = groups.get(id);
          // A `Public` group can be looked up by anyone. For other types, a non-member gets the
          // same answer as for a group that does not exist.
          const ok = g && !g.dismissed && (g.type === 'Public' || g.members.has(user));
          return ok
            ? {
                get_groups_info_result_code: 0,
                get_groups_info_result_desc: '',
                get_groups_info_result_info: groupInfoJson(g),
              }
            : {
                get_groups_info_result_code: TIM_ERR.groupNotFound,
                get_groups_info_result_desc: `group ${id} not found or not accessible`,
              };
        }),
      );
    },
    TIMGroupGetMemberInfoList(p, user) {
      const q = obj(p.params);
      const g = requireGroup(text(q.group_get_members_info_list_param_group_id), user, false);
      if (isResult(g)) return g;
      const start = Math.max(0, int(q.group_get_members_info_list_param_next_seq) ?? 0);
      const all = [...g.members];
      const page = all.slice(start, start + MEMBER_PAGE);
      // A start beyond the end gives an empty page and 0, so a paging caller still stops.
      const next = start + MEMBER_PAGE < all.length ? start + MEMBER_PAGE : 0;
      return okResult({
        group_get_memeber_info_list_result_next_seq: next,
        group_get_memeber_info_list_result_info_array: page.map(([id, m]) => ({
          group_member_info_group_id: g.id,
          group_member_info_identifier: id,
          group_member_info_join_time: m.joinTime,
          group_member_info_member_role: m.role,
          group_member_info_name_card: m.nameCard,
          group_member_info_nick_name: profiles.get(id)?.nick ?? id,
          group_member_info_face_url: profiles.get(id)?.faceUrl ?? '',
          group_member_info_shutup_time: 0,
          group_member_info_msg_flag: 0,
        })),
      });
    },
    TIMGroupModifyGroupInfo(p, user) {
      const q = obj(p.params);
      // Bitwise operators work on signed 32-bit integers, so the owner flag 0x80000000 becomes
      // -2147483648. That is still non-zero, and the test for it below holds.
      const flag = (int(q.group_modify_info_param_modify_flag) ?? 0) | 0;
      if (flag === 0) return errorResult(TIM_ERR.invalidParams, 'modify flag is missing');
      const g = requireGroup(text(q.group_modify_info_param_group_id), user, true);
      if (isResult(g)) return g;
      // Handled first because it is the one part that can still fail: an unknown new owner returns
      // before any other field has changed.
      if (flag & (GROUP_FLAG.owner | 0)) {
        const owner = text(q.group_modify_info_param_owner);
        const member = g.members.get(owner);
        if (!member) return errorResult(TIM_ERR.invalidParams, 'the new owner is not a member');
        // Demoting before promoting matters if the owner names themselves: they end up with the
        // owner role. In the reverse order they would be left as a plain member.
        (g.members.get(g.owner) as Member).role = MEMBER_ROLE.member;
        member.role = MEMBER_ROLE.owner;
        g.owner = owner;
      }
      if (flag & GROUP_FLAG.shutupAll) g.shutupAll = q.group_modify_info_param_is_shutup_all === true;
      // An empty name is ignored, so a group keeps a title; the notification, introduction and
      // face URL below can be cleared with an empty string.
      if (flag & GROUP_FLAG.name && text(q.group_modify_info_param_group_name))
        g.name = text(q.group_modify_info_param_group_name);
      if (flag & GROUP_FLAG.notification) g.notification = text(q.group_modify_info_param_notification);
      if (flag & GROUP_FLAG.introduction) g.introduction = text(q.group_modify_info_param_introduction);
      if (flag & GROUP_FLAG.faceUrl) g.faceUrl = text(q.group_modify_info_param_face_url);
      raiseConvEvent(2, [convs.get(`group:${g.id}`) as Conv], user);
      return okResult(undefined);
    },
    TIMGroupModifyMemberInfo(p, user) {
      const q = obj(p.params);
      const g = requireGroup(text(q.group_modify_member_info_group_id), user, false);
      if (isResult(g)) return g;
      const id = text(q.group_modify_member_info_identifier);
      const member = g.members.get(id);
      if (!member) return errorResult(TIM_ERR.invalidParams, `${id} is not a member`);
      if (id !== user && g.owner !== user)
        return errorResult(TIM_ERR.permission, 'only the owner may change others');
      const flag = int(q.group_modify_member_info_modify_flag) ?? 0;
      // Flags other than the name card are accepted without effect.
      if (flag & MEMBER_FLAG_NAME_CARD) member.nameCard = text(q.group_modify_member_info_name_card);
      return okResult(undefined);
    },
    TIMGroupQuit(p, user) {
      const g = requireGroup(text(p.groupId), user, false);
      if (isResult(g)) return g;
      // An owner has to hand the group over through `TIMGroupModifyGroupInfo` first, or dismiss
      // it, so a group that exists always has its owner among the members.
      if (g.owner === user)
        return errorResult(TIM_ERR.groupOwnerCannotQuit, 'the owner cannot quit the group');
      const conv = convs.get(`group:${g.id}`) as Conv;
      g.members.delete(user);
      raiseConvEvent(1, [conv], user);
      return okResult(undefined);
    },
    TIMGroupDelete(p, user) {
      const g = requireGroup(text(p.groupId), user, true);
      if (isResult(g)) return g;
      const conv = convs.get(`group:${g.id}`) as Conv;
      raiseConvEvent(1, [conv], user);
      // Marks the group and keeps the record, so a conversation that still points to it can be
      // rendered.
      g.dismissed = true;
      return okResult(undefined);
    },
  };

  /** Registrations: the service only answers them; `TimMain` keeps the callbacks per page. */
  const REGISTRATIONS = new Set<string>([
    'TIMAddRecvNewMsgCallback',
    'TIMRemoveRecvNewMsgCallback',
    ...SINGLE_CALLBACK_REGISTRATIONS,
  ]);

  function login(p: Params): SdkResult {
    if (!state.initialized) return errorResult(TIM_ERR.notInitialized, 'sdk not initialized');
    const userID = text(p.userID);
    const userSig = text(p.userSig);
    if (!userID || !userSig) return errorResult(TIM_ERR.invalidParams, 'userID and userSig are required');
    // Checked before the ticket, so an unknown user gets this error whatever ticket came with it.
    if (!profiles.has(userID) || serviceAccounts.has(userID))
      return errorResult(TIM_ERR.userNotFound, `user ${userID} does not exist`);
    if (!verifyUserSig(options.sdkappid, userID, userSig, options.userSigSecret))
      return errorResult(TIM_ERR.invalidUserSig, 'userSig is invalid');
    // Logging in again as the same user succeeds without the two sync events. Logging in as
    // another user replaces the login directly, with no logout in between.
    const changed = state.user !== userID;
    state.user = userID;
    if (changed) {
      // A fresh login syncs the conversation list, as the real service announces with two events.
      emit('TIMSetConvEventCallback', [3, '']);
      emit('TIMSetConvEventCallback', [4, '']);
    }
    return { code: 0, desc: '', json_param: '', user_data: '' };
  }

  async function call(op: string, param: unknown): Promise<SdkResult | number> {
    // Comes first for every operation, so a fault can hit even `TIMInit`. The login is read after
    // this wait: if the user logs out during an injected delay, the delayed operation is answered
    // as not logged in.
    const injected = await faults.apply(op);
    if (op === 'TIMInit') {
      // `TIMInit` is answered with a bare number instead of a result object, so an injected fault
      // is reduced to its code.
      if (injected) return injected.code;
      state.initialized = true;
      return 0;
    }
    if (injected) return injected;
    const p = obj(param);
    if (op === 'TIMUninit') {
      state.initialized = false;
      state.user = null;
      return okResult(undefined);
    }
    if (op === 'TIMLogin') return login(p);
    // Answered before the initialization and login checks, so pages may register their callbacks
    // first and miss none of the events that login raises.
    if (REGISTRATIONS.has(op)) return { ...okResult(undefined), user_data: text(p.user_data) };
    const handler = loggedIn[op];
    if (!handler) return errorResult(TIM_ERR.invalidParams, `unknown operation ${op}`);
    if (!state.initialized) return errorResult(TIM_ERR.notInitialized, 'sdk not initialized');
    if (!state.user) return errorResult(TIM_ERR.notLoggedIn, 'not logged in');
    return handler(p, state.user);
  }

  return {
    sdkappid: options.sdkappid,
    faults,
    call,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loginUser: () => state.user,
    userSig: (userID) => makeUserSig(options.sdkappid, userID, options.userSigSecret),
    userIds: () => [...profiles.keys()],
    deliverIncoming(message) {
      const viewer = state.user;
      if (!viewer) throw new Error('nobody is logged in');
      if (!profiles.has(message.from)) throw new Error(`unknown sender ${message.from}`);
      const elems = message.elems ? enrichElems(message.elems, `in-${state.sent}`) : null;
      // Without usable elements, the message becomes a single text element, empty if `text` is
      // missing too.
      const body = elems ?? [{ elem_type: 0, text_elem_content: message.text ?? '' }];
      let conv: Conv | SdkResult;
      if (message.groupId) {
        // Looked up as the sender, so the sender has to be a member of the group; otherwise the
        // error is thrown below.
        conv = findConv(message.from, message.groupId, 2, false);
      } else {
        const to = message.to ?? viewer;
        // The conversation is created if this is the first contact between the two.
        conv = findConv(message.from, to, 1, true);
      }
      if (isResult(conv)) throw new Error(conv.desc);
      const m = append(conv, message.from, body);
      return messageJson(m, conv, viewer);
    },
    kickOffline() {
      if (!state.user) return;
      // Cleared before the event, so a listener that asks for the login already gets null. The
      // service stays initialized and accepts a new login.
      state.user = null;
      emit('TIMSetKickedOfflineCallback', []);
    },
  };
}
