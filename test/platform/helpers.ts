// Shared pieces of the platform tests: a loopback server, the test bridge bundle, a fresh profile.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { app, makeTrust, platform, type AppWindow } from '../../src/platform/index.node.js';

/** Every test server's origin is trusted by this process's platform, as the client trusts its site. */
const _trusted: string[] = [];

export interface TestServer {
  origin: string;
  /** Paths requested so far, in order (path and query). */
  hits: string[];
  page(pathname: string, html: string, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const pages = new Map<string, { body: string; headers: Record<string, string> }>();
  const hits: string[] = [];
  const srv = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (url.pathname === '/cut') {
      // Announces more than it sends, then drops the connection.
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': 1000000,
        'content-disposition': 'attachment; filename="cut.mp4"',
      });
      res.write(Buffer.alloc(100000, 1));
      setTimeout(() => res.socket?.destroy(), 100);
      return;
    }
    if (url.pathname === '/bytes') {
      const size = Number(url.searchParams.get('size') ?? 1000);
      const headers: Record<string, string | number> = {
        'content-type': 'application/octet-stream',
        'content-length': size,
      };
      if (url.searchParams.has('name'))
        headers['content-disposition'] = `attachment; filename="${url.searchParams.get('name')}"`;
      res.writeHead(200, headers);
      // Slow bodies (delay per 64 KB) leave time to watch progress or cancel.
      const delay = Number(url.searchParams.get('delay') ?? 0);
      if (!delay) {
        res.end(Buffer.alloc(size, 7));
        return;
      }
      let sent = 0;
      const tick = () => {
        if (sent >= size || res.destroyed) return void res.end();
        const n = Math.min(65536, size - sent);
        sent += n;
        res.write(Buffer.alloc(n, 7));
        setTimeout(tick, delay);
      };
      tick();
      return;
    }
    const page = pages.get(url.pathname);
    if (!page) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...page.headers });
    res.end(page.body);
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  return {
    origin: trusted(`http://127.0.0.1:${port}`),
    hits,
    page: (pathname, body, headers = {}) => pages.set(pathname, { body, headers }),
    close: () => new Promise((resolve) => srv.close(() => resolve())),
  };
}

/**
 * Bundles a bridge script (`entry`, from the project root) the way the build bundles bridge scripts,
 * into a new folder named from `folderPrefix`; returns the bundle's path.
 */
export async function bundleBridgeScript(entry: string, folderPrefix = 'velto-bridge-'): Promise<string> {
  const name = path.basename(entry, '.ts');
  const outdir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  await build({
    entryPoints: { [name]: path.resolve(entry) },
    outdir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return path.join(outdir, `${name}.js`);
}

/** The test bridge script, bundled; returns its path. */
export function buildTestBridge(): Promise<string> {
  return bundleBridgeScript('test/platform/fixtures/testBridge.ts');
}

export function tempProfile(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'velto-profile-'));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` returns a truthy value (or throws after `ms`). */
export async function until<T>(check: () => T | Promise<T>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

type DevToolsSession = { send(method: string, params: object): Promise<unknown> };

/** The window's page's own DevTools session, for input that the page must take as the user's. */
export function devToolsSession(w: AppWindow): DevToolsSession {
  return (w.page as unknown as { _session: DevToolsSession })._session;
}

/** A press and a release of a mouse button at page coordinates. */
export async function click(w: AppWindow, x: number, y: number, button = 'left'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await devToolsSession(w).send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
}

function trusted(origin: string): string {
  _trusted.push(origin);
  platform().setTrust(makeTrust(_trusted));
  return origin;
}

/**
 * The platform of a test file: a loopback server serving `pages`, a fresh profile, the engine ready
 * for every test and quit after the last; closing the last window does not quit it. The server is
 * there once the file's tests run.
 */
export function platformWithPages(pages: Record<string, string>): { readonly server: TestServer } {
  const held: { server: TestServer | null } = { server: null };
  beforeAll(async () => {
    const server = await startServer();
    for (const [route, html] of Object.entries(pages)) server.page(route, html);
    held.server = server;
    app.setPath('userData', tempProfile());
    app.on('window-all-closed', () => undefined);
    await app.whenReady();
  });
  afterAll(async () => {
    await app.quit();
    await held.server?.close();
  });
  return {
    get server() {
      if (!held.server) throw new Error('the test server starts before the first test');
      return held.server;
    },
  };
}
