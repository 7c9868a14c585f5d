// The store's request channels with their payloads and answers, declared once for the main-process
// handlers and the page bridges alike. Types and names only: safe to import from page code.

export interface ConversationRecord {
  convId: string;
  /** 1 one-to-one, 2 group. */
  convType: number;
  sortTime: number;
  raw: unknown;
  /** Unix milliseconds of the last write. */
  updatedAt: number;
}

/** What a single conversation upsert answers: the type as found in the object, `raw` the object itself. */
export interface NormalizedConversation {
  convId: string;
  convType: unknown;
  sortTime: number;
  raw: unknown;
  updatedAt: number;
}

export interface MessageRow {
  msg_id: string;
  /** Without a leading "C2C" or "GROUP". */
  conv_id: string;
  msg_seq: number;
  server_time: number;
  /** The whole message object as JSON text; the caller parses it. */
  raw_json: string;
}

export interface SyncProgress {
  lastMsg: unknown;
  lastServerTime: number;
  lastMsgSeq: number;
  totalSynced: number;
  /** Unix milliseconds. */
  syncedAt: number;
}

export interface SelfTestStep {
  step: string;
  status: 'ok' | 'error';
  path?: string;
  fileSize?: number;
  error?: string;
}

export interface SelfTestResult {
  success: boolean;
  steps: SelfTestStep[];
  path?: string;
  fileSize?: number;
  error?: string;
}

/** The payload family of the store requests; each channel reads only its own fields. */
export interface StoreRequest {
  userId?: string;
  conversationList?: unknown[] | string;
  conversation?: Record<string, unknown> | string | null;
  conversationId?: string;
  convId?: string;
  messageList?: unknown[];
  message?: Record<string, unknown> | string | null;
  msgId?: string;
  limit?: number;
  beforeTime?: number;
  keyword?: string;
  startTime?: number;
  endTime?: number;
  lastMsg?: Record<string, unknown> | string | null;
  totalSynced?: number;
}

type Fields<K extends keyof StoreRequest> = Pick<StoreRequest, K>;

/** Channel name → payload and answer, in the order in which the handlers are registered. */
export interface StoreChannelMap {
  'db-upsert-conversation-list': {
    payload: Fields<'userId' | 'conversationList'>;
    answer: ConversationRecord[];
  };
  'db-upsert-conversation': {
    payload: Fields<'userId' | 'conversation'>;
    answer: NormalizedConversation | null;
  };
  'db-delete-conversation': { payload: Fields<'userId' | 'conversationId'>; answer: boolean };
  'db-get-conversation-list': { payload: Fields<'userId'>; answer: ConversationRecord[] };
  'db-get-conversation': {
    payload: Fields<'userId' | 'conversationId'>;
    answer: ConversationRecord | null;
  };
  'db-clear-conversations': { payload: Fields<'userId'>; answer: boolean };
  'db-upsert-messages': { payload: Fields<'userId' | 'convId' | 'messageList'>; answer: number };
  'db-upsert-message': {
    payload: Fields<'userId' | 'message'>;
    answer: { msgId: string; convId: string } | null;
  };
  'db-get-messages': {
    payload: Fields<'userId' | 'convId' | 'limit' | 'beforeTime'>;
    answer: MessageRow[];
  };
  'db-search-messages': { payload: Fields<'userId' | 'keyword' | 'limit'>; answer: MessageRow[] };
  'db-get-messages-by-date': {
    payload: Fields<'userId' | 'convId' | 'startTime' | 'endTime' | 'limit'>;
    answer: MessageRow[];
  };
  'db-delete-message': { payload: Fields<'userId' | 'msgId'>; answer: boolean };
  'db-clear-messages': { payload: Fields<'userId' | 'convId'>; answer: boolean };
  'db-get-sync-progress': { payload: Fields<'userId' | 'convId'>; answer: SyncProgress | null };
  'db-save-sync-progress': {
    payload: Fields<'userId' | 'convId' | 'lastMsg' | 'totalSynced'>;
    answer: void;
  };
  'db-clear-sync-progress': { payload: Fields<'userId' | 'convId'>; answer: boolean };
  'db-self-test': { payload: void; answer: SelfTestResult };
}

export type StoreChannel = keyof StoreChannelMap;
