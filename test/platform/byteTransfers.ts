// Shared pieces of the tests of large binary values between pages and the main process.
import http from 'node:http';
import { mainChannels, type AppWindow } from '../../src/platform/index.node.js';
import { _state } from '../../src/platform/chromium/state.node.js';

/** Uploads received and downloads served by the byte port so far. */
export function portTransfers(): { received: number; served: number } {
  return _state.bytePort?.transfers() ?? { received: 0, served: 0 };
}

export function portHeld(pageId: number): { leases: number; bytes: number } {
  return _state.bytePort!.held(pageId);
}

/** Registers the echo the round trips use; describes in Node what arrived. */
export function handleBinEcho(channel = 'big-echo'): { arrived: unknown[][] } {
  const arrived: unknown[][] = [];
  mainChannels().handle(channel, async (_event, ...args) => {
    arrived.push(await Promise.all(args.map(describeInNode)));
    return args;
  });
  return { arrived };
}

async function describeInNode(value: unknown): Promise<unknown> {
  const bytes = async (v: unknown) => {
    const raw =
      v instanceof Blob
        ? new Uint8Array(await v.arrayBuffer())
        : v instanceof ArrayBuffer
          ? new Uint8Array(v)
          : (v as Uint8Array);
    return [raw.length, digest(raw)];
  };
  const kind = Object.prototype.toString.call(value);
  if (value instanceof File)
    return {
      kind,
      name: value.name,
      type: value.type,
      path: (value as never)['path'],
      bytes: await bytes(value),
    };
  if (value instanceof Blob) return { kind, type: value.type, bytes: await bytes(value) };
  return { kind, bytes: await bytes(value) };
}

/** The same digest as the page's below. */
function digest(bytes: Uint8Array): number {
  let h = 0;
  for (let i = 0; i < bytes.length; i++) h = (h * 33 + bytes[i]!) >>> 0;
  return h;
}

/**
 * Page code: sends a Uint8Array, an ArrayBuffer, a Blob and a File (with a field) of sizes around the
 * port's and the pipe's chunk lengths through `channel` and back; answers what was sent and what came
 * back, as [length, digest] per value, with the kinds and the File's name, type and field.
 */
export function roundTripCode(channel = 'big-echo', seed = 1): string {
  return `(async () => {
    const pattern = (n, s) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 31 + s) & 255; return b; };
    const digest = async (v) => {
      const b = v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : v instanceof ArrayBuffer ? new Uint8Array(v) : v;
      let h = 0;
      for (let i = 0; i < b.length; i++) h = (h * 33 + b[i]) >>> 0;
      return [b.length, h];
    };
    const file = new File([pattern((1 << 20) + 3, ${seed} + 3)], 'big.bin', { type: 'application/x-big', lastModified: 5 });
    file.path = '/tmp/big.bin';
    const sent = [pattern((1 << 20) + 7, ${seed}), pattern(256 * 1024 + 1, ${seed} + 1).buffer,
      new Blob([pattern(600000, ${seed} + 2)], { type: 'a/b' }), file];
    const back = await testApi.invoke(${JSON.stringify(channel)}, ...sent);
    return {
      sent: await Promise.all(sent.map(digest)),
      back: await Promise.all(back.map(digest)),
      kinds: back.map((v) => Object.prototype.toString.call(v)),
      file: { name: back[3].name, type: back[3].type, lastModified: back[3].lastModified, path: back[3].path },
      blobType: back[2].type,
    };
  })()`;
}

export interface RoundTrip {
  sent: [number, number][];
  back: [number, number][];
  kinds: string[];
  file: unknown;
  blobType: string;
}

/** Runs a round trip in the window's page and checks in Node what arrived there. */
export async function roundTrip(
  win: AppWindow,
  arrived: unknown[][],
  channel = 'big-echo',
  seed = 1,
): Promise<{ page: RoundTrip; node: unknown[] }> {
  const before = arrived.length;
  const page = (await win.page.executeJavaScript(roundTripCode(channel, seed))) as RoundTrip;
  return { page, node: arrived[before]! };
}

/** What a round trip must show: every value back as itself, byte-exact, and in Node as it was sent. */
export function expectedRoundTrip(page: RoundTrip) {
  return {
    page: {
      sent: page.sent,
      back: page.sent,
      kinds: ['[object Uint8Array]', '[object ArrayBuffer]', '[object Blob]', '[object File]'],
      file: { name: 'big.bin', type: 'application/x-big', lastModified: 5, path: '/tmp/big.bin' },
      blobType: 'a/b',
    },
    node: [
      { kind: '[object Uint8Array]', bytes: page.sent[0] },
      { kind: '[object ArrayBuffer]', bytes: page.sent[1] },
      { kind: '[object Blob]', type: 'a/b', bytes: page.sent[2] },
      {
        kind: '[object File]',
        name: 'big.bin',
        type: 'application/x-big',
        path: '/tmp/big.bin',
        bytes: page.sent[3],
      },
    ],
  };
}

/** An upload with the given secret, straight from this process, as a subverted page could make it. */
export function rawUpload(url: string, secret: string, id: number, bytes: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/u/${id}/u8`, { method: 'POST', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(Buffer.concat([Buffer.from(secret), bytes]));
  });
}
