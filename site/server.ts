// Stand-in of the operator's web site: serves the pages the shell recognises from site/public on a
// loopback port. Runnable alone: `node dist/site-server.js [port]` prints its origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { makeUserSig } from '../src/bridge/tim-electron-sdk/userSig.node.js';
import { readSettings } from '../src/shell/settings.node.js';
import {
  biUrl,
  createHandlerState,
  imHandler,
  javaHandler,
  parseFields,
  type BrokerSetting,
  type HandlerCall,
  type HandlerOptions,
  type HandlerState,
} from './handlers';
import type { SiteMenu } from './menus';

export interface SiteHandle {
  origin: string;
  /** Every handler request the site answered, in order (tests read what the pages sent). */
  handlerCalls: HandlerCall[];
  close(): Promise<void>;
}

export interface SiteOptions {
  port?: number;
  /** The IM application and the secret shared with the IM service, given by the caller's settings. */
  sdkAppId: number;
  userSigSecret: string;
  /** The MQTT broker that "GetWsSetting" names; without one the action fails. */
  broker?: BrokerSetting;
  /** Functions added before the seeded catalogue. */
  extraMenus?: Partial<SiteMenu>[];
}

/** What the site knows of its logged-in operators: session token → IM user id. */
interface SiteState {
  sessions: Map<string, string>;
  sdkAppId: () => number;
  userSigSecret: () => string;
  handlers: HandlerState;
  handlerOptions: HandlerOptions;
}

const HANDLERS: Record<string, 'im' | 'java'> = {
  '/Ashx/IMHandler.ashx': 'im',
  '/Ashx/JavaHandler.ashx': 'java',
};
const MQTT_SCRIPT_PATH = '/Resourse/JavaScript/mqttws31.js';
const MENU_ICON = /^\/static\/menuicon\/\d+\.png$/;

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

/** The request's body, or null when it is larger than the site takes (read on, never kept). */
function readBytes(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const bytes = await readBytes(req);
  return bytes === null ? null : bytes.toString('utf8');
}

/**
 * The workbench's local pages are files (origin "null") and ask the site across origins with its
 * cookies: only they and loopback pages get the credentialed answer, never an arbitrary origin.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  if (origin !== 'null' && !/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}

async function handlerAction(
  site: SiteState,
  kind: 'im' | 'java' | 'page',
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const cors = corsHeaders(req);
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      })
      .end();
    return;
  }
  const bytes = await readBytes(req);
  if (bytes === null) return sendJson(res, 413, { State: 0, Msg: '请求过大' }, cors);
  const contentType = req.headers['content-type'] ?? '';
  const fields = await parseFields(bytes, contentType);
  if (!fields) return sendJson(res, 400, { State: 0, Msg: '请求格式错误' }, cors);
  site.handlers.calls.push({
    path,
    fields,
    origin: req.headers.origin ?? '',
    contentType,
    cookie: req.headers.cookie ?? '',
  });
  const opts = site.handlerOptions;
  const reply =
    kind === 'im'
      ? imHandler(site.handlers, opts, fields)
      : kind === 'java'
        ? javaHandler(site.handlers, opts, fields)
        : biUrl(opts, fields);
  sendJson(res, 200, reply, cors);
}

let mqttScript: Promise<Buffer> | null = null;

/** The MQTT browser bundle with the small client API that the tab menu expects of the script. */
function mqttClientScript(): Promise<Buffer> {
  mqttScript ??= (async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const bundle = [join(here, '..', 'node_modules', 'mqtt', 'dist', 'mqtt.min.js')].find((c) =>
      existsSync(c),
    );
    if (!bundle) throw new Error('mqtt browser bundle not found');
    const shim = join(publicDir(), 'mqttClient.js');
    return Buffer.concat([await readFile(bundle), Buffer.from('\n;\n'), await readFile(shim)]);
  })();
  mqttScript.catch(() => (mqttScript = null));
  return mqttScript;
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
  const handler = HANDLERS[url.pathname];
  if (handler && (req.method === 'POST' || req.method === 'OPTIONS'))
    return handlerAction(site, handler, req, res, url.pathname);
  if (req.method === 'POST' && ROUTES[url.pathname])
    return handlerAction(site, 'page', req, res, url.pathname);
  if (url.pathname === MQTT_SCRIPT_PATH) {
    const body = await mqttClientScript();
    res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' }).end(body);
    return;
  }
  if (MENU_ICON.test(url.pathname)) {
    const body = await readFile(join(root, 'static', 'menuicon.png'));
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(body);
    return;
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
  let origin = '';
  const handlerOptions: HandlerOptions = {
    origin: () => origin,
    broker: options.broker,
    extraMenus: options.extraMenus,
  };
  const site: SiteState = {
    sessions: new Map(),
    sdkAppId: () => options.sdkAppId,
    userSigSecret: () => options.userSigSecret,
    handlers: createHandlerState(handlerOptions),
    handlerOptions,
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
      origin = `http://127.0.0.1:${port}`;
      resolve({
        origin,
        handlerCalls: site.handlers.calls,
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
