// Stand-in of the operator's web site: serves the pages the shell recognises from site/public on a
// loopback port. Runnable alone: `node dist/site-server.js [port]` prints its origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { makeUserSig } from '../src/bridge/tim-electron-sdk/userSig';
import { readSettings } from '../src/shell/settings';

export interface SiteHandle {
  origin: string;
  close(): Promise<void>;
}

export interface SiteOptions {
  port?: number;
  /** The IM application and the secret shared with the IM service, given by the caller's settings. */
  sdkAppId: number;
  userSigSecret: string;
}

/** What the site knows of its logged-in operators: session token → IM user id. */
interface SiteState {
  sessions: Map<string, string>;
  sdkAppId: () => number;
  userSigSecret: () => string;
}

const SESSION_COOKIE = 'velto_session';
const MAX_BODY_BYTES = 8 * 1024;
/** IM user ids the site hands tickets for; anything else is refused before a ticket is signed. */
const USER_ID_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/;

/** Site addresses served by a page file of their own. */
const ROUTES: Record<string, string> = {
  '/logins/loginIM': 'loginIM.html',
  '/ElectronIndex.aspx': 'ElectronIndex.html',
  '/rdlc/SystemReport.aspx': 'SystemReport.html',
  '/PreviewImage.aspx': 'PreviewImage.html',
  '/chat/IndependentWindow.aspx': 'IndependentWindow.html',
  '/Business.aspx': 'Business.html',
  '/Reception.aspx': 'Reception.html',
  '/robot/RobotIndex.aspx': 'Robot.html',
};

/**
 * Files the site hands out as downloads: a video under an address without a media extension, and
 * a document. Served from memory: their content does not matter to anyone.
 */
const DOWNLOADS: Record<string, { type: string; name: string; body: () => Buffer }> = {
  '/media/stream': {
    type: 'video/mp4',
    name: 'clip.mp4',
    body: () => Buffer.from('00000018667479706d703432', 'hex'),
  },
  '/files/report': {
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    name: 'report.docx',
    body: () => Buffer.from('PK\u0003\u0004 stand-in report', 'latin1'),
  },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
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

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    })
    .end(JSON.stringify(body));
}

/** The request's body as text, or null when it is larger than the site takes (read on, never kept). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function ticketOf(site: SiteState, userID: string) {
  return { userID, userSig: makeUserSig(site.sdkAppId(), userID, site.userSigSecret()) };
}

/** The operator's login: any filled-in password is taken; whether the IM user exists is the IM service's call. */
async function login(site: SiteState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = await readBody(req);
  if (text === null) return sendJson(res, 413, { error: '请求过大' });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return sendJson(res, 400, { error: '请求格式错误' });
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const username = typeof fields.username === 'string' ? fields.username.trim() : '';
  const password = typeof fields.password === 'string' ? fields.password : '';
  if (!username || !password) return sendJson(res, 400, { error: '请输入账号和密码' });
  if (!USER_ID_PATTERN.test(username)) return sendJson(res, 400, { error: '账号格式不正确' });
  const token = randomBytes(24).toString('hex');
  site.sessions.set(token, username);
  sendJson(res, 200, ticketOf(site, username), {
    'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`,
  });
}

function session(site: SiteState, req: IncomingMessage, res: ServerResponse): void {
  const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
  const userID = token ? site.sessions.get(token) : undefined;
  if (!userID) return sendJson(res, 401, { error: '未登录' });
  sendJson(res, 200, ticketOf(site, userID));
}

function logout(site: SiteState, req: IncomingMessage, res: ServerResponse): void {
  const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
  if (token) site.sessions.delete(token);
  sendJson(res, 200, { success: true }, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; Max-Age=0` });
}

async function serve(
  root: string,
  site: SiteState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://site.invalid');
  if (url.pathname.startsWith('/api/')) {
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    if (route === 'POST /api/login') return login(site, req, res);
    if (route === 'GET /api/session') return session(site, req, res);
    if (route === 'POST /api/logout') return logout(site, req, res);
    return sendJson(res, 404, { error: 'not found' });
  }
  if (url.pathname === '/') {
    res.writeHead(302, { location: '/logins/loginIM' }).end();
    return;
  }
  const download = DOWNLOADS[url.pathname];
  if (download) {
    const body = download.body();
    res
      .writeHead(200, {
        'content-type': download.type,
        'content-length': String(body.length),
        'content-disposition': `attachment; filename="${download.name}"`,
        'cache-control': 'no-store',
      })
      .end(body);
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

export function startSite(options: SiteOptions): Promise<SiteHandle> {
  const root = publicDir();
  const site: SiteState = {
    sessions: new Map(),
    sdkAppId: () => options.sdkAppId,
    userSigSecret: () => options.userSigSecret,
  };
  const server = createServer((req, res) => {
    serve(root, site, req, res).catch(() => {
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
  const { imSdkAppId, imUserSigSecret } = readSettings();
  startSite({ port, sdkAppId: imSdkAppId, userSigSecret: imUserSigSecret }).then(
    (site) => console.log(`[site] listening at ${site.origin}`),
    (err: Error) => {
      console.error(`[site] failed to start: ${err.message}`);
      process.exitCode = 1;
    },
  );
}
