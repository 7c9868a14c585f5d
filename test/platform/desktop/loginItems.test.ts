/*
 * Tests login items kept as desktop entry files in the autostart directory: setLoginItemSettings
 * writes or removes the file, and getLoginItemSettings rebuilds the settings from it. Tests that
 * write get a fresh XDG_CONFIG_HOME from config(), so the user's own entries stay untouched. The
 * quoting and parsing of the Exec line are then checked alone, with the same awkward arguments
 * that go through the round trip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autostartDir,
  autostartFileName,
  getLoginItemSettings,
  parseDesktopEntry,
  parseExec,
  quoteExecArg,
  setLoginItemSettings,
} from '../../../src/platform/chromium/desktop/loginItems.node.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a temporary configuration home and registers it for removal. The result serves as the
 * application defaults in both the set and the get call, so the two resolve the same file.
 */
function config() {
  const home = mkdtempSync(join(tmpdir(), 'velto-xdg-'));
  dirs.push(home);
  return { name: '韦尔托IM', path: '/opt/velto/velto-im', env: { XDG_CONFIG_HOME: home } };
}

/**
 * The list strains each layer of encoding: shell signs and quotes, doubled backslashes, percent
 * field codes, an empty argument that must not vanish, and a newline followed by text shaped like
 * a key.
 */
const NASTY_ARGS = [
  '--startup',
  'two words',
  'say "hi"',
  "it's",
  '$(touch /tmp/pwned) `id` ; rm -rf ~ && echo $HOME',
  'back\\slash\\\\',
  '100%',
  '%f',
  '',
  'tab\there',
  'line\nbreak\nName=evil',
  '多字节 参数',
];

describe('login item round trip', () => {
  it('writes an autostart entry and reads every argument back unchanged', () => {
    const d = config();
    setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: NASTY_ARGS }, d);
    const file = join(d.env.XDG_CONFIG_HOME, 'autostart', '韦尔托IM.desktop');
    expect(existsSync(file)).toBe(true);
    const keys = parseDesktopEntry(readFileSync(file, 'utf8'));
    // One argument contains the line 'Name=evil', so this also shows that it did not replace the
    // real key.
    expect(keys.get('Name')).toBe('韦尔托IM');
    expect(getLoginItemSettings(d)).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      name: '韦尔托IM',
      path: '/opt/velto/velto-im',
      args: NASTY_ARGS,
    });
  });

  it('keeps a line break in an argument or the name from starting a key of its own', () => {
    const d = config();
    setLoginItemSettings({ openAtLogin: true, name: 'app', args: ['a\nHidden=true'] }, d);
    const text = readFileSync(join(autostartDir(d.env), 'app.desktop'), 'utf8');
    // Looks at the raw lines instead of the parsed keys, because an unescaped newline would show
    // up here as a line beginning with 'Hidden='.
    expect(text.split('\n').filter((l) => l.startsWith('Hidden='))).toEqual([]);
    expect(getLoginItemSettings(d, { name: 'app' }).openAtLogin).toBe(true);
  });

  it('removes the entry when switched off, and answers off when none exists', () => {
    const d = config();
    expect(getLoginItemSettings(d).openAtLogin).toBe(false);
    setLoginItemSettings({ openAtLogin: true, args: ['--startup'] }, d);
    setLoginItemSettings({ openAtLogin: false }, d);
    expect(getLoginItemSettings(d)).toMatchObject({ openAtLogin: false, args: [] });
    expect(() => setLoginItemSettings({ openAtLogin: false }, d)).not.toThrow();
  });

  it.each([
    ['Hidden=true', 'Hidden=true\n'],
    ['switched off in the session settings', 'X-GNOME-Autostart-enabled=false\n'],
  ])('reads an entry that is %s as off', (_what, extra) => {
    const d = config();
    setLoginItemSettings({ openAtLogin: true, args: ['--startup'] }, d);
    const file = join(autostartDir(d.env), '韦尔托IM.desktop');
    // The enabled=true line is taken out before the extra line is appended, so the second case
    // does not leave the same key in the file twice. The arguments must still be readable although
    // the entry counts as off.
    const text = readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true\n', '') + extra;
    writeFileSync(file, text);
    expect(getLoginItemSettings(d)).toMatchObject({ openAtLogin: false, args: ['--startup'] });
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    expect(autostartDir({})).toMatch(/\/\.config\/autostart$/);
    expect(autostartDir({ XDG_CONFIG_HOME: 'rel' })).toMatch(/\/\.config\/autostart$/);
  });

  // Slashes become dashes and the leading dots go, so '../../etc/evil' ends up as a plain name
  // inside the autostart directory.
  it.each([
    ['../../etc/evil', 'etc-evil.desktop'],
    ['a/b', 'a-b.desktop'],
    ['韦尔托IM', '韦尔托IM.desktop'],
  ])('makes a safe file name of %j', (name, file) => {
    expect(autostartFileName(name)).toBe(file);
  });

  it('refuses a name that leaves nothing', () => {
    expect(() => autostartFileName('..')).toThrow(/no usable file name/);
  });
});

describe('Exec quoting', () => {
  // A percent sign starts a field code in Exec, so it is doubled, yet it needs no quotes. An empty
  // argument has to be written as a pair of quotes or it would disappear from the line.
  it.each([
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['a"b', '"a\\"b"'],
    ['$x', '"\\$x"'],
    ['50%', '50%%'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('drops field codes and keeps doubled percent signs', () => {
    // %U is removed as a whole word, while each %% collapses to one sign. The result '%f' must not
    // be taken for a field code in turn.
    expect(parseExec('prog %U --x=100%% "%%f"')).toEqual(['prog', '--x=100%', '%f']);
  });

  it('is read by a POSIX shell the same way for the arguments it quotes', () => {
    // The launcher's rules are a subset of the shell's double quotes; the shell is only a second opinion here.
    const args = NASTY_ARGS.filter((a) => !a.includes('%'));
    const line = args.map(quoteExecArg).join(' ');
    // Each argument is ended by a NUL, since the arguments themselves contain newlines. Splitting
    // then leaves an empty piece after the last NUL, which slice removes. Arguments with a percent
    // sign were filtered out because a shell would keep the doubled sign.
    const out = execFileSync('/bin/sh', ['-c', `for a in ${line}; do printf '%s\\0' "$a"; done`]);
    expect(out.toString('utf8').split('\0').slice(0, -1)).toEqual(args);
  });
});
