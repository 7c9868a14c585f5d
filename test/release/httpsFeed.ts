// A static update feed on a loopback port, over HTTPS with a certificate made for the test run, and
// a stand-in installer: a shell script that writes its own path and arguments to a marker file.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';
import { generate } from 'selfsigned';

export interface FeedFile {
  body: Buffer;
  /** Bytes per write; the answer is sent in chunks this large, `delayMs` apart. */
  chunkSize?: number;
  delayMs?: number;
  /** Answer with this status and no body instead. */
  status?: number;
  /** Send no length header. */
  noLength?: boolean;
  /** Drop the connection once this many bytes are sent. */
  cutAfter?: number;
  /** Answer with a redirect to this address instead. */
  redirect?: string;
  /** Send the body again and again, without end (and without a length header). */
  endless?: boolean;
}

export interface HttpsFeed {
  /** The feed folder's address, ending in "/". */
  url: string;
  /** PEM certificate the feed serves, for the client to trust. */
  ca: string;
  files: Map<string, FeedFile>;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const FEED_FOLDER = '/velto_im/win10/';

export async function startHttpsFeed(): Promise<HttpsFeed> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const files = new Map<string, FeedFile>();
  const requests: string[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://feed').pathname);
    requests.push(path);
    const file = path.startsWith(FEED_FOLDER) ? files.get(path.slice(FEED_FOLDER.length)) : undefined;
    if (file?.redirect) {
      res.writeHead(302, { location: file.redirect }).end();
      return;
    }
    if (!file || file.status) {
      res.writeHead(file?.status ?? 404).end();
      return;
    }
    res.writeHead(200, file.noLength || file.endless ? {} : { 'content-length': file.body.length });
    const size = file.chunkSize ?? file.body.length;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (file.cutAfter !== undefined && at >= file.cutAfter) {
        res.socket?.destroy();
        return;
      }
      if (at >= file.body.length && !file.endless) {
        res.end();
        return;
      }
      const from = at % file.body.length;
      const more = res.write(file.body.subarray(from, from + size));
      at += size;
      // Held while the client does not read, as a real server's socket would be.
      if (more) setTimeout(next, file.delayMs ?? 0);
      else res.once('drain', () => setTimeout(next, file.delayMs ?? 0));
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}${FEED_FOLDER}`,
    ca: pems.cert,
    files,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha512(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

/**
 * A stand-in installer of about `size` bytes: the shell stops reading at "exit", so the padding
 * after it only makes the download long enough to report progress more than once.
 */
export function standInInstaller(marker: string, size = 256 * 1024): Buffer {
  const script = `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${marker}'\nexit 0\n`;
  return Buffer.concat([Buffer.from(script), Buffer.alloc(Math.max(0, size - script.length), '#')]);
}

/**
 * Publishes a release: the installer and a `latest.yml` naming it (checksum, size and the installer's
 * name overridable: some feeds give every version's installer the same name).
 */
export function publish(
  feed: HttpsFeed,
  version: string,
  installer: FeedFile,
  options: { sha512?: string; size?: number; name?: string } = {},
): string {
  const name = options.name ?? `veltoIM-${version}.exe`;
  feed.files.set(name, installer);
  feed.files.set('latest.yml', {
    body: Buffer.from(
      stringify({
        version,
        files: [
          {
            url: name,
            sha512: options.sha512 ?? sha512(installer.body),
            size: options.size ?? installer.body.length,
          },
        ],
        path: name,
        sha512: options.sha512 ?? sha512(installer.body),
        releaseDate: '2026-12-28T10:00:00.000Z',
      }),
    ),
  });
  return name;
}
