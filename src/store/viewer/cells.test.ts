/*
 * Checks how `cellView` sorts a value into null, plain text or JSON, and where it shortens long
 * JSON. The table's texts have one code unit per character; the last test uses emoji, where the
 * two counts differ.
 */
import { describe, expect, it } from 'vitest';
import { cellView } from './cells';

/**
 * Gives valid JSON of exactly `length` characters: 6 open it, 2 close it, so `json(100)` holds 92
 * x's. A length below 8 throws, as the repeat count turns negative.
 */
const json = (length: number) => {
  const base = '{"k":"';
  return `${base}${'x'.repeat(length - base.length - 2)}"}`;
};

describe('cellView', () => {
  it.each([
    ['null', null, { kind: 'null', text: 'NULL' }],
    ['absent', undefined, { kind: 'null', text: 'NULL' }],
    ['a number', 42, { kind: 'text', text: '42' }],
    ['zero', 0, { kind: 'text', text: '0' }],
    ['empty text', '', { kind: 'text', text: '' }],
    ['short JSON shows as plain text', '{"a":1}', { kind: 'text', text: '{"a":1}' }],
    ['JSON of 100 characters whole, monospace', json(100), { kind: 'json', text: json(100) }],
    ['JSON of 200 characters whole', json(200), { kind: 'json', text: json(200) }],
    ['JSON of 300 characters cut at 200', json(300), { kind: 'json', text: `${json(300).slice(0, 200)}...` }],
    ['non-JSON of 100 characters whole', 'y'.repeat(100), { kind: 'text', text: 'y'.repeat(100) }],
    ['non-JSON of 300 characters whole', 'z'.repeat(300), { kind: 'text', text: 'z'.repeat(300) }],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)>',
      { kind: 'text', text: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_name, value, expected) => {
    expect(cellView(value)).toEqual(expected);
  });

  it('counts characters, not code units, and never cuts one in half', () => {
    const text = JSON.stringify('😀'.repeat(300));
    const view = cellView(text);
    expect(view.kind).toBe('json');
    // The opening quote and 199 emoji make the 200 kept characters; the dots add three.
    expect(Array.from(view.text)).toHaveLength(203);
    // Cutting at 200 code units would split the 100th emoji, because the quote shifts every pair
    // by one.
    expect(view.text.endsWith('😀...')).toBe(true);
    // 60 emoji are 120 code units but only 62 characters: short enough to stay plain text.
    expect(cellView(JSON.stringify('😀'.repeat(60))).kind).toBe('text');
  });
});
