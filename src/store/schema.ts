// The store file's tables and indexes, as the store creates them on every file it opens.

/** The conversations table; also what the viewer gives a copy of a store that never wrote one. */
export const CONVERSATIONS_TABLE = `CREATE TABLE IF NOT EXISTS conversations (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    conv_type INTEGER NOT NULL DEFAULT 1,
    sort_time INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0,
    raw_json TEXT NOT NULL,
    PRIMARY KEY (user_id, conv_id)
  )`;

export const SCHEMA = [
  CONVERSATIONS_TABLE,
  `CREATE INDEX IF NOT EXISTS idx_conversations_user_sort_time
    ON conversations (user_id, sort_time DESC, updated_at DESC)`,
  `CREATE TABLE IF NOT EXISTS messages (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    msg_seq INTEGER NOT NULL DEFAULT 0,
    server_time INTEGER NOT NULL DEFAULT 0,
    raw_json TEXT NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_messages_conv_time
    ON messages (user_id, conv_id, server_time DESC, msg_seq DESC)`,
  `CREATE TABLE IF NOT EXISTS sync_progress (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    last_msg_json TEXT,
    last_server_time INTEGER NOT NULL DEFAULT 0,
    last_msg_seq INTEGER NOT NULL DEFAULT 0,
    total_synced INTEGER NOT NULL DEFAULT 0,
    synced_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, conv_id)
  )`,
];
