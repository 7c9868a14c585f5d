// How the viewer page shows one value of a query result. Pure: the page renders what this decides.

/** Longer texts that parse as JSON are cut; shorter ones show whole. */
const JSON_CUT_FROM = 80;
const JSON_SHOWN_CHARS = 200;

export type CellView =
  | { kind: 'null'; text: 'NULL' }
  /** A long JSON text, cut to its first characters, shown in a monospace cell that wraps. */
  | { kind: 'json'; text: string }
  | { kind: 'text'; text: string };

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function cellView(value: unknown): CellView {
  if (value === null || value === undefined) return { kind: 'null', text: 'NULL' };
  if (typeof value !== 'string') return { kind: 'text', text: String(value) };
  if (value.length <= JSON_CUT_FROM) return { kind: 'text', text: value };
  // Counted in characters, so that a cut never splits one in two halves.
  const chars = Array.from(value);
  if (chars.length <= JSON_CUT_FROM || !parsesAsJson(value)) return { kind: 'text', text: value };
  if (chars.length <= JSON_SHOWN_CHARS) return { kind: 'json', text: value };
  return { kind: 'json', text: `${chars.slice(0, JSON_SHOWN_CHARS).join('')}...` };
}
