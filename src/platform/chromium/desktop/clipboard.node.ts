// The system clipboard through xclip (or xsel, text only) on an X display. Without a display, or
// without either program, an in-process clipboard stands in, so writes succeed and reads give back
// the last write. Several data types at once (a file list) need Tk's wish: xclip serves one type.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCommand, hasDisplay, run } from './tools.node.js';

export interface DesktopClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Raw data of one data type (a MIME type such as "text/uri-list" or "image/png"). */
  writeBuffer(format: string, data: Buffer | string): Promise<void>;
  /** The data of one type, empty when the clipboard holds none of it. */
  readBuffer(format: string): Promise<Buffer>;
  /** An image that the caller has already encoded as PNG (the backend captures it from the page). */
  writeImagePng(png: Buffer): Promise<void>;
  /**
   * Text data of several types as one clipboard content. Without wish only the first type is
   * offered (xclip serves one type per owner).
   */
  writeFormats(items: { format: string; data: Buffer | string }[]): Promise<void>;
  /** Which way writes go: the desktop's clipboard or the stand-in. */
  mode(): 'xclip' | 'xsel' | 'memory';
}

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
}

const TEXT = 'text/plain';
// A data type is an ordinary MIME-like word; it reaches xclip as one argument but must not look like an option.
const FORMAT = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+\-/;=]*$/;

export function checkFormat(format: string): void {
  if (typeof format !== 'string' || !FORMAT.test(format) || format.length > 255) {
    throw new Error(`invalid clipboard data type ${JSON.stringify(format)}`);
  }
}

// The data arrives on stdin, one "type hex" line each, so no byte of it is ever read as Tcl. The
// owner serves until another program takes the clipboard, then exits.
const TK_OWNER = `wm withdraw .
fconfigure stdin -translation binary -encoding binary
set items {}
while {[gets stdin line] >= 0} {
  if {$line eq ""} break
  lassign [split $line " "] type hex
  dict set items $type [encoding convertfrom utf-8 [binary decode hex $hex]]
}
proc serve {type offset maxChars} {
  global items
  return [string range [dict get $items $type] $offset [expr {$offset + $maxChars - 1}]]
}
selection own -selection CLIPBOARD -command exit .
foreach type [dict keys $items] {
  selection handle -selection CLIPBOARD -type $type -format UTF8_STRING . [list serve $type]
}
puts ready
flush stdout
`;

/**
 * Starts a Tk clipboard owner for the items (text data: each is served as UTF-8); resolves once it
 * owns the clipboard. The desktop platform's backend uses it too, for what its clipboard cannot hold.
 */
export function serveWithTk(
  wish: string,
  items: { format: string; data: Buffer }[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-clip-'));
  const script = join(dir, 'owner.tcl');
  writeFileSync(script, TK_OWNER, 'utf8');
  // Plain text is also asked for under the X names of text, as xclip offers it.
  const served = items.flatMap((i) =>
    i.format === TEXT
      ? [i, ...['UTF8_STRING', 'text/plain;charset=utf-8'].map((format) => ({ format, data: i.data }))]
      : [i],
  );
  const input = served.map((i) => `${i.format} ${i.data.toString('hex')}\n`).join('') + '\n';
  return new Promise<void>((resolve, reject) => {
    // Its own process group: the owner keeps serving after the client ends, as xclip's does.
    const child = spawn(wish, [script], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      child.stdout.destroy();
      child.stderr.destroy();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('wish did not take the clipboard data in time'));
    }, 10_000);
    child.on('error', (e) => finish(e));
    child.on('exit', (code) =>
      finish(new Error(err.trim() || `wish could not write the clipboard (exit code ${code})`)),
    );
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (out.includes('ready\n')) finish();
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export function createClipboard(options: ClipboardOptions = {}): DesktopClipboard {
  const env = () => options.env ?? process.env;
  const _memory = new Map<string, Buffer>();

  const tool = (): { kind: 'xclip' | 'xsel'; path: string } | null => {
    if (!hasDisplay(env())) return null;
    for (const kind of ['xclip', 'xsel'] as const) {
      const path = findCommand(kind, env());
      if (path) return { kind, path };
    }
    return null;
  };

  /**
   * xclip and xsel fork a process that serves the selection until another program takes it. That
   * process keeps any pipe of ours open, so output goes nowhere and we wait for the parent's exit only.
   */
  const feed = (command: string, args: string[], data: Buffer): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { env: env(), stdio: ['pipe', 'ignore', 'ignore'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${command} did not take the clipboard data in time`));
      }, 10_000);
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${command} could not write the clipboard (exit code ${code})`));
      });
      child.stdin.on('error', () => {});
      child.stdin.end(data);
    });

  const write = async (format: string, data: Buffer) => {
    const t = tool();
    if (!t) {
      _memory.clear();
      _memory.set(format, data);
      return;
    }
    if (t.kind === 'xsel') {
      if (format !== TEXT) throw new Error(`clipboard data type ${format} needs xclip`);
      await feed(t.path, ['--clipboard', '--input'], data);
      // xsel's parent exits before its forked child owns the selection, so a read right after the
      // write could still see the previous owner's data: wait until the new data is served.
      for (let i = 0; i < 100; i++) {
        if ((await read(TEXT)).equals(data)) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('xsel did not take the clipboard data in time');
    }
    // Text goes without a target, so xclip offers it under every text target programs ask for.
    await feed(
      t.path,
      ['-selection', 'clipboard', '-in', ...(format === TEXT ? [] : ['-target', format])],
      data,
    );
  };

  const read = async (format: string): Promise<Buffer> => {
    const t = tool();
    if (!t) return _memory.get(format) ?? Buffer.alloc(0);
    if (t.kind === 'xsel' && format !== TEXT) return Buffer.alloc(0);
    const args =
      t.kind === 'xsel'
        ? ['--clipboard', '--output']
        : ['-selection', 'clipboard', '-out', ...(format === TEXT ? [] : ['-target', format])];
    const r = await run(t.path, args, { env: env() });
    // No owner, or no data of that type: xclip says so on stderr with exit code 1.
    return r.code === 0 ? r.stdoutBytes : Buffer.alloc(0);
  };

  return {
    mode: () => tool()?.kind ?? 'memory',
    async writeText(text) {
      await write(TEXT, Buffer.from(String(text), 'utf8'));
    },
    async readText() {
      return (await read(TEXT)).toString('utf8');
    },
    async writeBuffer(format, data) {
      checkFormat(format);
      await write(format, typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    },
    async readBuffer(format) {
      checkFormat(format);
      return read(format);
    },
    async writeFormats(items) {
      if (!Array.isArray(items) || items.length === 0) throw new Error('no clipboard data given');
      const list = items.map((i) => {
        checkFormat(i.format);
        return { format: i.format, data: typeof i.data === 'string' ? Buffer.from(i.data, 'utf8') : i.data };
      });
      const wish = list.length > 1 && hasDisplay(env()) ? findCommand('wish', env()) : null;
      if (wish) return serveWithTk(wish, list, env());
      if (!tool()) {
        _memory.clear();
        for (const i of list) _memory.set(i.format, Buffer.from(i.data));
        return;
      }
      await write(list[0].format, Buffer.from(list[0].data));
    },
    async writeImagePng(png) {
      if (!Buffer.isBuffer(png) || png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) {
        throw new Error('clipboard image is not PNG data');
      }
      await write('image/png', png);
    },
  };
}
