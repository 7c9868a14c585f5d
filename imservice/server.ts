// The IM service on the network: SDK operations as HTTP requests on a loopback port, each instance's
// events over a WebSocket. Bad requests get a clear error answer and never stop the service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CALL_PATH,
  CONTROL_PATH,
  EVENTS_PATH,
  INSTANCE_HEADER,
} from '../src/bridge/tim-electron-sdk/protocol';
import { runControlCommand } from './controls';
import { DroppedConnection } from './faults';
import { TEXT_OF } from '../src/bridge/tim-electron-sdk/protocol';
import {
  createImService,
  INSTANCE_ID_PATTERN,
  SERVICE_OPERATIONS,
  type CallAnswer,
  type ImService,
  type ImServiceOptions,
} from './service';

export interface ImServerOptions extends ImServiceOptions {
  port?: number;
  /** Serves the test-only control requests. */
  testControls?: boolean;
  /** Largest request body taken, in bytes. */
  maxBodyBytes?: number;
}

export interface ImServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  service: ImService;
  close(): Promise<void>;
}

/** An operation's answer: a JSON line, then the value's JSON text when the answer is a success. */
export const ANSWER_TYPE = 'application/x-tim-answer; charset=utf-8';

/** Sends with a file or image go by path, so a megabyte is far more than any operation needs. */
const DEFAULT_MAX_BODY = 1024 * 1024;
/** Unanswered pings after which an event connection counts as dead. */
const PING_INTERVAL_MS = 15_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The request's address; one that is no address, or whose percent sequences are no text, is a 400. */
function requestUrl(req: IncomingMessage): URL {
  try {
    const url = new URL(req.url ?? '/', 'http://im-service.invalid');
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    throw new HttpError(400, 'bad_path', 'the address is malformed');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit)
      return reject(new HttpError(413, 'body_too_large', `request body over ${limit} bytes`));
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () =>
      over
        ? reject(new HttpError(413, 'body_too_large', `request body over ${limit} bytes`))
        : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

function parseJson(body: string): unknown {
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body) as unknown;
  } catch (err) {
    throw new HttpError(400, 'bad_json', `request body is not valid JSON: ${(err as Error).message}`);
  }
}

/**
 * The body of an answer. A success carries its parsed value in one field and that value's JSON text in
 * the other: the text goes over the wire once, after the rest of the answer and a line break (JSON
 * text holds no raw line break), and the SDK takes it as the text field and parses it for the other.
 */
export function answerBody(answer: CallAnswer): string {
  const r = answer.result as unknown as Record<string | symbol, unknown>;
  const valueField = typeof r === 'object' && r !== null ? r[TEXT_OF] : undefined;
  if (valueField !== 'json_param' && valueField !== 'json_params') return JSON.stringify(answer);
  const textField = valueField === 'json_param' ? 'json_params' : 'json_param';
  const rest: Record<string, unknown> = {};
  // Neither field is read here: reading the text field would write the text this exists to save.
  for (const key of Object.keys(r)) if (key !== textField && key !== valueField) rest[key] = r[key];
  const head = JSON.stringify({ ...answer, result: rest, textOf: valueField });
  return `${head}\n${JSON.stringify(r[valueField])}`;
}

export function startImServer(options: ImServerOptions): Promise<ImServer> {
  const service = createImService(options);
  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const sockets = new Set<WebSocket>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url.pathname === '/v1/health') return sendJson(res, 200, { ok: true, sdkappid: options.sdkappid });
    if (url.pathname === CONTROL_PATH && options.testControls) {
      if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'use POST');
      const command = parseJson(await readBody(req, 64 * 1024 * 1024));
      return sendJson(res, 200, runControlCommand(service, command, { disconnect }));
    }
    if (!url.pathname.startsWith(CALL_PATH))
      throw new HttpError(404, 'not_found', `no such address ${url.pathname}`);
    if (req.method !== 'POST')
      throw new HttpError(405, 'method_not_allowed', 'operations are called with POST');
    const op = decodeURIComponent(url.pathname.slice(CALL_PATH.length));
    if (!SERVICE_OPERATIONS.has(op))
      throw new HttpError(404, 'unknown_operation', `unknown operation: ${op}`);
    const instance = String(req.headers[INSTANCE_HEADER] ?? '');
    if (!INSTANCE_ID_PATTERN.test(instance))
      throw new HttpError(400, 'bad_instance', `header ${INSTANCE_HEADER} must be 32 hexadecimal digits`);
    const param = parseJson(await readBody(req, limit));
    if (typeof param !== 'object' || param === null || Array.isArray(param))
      throw new HttpError(400, 'bad_param', 'the parameter must be a JSON object');
    let answer;
    try {
      answer = await service.call(instance, op, param);
    } catch (err) {
      if (err instanceof DroppedConnection) {
        req.socket.destroy();
        return;
      }
      // An injected failure: the client's call fails with this message, as over a broken network.
      throw new HttpError(503, 'call_failed', (err as Error).message);
    }
    res.writeHead(200, { 'content-type': ANSWER_TYPE, 'cache-control': 'no-store' });
    res.end(answerBody(answer));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        // A body the service refuses may still be arriving: answer, then let the connection go.
        if (err.status === 413) res.setHeader('connection', 'close');
        return sendJson(res, err.status, { error: { code: err.code, message: err.message } });
      }
      console.error('[im-service] request failed:', err);
      sendJson(res, 500, { error: { code: 'internal', message: (err as Error)?.message ?? String(err) } });
    });
  });
  // Longer than the SDK keeps an idle connection, so that it is always the SDK that lets one go.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    let url: URL | null = null;
    try {
      url = requestUrl(req);
    } catch {
      // Answered below as any other address that is not the events one.
    }
    const instance = url?.searchParams.get('instance') ?? '';
    const since = Number(url?.searchParams.get('since') ?? 0);
    if (url?.pathname !== EVENTS_PATH || !INSTANCE_ID_PATTERN.test(instance)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const alive = { yes: true };
      const sink = service.attach(
        instance,
        (event) => {
          if (ws.readyState !== ws.OPEN) return false;
          ws.send(JSON.stringify({ type: 'event', ...event }));
          return true;
        },
        Number.isInteger(since) && since > 0 ? since : 0,
      );
      ws.send(JSON.stringify({ type: 'hello', user: sink.user, seq: sink.seq }));
      for (const event of sink.waiting) ws.send(JSON.stringify({ type: 'event', ...event }));
      const pinger = setInterval(() => {
        if (!alive.yes) return ws.terminate();
        alive.yes = false;
        ws.ping();
      }, PING_INTERVAL_MS);
      pinger.unref();
      ws.on('pong', () => (alive.yes = true));
      // The client has nothing to say on this connection; whatever it sends is ignored.
      ws.on('message', () => {});
      ws.on('error', () => {});
      ws.on('close', () => {
        clearInterval(pinger);
        sink.detach();
        sockets.delete(ws);
      });
    });
  });

  /** Drops every event connection, as a network that loses them. */
  function disconnect(): number {
    const n = sockets.size;
    for (const ws of [...sockets]) ws.terminate();
    return n;
  }

  return new Promise((resolve, reject) => {
    server.once('error', (err) => {
      service.close();
      reject(err);
    });
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        service,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of [...sockets]) ws.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => {
              service.close();
              done();
            });
          }),
      });
    });
  });
}
