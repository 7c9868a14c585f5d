// Relayed callback data leave the target page as JSON copies: the relay in the main process and the
// asking window can only carry plain values, and one datum that cannot be copied must not cost the
// others their delivery.

/** Copy of one datum as the relay carries it: null for no value, a function, or a value that cannot be copied. */
export function jsonCopy(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The first keys of a callback datum, as the relay's log lines show it; none for a value that is no object. */
export function firstKeys(datum: unknown): string[] {
  return datum && typeof datum === 'object' ? Object.keys(datum).slice(0, 20) : [];
}

/** An argument list (as the SDK hands its callbacks) becomes a plain array; everything else stays as it is. */
function listForm(value: unknown): unknown {
  if (Array.isArray(value) || value === null || typeof value !== 'object') return value;
  const length = (value as { length?: unknown }).length;
  if (typeof length !== 'number' || !Number.isFinite(length) || length < 0) return value;
  return Array.prototype.slice.call(value);
}

/** The data of one relayed callback, in their order, ready for the relay callback message. */
export function normaliseCallbackData(data: readonly unknown[]): unknown[] {
  return data.map((datum) => jsonCopy(listForm(datum)));
}
