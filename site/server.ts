// Stand-in of the operator's web site: serves the pages the shell recognises from site/public on a
// loopback port. Runnable alone: `node dist/site-server.js [port]` prints its origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';

export interface SiteHandle {
  origin: string;
  close(): Promise<void>;
}

/** Site addresses served by a page file of their own. */
const ROUTES: Record<string, string> = {
  '/logins/loginIM': 'loginIM.html',
  '/ElectronIndex.aspx': 'ElectronIndex.html',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

export function publicDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'public'), join(here, '..', 'site', 'public')];
  return candidates.find((c) => existsSync(c)) ?? candidates[0];
}

/** The file behind an address path, or null; never a file outside the public folder. */
export function resolvePage(root: string, pathname: string): string | null {
  const routed = ROUTES[pathname];
  if (routed) return join(root, routed);
  if (!pathname.startsWith('/static/')) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice('/static/'.length));
  } catch {
    return null;
  }
  const full = normalize(join(root, 'static', rel));
  return full.startsWith(join(root, 'static') + sep) ? full : null;
}

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://site.invalid');
  if (url.pathname === '/') {
    res.writeHead(302, { location: '/logins/loginIM' }).end();
    return;
  }
  const file = resolvePage(root, url.pathname);
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  try {
    const body = await readFile(file);
    res
      .writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      .end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  }
}

export function startSite(options: { port?: number } = {}): Promise<SiteHandle> {
  const root = publicDir();
  const server = createServer((req, res) => {
    serve(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// Bundled into the client too, so only the site's own entry file starts a server at load.
const entry = process.argv[1];
const isEntry =
  entry !== undefined &&
  /(?:site-server\.js|site[\\/]server\.ts)$/.test(entry) &&
  import.meta.url === pathToFileURL(entry).href;
if (isEntry) {
  const port = Number(process.argv[2] ?? process.env.PORT ?? 0);
  startSite({ port }).then(
    (site) => console.log(`[site] listening at ${site.origin}`),
    (err: Error) => {
      console.error(`[site] failed to start: ${err.message}`);
      process.exitCode = 1;
    },
  );
}
