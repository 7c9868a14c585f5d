// Reading conversations and messages out of SDK answers and callback arguments, which carry them as
// JSON text, parsed lists or single objects depending on the operation.

function parseText(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message list of an `SdkResult`: its `json_params` as a list (parsed when text), else empty. */
export function parseJsonParams(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  let value = answer.json_params;
  if (typeof value === 'string') {
    const parsed = parseText(value);
    if (!parsed.ok) return [];
    value = parsed.value;
  }
  return Array.isArray(value) ? value : [];
}

/** A list, a JSON text of a list or of one object, or one object, as a list; anything else gives none. */
function listOf(value: unknown): unknown[] {
  if (typeof value === 'string') {
    if (value === '') return [];
    const parsed = parseText(value);
    if (!parsed.ok) return [];
    value = parsed.value;
  }
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return [value];
  return [];
}

/** Conversations of a conversation event's second element. */
export function readEventConversations(value: unknown): unknown[] {
  return listOf(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function messagesOfRecord(record: Record<string, unknown>): unknown[] {
  for (const field of ['json_params', 'json_param', 'data']) {
    if (isSet(record[field])) return listOf(record[field]);
  }
  if (isSet(record.message_msg_id) || isSet(record.message_elem_array)) return [record];
  return [];
}

/**
 * Messages of a new-message or message-update event. The SDK hands one argument, the list of the native
 * callback's arguments, whose first element is the message list as JSON text; other shapes seen from
 * relays and older halves (a result envelope, a single message) are read too.
 */
export function readEventMessages(args: readonly unknown[]): unknown[] {
  let first = args[0];
  if (Array.isArray(first) || (typeof first === 'object' && first !== null && 0 in first)) {
    first = (first as Record<number, unknown>)[0];
  }
  if (typeof first === 'string') {
    if (first === '') return [];
    const parsed = parseText(first);
    if (!parsed.ok) return [];
    first = parsed.value;
  }
  if (Array.isArray(first)) return first;
  if (isRecord(first)) return messagesOfRecord(first);
  return [];
}

/** Messages of stored rows: `raw_json` parsed when text; rows without a message id are left out. */
export function messagesOfRows(rows: readonly unknown[]): unknown[] {
  const messages: unknown[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    let message = row.raw_json;
    if (typeof message === 'string') {
      const parsed = parseText(message);
      if (!parsed.ok) continue;
      message = parsed.value;
    }
    if (!isRecord(message)) continue;
    const id = message.message_msg_id;
    if (id === undefined || id === null || id === '') continue;
    messages.push(message);
  }
  return messages;
}
