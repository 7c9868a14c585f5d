// The local conversation store's requests. The store viewer's channels are the viewer's own (viewer.ts).
import type { StoreChannelMap } from '../../store/storeChannels';
import { MAIN, MAIN_AND_SECONDARY, request, type BridgeKind, type RequestDecl } from './define';

/**
 * Takes both types from the channel's entry in StoreChannelMap. A `void` payload gives an empty
 * argument list, so `invoke` accepts no argument for it; any other payload is one optional
 * argument, so a handler must expect undefined.
 */
type StoreDecl<N extends keyof StoreChannelMap> = RequestDecl<
  StoreChannelMap[N]['payload'] extends void ? [] : [payload?: StoreChannelMap[N]['payload']],
  StoreChannelMap[N]['answer']
>;

/**
 * The cast affects types only; at run time this is the frozen declaration `request` builds.
 * Constraining `name` to the map's keys makes a misspelt channel a compile error.
 */
const store = <N extends keyof StoreChannelMap>(name: N, bridges: readonly BridgeKind[]): StoreDecl<N> =>
  request(name, bridges) as StoreDecl<N>;

/**
 * Keys must be unique across all features: index() throws on a repeated channel name, but a
 * repeated key is silently replaced when CHANNELS spreads the objects.
 */
export const storeChannels = {
  dbUpsertConversationList: store('db-upsert-conversation-list', MAIN),
  dbUpsertConversation: store('db-upsert-conversation', MAIN),
  dbDeleteConversation: store('db-delete-conversation', MAIN),
  dbGetConversationList: store('db-get-conversation-list', MAIN),
  dbGetConversation: store('db-get-conversation', MAIN),
  dbClearConversations: store('db-clear-conversations', MAIN),
  dbUpsertMessages: store('db-upsert-messages', MAIN),
  dbUpsertMessage: store('db-upsert-message', MAIN),
  // The secondary bridge reads these three directly, outside the relay.
  dbGetMessages: store('db-get-messages', MAIN_AND_SECONDARY),
  dbSearchMessages: store('db-search-messages', MAIN_AND_SECONDARY),
  dbGetMessagesByDate: store('db-get-messages-by-date', MAIN_AND_SECONDARY),
  dbDeleteMessage: store('db-delete-message', MAIN),
  dbClearMessages: store('db-clear-messages', MAIN),
  dbGetSyncProgress: store('db-get-sync-progress', MAIN),
  dbSaveSyncProgress: store('db-save-sync-progress', MAIN),
  dbClearSyncProgress: store('db-clear-sync-progress', MAIN),
  dbSelfTest: store('db-self-test', MAIN),
} as const;
