// The system clipboard through xclip (or xsel, text only) on an X display. Without a display, or
// without either program, an in-process clipboard stands in, so writes succeed and reads give back
// the last write.
import { spawn } from 'node:child_process';
import { findCommand, hasDisplay, run } from './tools';

export interface DesktopClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Raw data of one data type (a MIME type such as "text/uri-list" or "image/png"). */
  writeBuffer(format: string, data: Buffer | string): Promise<void>;
  /** The data of one type, empty when the clipboard holds none of it. */
  readBuffer(format: string): Promise<Buffer>;
  /** An image that the caller has already encoded as PNG (the backend captures it from the page). */
  writeImagePng(png: Buffer): Promise<void>;
  /** Which way writes go: the desktop's clipboard or the stand-in. */
  mode(): 'xclip' | 'xsel' | 'memory';
}

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
}

const TEXT = 'text/plain';
// A data type is an ordinary MIME-like word; it reaches xclip as one argument but must not look like an option.
const FORMAT = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+\-/;=]*$/;

function checkFormat(format: string): void {
  if (typeof format !== 'string' || !FORMAT.test(format) || format.length > 255) {
    throw new Error(`invalid clipboard data type ${JSON.stringify(format)}`);
  }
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
    async writeImagePng(png) {
      if (!Buffer.isBuffer(png) || png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) {
        throw new Error('clipboard image is not PNG data');
      }
      await write('image/png', png);
    },
  };
}
