// Start at login on Linux desktops: an XDG autostart entry ($XDG_CONFIG_HOME/autostart/<name>.desktop).
// The command line is written in the Desktop Entry quoting, which the session's launcher parses itself
// (no shell is involved), so every argument comes back exactly as it went in.
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings } from '../../types';

export interface LoginItemDefaults {
  /** Name of the entry when the settings give none. */
  name: string;
  /** Program when the settings give none: the running executable. */
  path: string;
  env?: NodeJS.ProcessEnv;
}

const HIDDEN_KEY = 'X-Velto-OpenAsHidden';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(base, 'autostart');
}

/** A file name from the entry's name: no folder separators, no dot names, nothing invisible. */
export function autostartFileName(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^[.-]+/, '');
  if (!safe) throw new Error(`login item name ${JSON.stringify(name)} gives no usable file name`);
  return `${safe}.desktop`;
}

// Characters that force quoting of an Exec argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it needs it; inside quotes ", `, $ and \ are escaped; % is doubled. */
export function quoteExecArg(arg: string): string {
  const doubled = arg.replace(/%/g, '%%');
  if (doubled !== '' && !RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec line's words back, as the launcher reads them (field codes dropped). */
export function parseExec(value: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (value[i] === ' ' || value[i] === '\t') i++;
    if (i >= value.length) break;
    let word = '';
    let quoted = false;
    let fieldCode = false;
    while (i < value.length && value[i] !== ' ' && value[i] !== '\t') {
      const c = value[i];
      if (c === '"') {
        quoted = true;
        i++;
        while (i < value.length && value[i] !== '"') {
          if (value[i] === '%' && value[i + 1] === '%') {
            word += '%';
            i += 2;
            continue;
          }
          if (value[i] === '\\' && i + 1 < value.length && '"`$\\'.includes(value[i + 1])) i++;
          word += value[i++];
        }
        i++;
        continue;
      }
      if (c === '%' && value[i + 1] === '%') {
        word += '%';
        i += 2;
        continue;
      }
      if (c === '%' && i + 1 < value.length) {
        fieldCode = true;
        i += 2;
        continue;
      }
      word += c;
      i++;
    }
    if (!(fieldCode && word === '' && !quoted)) out.push(word);
  }
  return out;
}

/** Values of a desktop file are strings with their own escapes; a line break would start a new key. */
function escapeValue(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

function unescapeValue(v: string): string {
  return v.replace(
    /\\([\\nrts])/g,
    (_m, c: string) => ({ '\\': '\\', n: '\n', r: '\r', t: '\t', s: ' ' })[c] ?? c,
  );
}

export function buildDesktopEntry(
  settings: Required<Omit<LoginItemSettings, 'openAtLogin' | 'launchItems'>>,
): string {
  const exec = [settings.path, ...settings.args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(settings.name)}`,
    `Exec=${escapeValue(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    `${HIDDEN_KEY}=${settings.openAsHidden ? 'true' : 'false'}`,
    '',
  ].join('\n');
}

/** Keys of the [Desktop Entry] group. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[')) {
      inGroup = line.trim() === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    keys.set(line.slice(0, eq).trim(), unescapeValue(line.slice(eq + 1).trimStart()));
  }
  return keys;
}

/** The entry as the session sees it; openAtLogin is false when it is missing, hidden or switched off. */
export function getLoginItemSettings(
  defaults: LoginItemDefaults,
  query: { name?: string } = {},
): LoginItemSettings {
  const name = query.name ?? defaults.name;
  const file = join(autostartDir(defaults.env), autostartFileName(name));
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { openAtLogin: false, openAsHidden: false, name, path: defaults.path, args: [] };
  }
  const keys = parseDesktopEntry(text);
  const [path = defaults.path, ...args] = parseExec(keys.get('Exec') ?? '');
  const off = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
  return {
    openAtLogin: !off && keys.get('Type') === 'Application' && keys.has('Exec'),
    openAsHidden: keys.get(HIDDEN_KEY) === 'true',
    name: keys.get('Name') ?? name,
    path,
    args,
  };
}

/** Writes (atomically) or removes the entry. */
export function setLoginItemSettings(settings: LoginItemSettings, defaults: LoginItemDefaults): void {
  const name = settings.name ?? defaults.name;
  const dir = autostartDir(defaults.env);
  const file = join(dir, autostartFileName(name));
  if (!settings.openAtLogin) {
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return;
  }
  const args = settings.args ?? [];
  if (!args.every((a) => typeof a === 'string')) throw new TypeError('login item arguments must be texts');
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(
    tmp,
    buildDesktopEntry({
      name,
      path: settings.path ?? defaults.path,
      args,
      openAsHidden: settings.openAsHidden ?? false,
    }),
  );
  renameSync(tmp, file);
}
