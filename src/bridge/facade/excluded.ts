// Service and robot conversations whose conversations and messages never enter the local store.

export const EXCLUDED_CONV_IDS: ReadonlySet<string> = new Set([
  'administrator',
  'intelligentanalysis',
  'velto.marketer',
  'velto.workteam',
  'velto.contractnotice',
  'velto.aiRecord',
  'velto.releaseNotice',
  'velto.followrecords',
  'velto_carMessage',
  'velto.salerequire',
  'velto.dorVaNotice',
  'RobotCloudFinance_velto',
  'velto.newprodregister',
  'RobotMainBrand_velto',
  'RobotParts_velto',
  'RobotCloudFinance_velto_test',
  'RobotOnlineSale_velto',
  'enterprise',
]);

/** Whole, case-sensitive comparison; an empty or absent id is never excluded. */
export function isExcludedConversation(
  convId: unknown,
  excluded: ReadonlySet<string> = EXCLUDED_CONV_IDS,
): boolean {
  if (convId === undefined || convId === null || convId === '') return false;
  return excluded.has(String(convId));
}

function firstIdOf(item: unknown, fields: readonly string[]): string {
  if (typeof item !== 'object' || item === null) return '';
  const record = item as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

const CONVERSATION_ID_FIELDS = ['conv_id', 'conversationID', 'convId'] as const;
const MESSAGE_CONVERSATION_ID_FIELDS = ['message_conv_id', 'conv_id', 'conversationID'] as const;

/** Conversation id of an SDK conversation object, else empty. */
export function conversationIdOf(conversation: unknown): string {
  return firstIdOf(conversation, CONVERSATION_ID_FIELDS);
}

/** Conversation id of an SDK message object, else empty. */
export function messageConversationIdOf(message: unknown): string {
  return firstIdOf(message, MESSAGE_CONVERSATION_ID_FIELDS);
}
