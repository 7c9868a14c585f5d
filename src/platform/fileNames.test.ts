/*
 * Checks how outside file names become safe ones, through tables of input and expected result. The
 * first group covers characters, device names and names with nothing usable left, then shortening
 * by bytes. The second covers a suffix placed before the extension, which must survive the same
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, byteLength, fitName, safeFileName, safeFileNameWithSuffix } from './fileNames';

describe('safeFileName', () => {
  // Near misses matter as much as hits here: "console.txt" and "com10.txt" only begin like device
  // names and stay unchanged. "dir/" gives null because nothing follows the last separator.
  it.each([
    ['video.mp4', 'video.mp4'],
    ['../../x.mp4', 'x.mp4'],
    ['C:\\Users\\u\\a.txt', 'a.txt'],
    ['a:b.txt', 'ab.txt'],
    ['x.mp4:$DATA', 'x.mp4$DATA'],
    ['a<b>c|d?e*f"g.txt', 'abcdefg.txt'],
    ['tab\there.txt', 'tabhere.txt'],
    ['CON', '_CON'],
    ['con', '_con'],
    ['nul.txt', '_nul.txt'],
    ['NUL .txt', '_NUL .txt'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['COM1', '_COM1'],
    ['lpt9.log', '_lpt9.log'],
    ['COM¹.txt', '_COM¹.txt'],
    ['CONIN$', '_CONIN$'],
    ['console.txt', 'console.txt'],
    ['nullable.txt', 'nullable.txt'],
    ['com10.txt', 'com10.txt'],
    ['report. . .', 'report'],
    ['  leading.txt', '  leading.txt'],
    ['照片.png', '照片.png'],
    ['', null],
    ['   ', null],
    ['\u3000\u3000', null],
    ['. .', null],
    ['..', null],
    ['dir/', null],
    [':::', null],
    [42, null],
    [undefined, null],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['Chinese', '视频'.repeat(38) + '.mp4', '.mp4'],
    ['about 85 Chinese characters', '文'.repeat(85) + '.pdf', '.pdf'],
    ['300 ASCII characters', 'a'.repeat(296) + '.zip', '.zip'],
    ['four-byte characters', '😀'.repeat(100) + '.txt', '.txt'],
    ['no extension', 'b'.repeat(400), ''],
    ['an extension too long to keep', 'c.' + 'd'.repeat(300), ''],
  ])('caps a long name in bytes, keeping its extension (%s)', (_kind, name, ext) => {
    // 55 reserved bytes leave 200, so even the 232-byte first row has to be cut.
    for (const reserveBytes of [0, 55]) {
      const safe = safeFileName(name, { reserveBytes })!;
      expect(byteLength(safe)).toBeLessThanOrEqual(MAX_NAME_BYTES - reserveBytes);
      // A character takes at most 4 bytes in UTF-8, so a cut may waste at most 3. The first row at
      // 200 bytes keeps 65 characters (195) plus ".mp4", which makes 199.
      expect(byteLength(safe)).toBeGreaterThan(Math.min(byteLength(name), MAX_NAME_BYTES - reserveBytes) - 4);
      expect(safe.endsWith(ext)).toBe(true);
      // No character is split: the text survives a round trip through UTF-8.
      expect(new TextDecoder().decode(new TextEncoder().encode(safe))).toBe(safe);
      expect(name.startsWith(safe.slice(0, safe.length - ext.length))).toBe(true);
    }
  });

  it('keeps a device name a plain file after a cut', () => {
    const safe = safeFileName(`CON.${'x'.repeat(20)}`)!;
    expect(safe).toBe(`_CON.${'x'.repeat(20)}`);
  });
});

describe('names with a suffix', () => {
  // The device name check comes before the suffix, hence "_nul (1).txt".
  it.each([
    ['a.mp4', ' (1)', 'a (1).mp4'],
    ['archive', ' (2)', 'archive (2)'],
    ['nul.txt', ' (1)', '_nul (1).txt'],
  ])('%j with %j -> %j', (name, suffix, expected) => {
    expect(safeFileNameWithSuffix(name, suffix)).toBe(expected);
  });

  it('keeps the suffix and the extension within the limit', () => {
    const named = safeFileNameWithSuffix('报告'.repeat(60) + '.docx', ' (12)')!;
    expect(byteLength(named)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(named.endsWith(' (12).docx')).toBe(true);
    // 10 bytes less 2 for the suffix leave room for 8 letters.
    expect(fitName('x'.repeat(300), 10, '-1')).toBe('xxxxxxxx-1');
  });
});
