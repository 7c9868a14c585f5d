// The IM service's data file: one SQLite database, seeded once from the fixture when the file is new,
// read whole into the world at start and kept up to date one transaction per operation.
import Database from 'better-sqlite3';
import type { Fixture } from '../src/bridge/tim-electron-sdk/fixture';
import {
  emptyChanges,
  emptyWorld,
  MEMBER_ROLE,
  type Conv,
  type Group,
  type StoredMessage,
  type ViewState,
  type World,
} from './world';

export type Db = Database.Database;

/**
 * Written as the last step of seeding. isSeeded looks only for the presence of this row, not at
 * its value.
 */
const SCHEMA_VERSION = '1';

/**
 * The inserts below give values by position, so a column added or moved here must be added or
 * moved there too. Flags are stored as 0 or 1 and lists as JSON text. `ord` keeps the order in
 * which rows first came, which loadWorld needs to rebuild its maps in the same order. An existing
 * table is left as it is.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY, nick TEXT NOT NULL, face_url TEXT NOT NULL, gender INTEGER NOT NULL,
  self_signature TEXT NOT NULL, service INTEGER NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, owner TEXT NOT NULL,
  notification TEXT NOT NULL, introduction TEXT NOT NULL, face_url TEXT NOT NULL,
  create_time INTEGER NOT NULL, shutup_all INTEGER NOT NULL, dismissed INTEGER NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  group_id TEXT NOT NULL, user_id TEXT NOT NULL, role INTEGER NOT NULL, name_card TEXT NOT NULL,
  join_time INTEGER NOT NULL, ord INTEGER NOT NULL, PRIMARY KEY (group_id, user_id));
CREATE TABLE IF NOT EXISTS conversations (
  key TEXT PRIMARY KEY, type INTEGER NOT NULL, user_a TEXT, user_b TEXT, group_id TEXT, ord INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  conv_key TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL UNIQUE, rand INTEGER NOT NULL,
  time INTEGER NOT NULL, client_time INTEGER NOT NULL, sender TEXT NOT NULL, elems TEXT NOT NULL,
  cloud_custom TEXT NOT NULL, status INTEGER NOT NULL, need_read_receipt INTEGER NOT NULL,
  at_users TEXT NOT NULL, offline_push TEXT, extensions TEXT, PRIMARY KEY (conv_key, seq));
CREATE TABLE IF NOT EXISTS views (
  user_id TEXT NOT NULL, conv_key TEXT NOT NULL, hidden INTEGER NOT NULL, pinned INTEGER NOT NULL,
  draft TEXT, read_seq INTEGER NOT NULL, cleared_seq INTEGER NOT NULL, recv_opt INTEGER NOT NULL,
  marks INTEGER NOT NULL, ord INTEGER NOT NULL, PRIMARY KEY (user_id, conv_key));
CREATE TABLE IF NOT EXISTS friends (
  user_id TEXT NOT NULL, friend_id TEXT NOT NULL, remark TEXT NOT NULL, PRIMARY KEY (user_id, friend_id));
`;

/**
 * Keyed weakly by database, so the cache does not keep a database alive that nobody else uses.
 */
const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepared once per database: seeding and every operation's write run the same few statements. */
function sql(db: Db, text: string): Database.Statement {
  let mine = _statements.get(db);
  if (!mine) _statements.set(db, (mine = new Map()));
  // The SQL text is the key, so values belong in `?` parameters; text with values built in would
  // add a new statement for each value.
  let s = mine.get(text);
  if (!s) mine.set(text, (s = db.prepare(text)));
  return s;
}

/**
 * The tables that seeding empties. A new table must be listed here, or its old rows would survive
 * a reseed.
 */
const TABLES = ['profiles', 'groups', 'members', 'conversations', 'messages', 'views', 'friends'];

export function openDb(file: string): Db {
  const db = new Database(file);
  // A database in memory has no file to keep a write-ahead log for, so the mode is left alone
  // there.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A change is answered only once written; NORMAL keeps that across a crash of the service process.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

/**
 * Seeding writes this row in the same transaction as the data, so its presence means that the
 * whole seed was written.
 */
function isSeeded(db: Db): boolean {
  return db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() !== undefined;
}

/** Writes the fixture's world into an empty (or emptied) file, in one transaction. */
export function seed(db: Db, fixture: Fixture): void {
  // If any step throws, the transaction rolls back and the file keeps what it held before.
  db.transaction(() => {
    // `meta` is emptied as well, because the plain INSERT at the end would fail on keys that still
    // exist.
    for (const t of [...TABLES, 'meta']) db.prepare(`DELETE FROM ${t}`).run();
    const w = emptyWorld();
    for (const u of fixture.users) {
      w.profiles.set(u.id, {
        id: u.id,
        nick: u.nick,
        faceUrl: u.faceUrl,
        gender: u.gender,
        selfSignature: u.selfSignature,
      });
      if (u.service) w.serviceAccounts.add(u.id);
    }
    for (const g of fixture.groups) {
      // Fixture members are bare ids. The one equal to the group's owner gets the owner role, and
      // everyone counts as having joined when the group was created.
      const members = new Map(
        g.members.map((id) => [
          id,
          {
            role: id === g.owner ? MEMBER_ROLE.owner : MEMBER_ROLE.member,
            nameCard: '',
            joinTime: g.createTime,
          },
        ]),
      );
      // The spread comes first so that the map of members replaces the fixture's list of ids.
      w.groups.set(g.id, { ...g, shutupAll: false, members, dismissed: false });
    }
    fixture.conversations.forEach((c) => {
      // A text in `members` is a group's id; otherwise it is the two users of a one-to-one chat.
      const pair = typeof c.members === 'string' ? null : c.members;
      // The two ids are put in order, so both users reach the same conversation: wangfang and lina
      // give `c2c:lina|wangfang` whichever comes first. `pair` itself keeps the fixture's order.
      const key = pair
        ? pair[0] < pair[1]
          ? `c2c:${pair[0]}|${pair[1]}`
          : `c2c:${pair[1]}|${pair[0]}`
        : `group:${c.members as string}`;
      // `byId` stays empty because this world is only written to the file and then dropped;
      // loadWorld fills the index of the world that is used.
      const conv: Conv = {
        key,
        type: c.type,
        pair,
        groupId: pair ? null : (c.members as string),
        messages: c.messages.map((m) => ({
          ...m,
          clientTime: m.time,
          status: 2,
          needReadReceipt: false,
          atUsers: [],
          offlinePush: undefined,
          extensions: null,
        })),
        byId: new Map(),
      };
      w.convs.set(key, conv);
      // Each participant gets a view of the conversation. A group that the fixture does not define
      // has no members here, and so no views.
      const members = pair ?? [...(w.groups.get(conv.groupId as string)?.members.keys() ?? [])];
      for (const userId of members) {
        let mine = w.views.get(userId);
        if (!mine) w.views.set(userId, (mine = new Map()));
        // A user without an entry in the fixture's `readSeq` starts at 0, with nothing read.
        mine.set(key, {
          hidden: false,
          pinned: false,
          draft: null,
          readSeq: c.readSeq[userId] ?? 0,
          clearedSeq: 0,
          recvOpt: 0,
          marks: 0,
        });
      }
    });
    // Writes profiles, groups, conversations and views. The friends table stays empty after
    // seeding, and its rows come from flushChanges.
    writeAll(db, w);
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?), ('sent', '0')").run(SCHEMA_VERSION);
  })();
}

function writeAll(db: Db, w: World): void {
  const profile = sql(db, 'INSERT INTO profiles VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Profiles are numbered with a plain counter, as the table has just been emptied. The other
  // tables ask ordOf for each new row.
  let ord = 0;
  for (const p of w.profiles.values())
    profile.run(
      p.id,
      p.nick,
      p.faceUrl,
      p.gender,
      p.selfSignature,
      w.serviceAccounts.has(p.id) ? 1 : 0,
      ord++,
    );
  for (const g of w.groups.values()) {
    writeGroup(db, g);
    for (const id of g.members.keys()) writeMember(db, g, id);
  }
  for (const conv of w.convs.values()) {
    writeConv(db, conv);
    for (const m of conv.messages) writeMessage(db, conv, m);
  }
  for (const [userId, mine] of w.views) for (const [key, v] of mine) writeView(db, userId, key, v);
}

/**
 * The next free place in a table's order: -1 + 1 = 0 when it is empty, 5 when the highest is 4.
 * The table name becomes part of the SQL text, so pass only fixed names.
 */
const ordOf = (db: Db, table: string) =>
  (sql(db, `SELECT COALESCE(MAX(ord), -1) + 1 AS n FROM ${table}`).get() as { n: number }).n;

function writeGroup(db: Db, g: Group): void {
  // REPLACE deletes the old row and inserts a new one, so the old `ord` must be read first and
  // carried over. Without it, each change to a group would move it to the end of the order.
  const existing = sql(db, 'SELECT ord FROM groups WHERE id = ?').get(g.id) as { ord: number } | undefined;
  sql(db, 'INSERT OR REPLACE INTO groups VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    g.id,
    g.name,
    g.type,
    g.owner,
    g.notification,
    g.introduction,
    g.faceUrl,
    g.createTime,
    g.shutupAll ? 1 : 0,
    g.dismissed ? 1 : 0,
    existing?.ord ?? ordOf(db, 'groups'),
  );
}

/**
 * Serves joining, changing and leaving alike: the world is changed first, and a user no longer
 * found in the group has the row deleted.
 */
function writeMember(db: Db, g: Group, userId: string): void {
  const m = g.members.get(userId);
  if (!m) {
    sql(db, 'DELETE FROM members WHERE group_id = ? AND user_id = ?').run(g.id, userId);
    return;
  }
  // As with groups, a member's place survives a change of role or name card. Someone who left and
  // joins again goes to the end.
  const existing = sql(db, 'SELECT ord FROM members WHERE group_id = ? AND user_id = ?').get(g.id, userId) as
    { ord: number } | undefined;
  sql(db, 'INSERT OR REPLACE INTO members VALUES (?, ?, ?, ?, ?, ?)').run(
    g.id,
    userId,
    m.role,
    m.nameCard,
    m.joinTime,
    existing?.ord ?? ordOf(db, 'members'),
  );
}

function writeConv(db: Db, conv: Conv): void {
  // None of these columns changes during a conversation's life, so a second write is ignored and
  // the first `ord` stays.
  sql(db, 'INSERT OR IGNORE INTO conversations VALUES (?, ?, ?, ?, ?, ?)').run(
    conv.key,
    conv.type,
    conv.pair?.[0] ?? null,
    conv.pair?.[1] ?? null,
    conv.groupId,
    ordOf(db, 'conversations'),
  );
}

function writeMessage(db: Db, conv: Conv, m: StoredMessage): void {
  // Replaces the row with the same conversation and `seq`, and also any row with the same `id`, as
  // both are unique. An undefined `offlinePush` is stored as NULL but a null one as the JSON text
  // `null`, so loading can tell them apart. An empty extensions map is likewise stored as `[]`,
  // not NULL.
  sql(db, 'INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    conv.key,
    m.seq,
    m.id,
    m.rand,
    m.time,
    m.clientTime,
    m.sender,
    JSON.stringify(m.elems),
    m.cloudCustom,
    m.status,
    m.needReadReceipt ? 1 : 0,
    JSON.stringify(m.atUsers),
    m.offlinePush === undefined ? null : JSON.stringify(m.offlinePush),
    m.extensions ? JSON.stringify([...m.extensions]) : null,
  );
}

function writeView(db: Db, userId: string, key: string, v: ViewState): void {
  // Keeps the view's place in the order when its row is replaced, as writeGroup does.
  const existing = sql(db, 'SELECT ord FROM views WHERE user_id = ? AND conv_key = ?').get(userId, key) as
    { ord: number } | undefined;
  sql(db, 'INSERT OR REPLACE INTO views VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    key,
    v.hidden ? 1 : 0,
    v.pinned ? 1 : 0,
    v.draft === null ? null : JSON.stringify(v.draft),
    v.readSeq,
    v.clearedSeq,
    v.recvOpt,
    v.marks,
    existing?.ord ?? ordOf(db, 'views'),
  );
}

/** Writes what one operation changed, all or nothing, and clears the marks. */
export function flushChanges(db: Db, w: World): void {
  const c = w.changes;
  // Most reading operations mark nothing, and they end here without opening a transaction.
  if (
    !c.messages.size &&
    !c.views.size &&
    !c.groups.size &&
    !c.members.size &&
    !c.friends.size &&
    !c.convs.size
  )
    return;
  w.changes = emptyChanges();
  db.transaction(() => {
    for (const key of c.convs) {
      const conv = w.convs.get(key);
      if (conv) writeConv(db, conv);
    }
    // These entries carry the conversation and the message themselves, so unlike the others they
    // need no lookup in the world.
    for (const { conv, m } of c.messages.values()) writeMessage(db, conv, m);
    for (const id of c.groups) {
      const g = w.groups.get(id);
      if (g) writeGroup(db, g);
    }
    for (const item of c.members) {
      // An entry is the two ids joined by a line break, so `g1\nlina` is user lina in group g1.
      // The ids themselves must not contain one. Views and friends below use the same form.
      const [groupId, userId] = item.split('\n') as [string, string];
      const g = w.groups.get(groupId);
      // Called even if the user has left the group, since writeMember then deletes the row.
      if (g) writeMember(db, g, userId);
    }
    for (const item of c.views) {
      const [userId, key] = item.split('\n') as [string, string];
      const v = w.views.get(userId)?.get(key);
      if (v) writeView(db, userId, key, v);
    }
    for (const item of c.friends) {
      const [userId, friendId] = item.split('\n') as [string, string];
      const remark = w.friends.get(userId)?.get(friendId);
      // Only a missing entry means the friendship has ended. A friend without a remark has an
      // empty text, which must be stored, so the test is for undefined.
      if (remark === undefined)
        sql(db, 'DELETE FROM friends WHERE user_id = ? AND friend_id = ?').run(userId, friendId);
      else sql(db, 'INSERT OR REPLACE INTO friends VALUES (?, ?, ?)').run(userId, friendId, remark);
    }
    // Saved in the same transaction as the changes, so the count and the messages cannot drift
    // apart after a crash.
    sql(db, "INSERT OR REPLACE INTO meta (key, value) VALUES ('sent', ?)").run(String(w.sent));
  })();
}

/**
 * One row as SQLite returns it, before flags and JSON text are decoded. The names must match the
 * columns of the messages table.
 */
interface MessageRow {
  conv_key: string;
  seq: number;
  id: string;
  rand: number;
  time: number;
  client_time: number;
  sender: string;
  elems: string;
  cloud_custom: string;
  status: number;
  need_read_receipt: number;
  at_users: string;
  offline_push: string | null;
  extensions: string | null;
}

/** The world of the data file; a new file is seeded from `fixture` first. */
export function loadWorld(db: Db, fixture: () => Fixture): World {
  // The fixture is a function so that it is made only when the file really needs seeding.
  if (!isSeeded(db)) seed(db, fixture());
  const w = emptyWorld();
  type Row = Record<string, unknown>;
  // A Map keeps the order of insertion, so reading by `ord` gives the same order as before the
  // restart.
  for (const r of db.prepare('SELECT * FROM profiles ORDER BY ord').all() as Row[]) {
    const id = r.id as string;
    w.profiles.set(id, {
      id,
      nick: r.nick as string,
      faceUrl: r.face_url as string,
      gender: r.gender as number,
      selfSignature: r.self_signature as string,
    });
    if (r.service) w.serviceAccounts.add(id);
  }
  for (const r of db.prepare('SELECT * FROM groups ORDER BY ord').all() as Row[]) {
    w.groups.set(r.id as string, {
      id: r.id as string,
      name: r.name as string,
      type: r.type as string,
      owner: r.owner as string,
      notification: r.notification as string,
      introduction: r.introduction as string,
      faceUrl: r.face_url as string,
      createTime: r.create_time as number,
      shutupAll: r.shutup_all === 1,
      dismissed: r.dismissed === 1,
      members: new Map(),
    });
  }
  // Needs the groups to be loaded already, because each row is attached to its group; a row
  // without one is dropped.
  for (const r of db.prepare('SELECT * FROM members ORDER BY ord').all() as Row[]) {
    w.groups.get(r.group_id as string)?.members.set(r.user_id as string, {
      role: r.role as number,
      nameCard: r.name_card as string,
      joinTime: r.join_time as number,
    });
  }
  for (const r of db.prepare('SELECT * FROM conversations ORDER BY ord').all() as Row[]) {
    // The group id decides the kind: with one there is no pair, without one the two user columns
    // form the pair.
    const pair = r.group_id ? null : ([r.user_a, r.user_b] as [string, string]);
    w.convs.set(r.key as string, {
      key: r.key as string,
      type: r.type as 1 | 2,
      pair,
      groupId: (r.group_id as string | null) ?? null,
      messages: [],
      byId: new Map(),
    });
  }
  // Rows are read one at a time, so the raw rows of a long history are not all held at once. The
  // order by `seq` matters: other code takes a conversation's last array element as its newest
  // message. Do not write to this database inside the loop, as the connection is busy until it
  // ends.
  for (const r of db
    .prepare('SELECT * FROM messages ORDER BY conv_key, seq')
    .iterate() as Iterable<MessageRow>) {
    const conv = w.convs.get(r.conv_key);
    if (!conv) continue;
    const m: StoredMessage = {
      id: r.id,
      seq: r.seq,
      rand: r.rand,
      time: r.time,
      clientTime: r.client_time,
      sender: r.sender,
      elems: JSON.parse(r.elems) as StoredMessage['elems'],
      cloudCustom: r.cloud_custom,
      status: r.status,
      needReadReceipt: r.need_read_receipt === 1,
      atUsers: JSON.parse(r.at_users) as string[],
      offlinePush: r.offline_push === null ? undefined : (JSON.parse(r.offline_push) as unknown),
      extensions: r.extensions === null ? null : new Map(JSON.parse(r.extensions) as [string, string][]),
    };
    // The list and the index share one object, so a change made through either is seen through
    // both.
    conv.messages.push(m);
    conv.byId.set(m.id, m);
  }
  for (const r of db.prepare('SELECT * FROM views ORDER BY ord').all() as Row[]) {
    const userId = r.user_id as string;
    let mine = w.views.get(userId);
    if (!mine) w.views.set(userId, (mine = new Map()));
    mine.set(r.conv_key as string, {
      hidden: r.hidden === 1,
      pinned: r.pinned === 1,
      draft: r.draft === null ? null : (JSON.parse(r.draft as string) as unknown),
      readSeq: r.read_seq as number,
      clearedSeq: r.cleared_seq as number,
      recvOpt: r.recv_opt as number,
      marks: r.marks as number,
    });
  }
  // Friends have no `ord` column, so their order after loading is not fixed.
  for (const r of db.prepare('SELECT * FROM friends').all() as Row[]) {
    let mine = w.friends.get(r.user_id as string);
    if (!mine) w.friends.set(r.user_id as string, (mine = new Map()));
    mine.set(r.friend_id as string, r.remark as string);
  }
  const sent = db.prepare("SELECT value FROM meta WHERE key = 'sent'").get() as { value: string } | undefined;
  // A missing or unreadable count becomes 0: `Number` gives NaN for text that is no number, and
  // `|| 0` replaces it.
  w.sent = Number(sent?.value ?? 0) || 0;
  return w;
}
