// The byte port over real loopback HTTP: what a lease's secret opens, and nothing more.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, startBytePort, type BytePort } from './bytePort.node.js';

/**
 * One server is shared by the whole first group of tests. Each test opens leases under page
 * numbers of its own, so the counts from `held(pageId)` are not disturbed by what another test
 * left behind.
 */
let port: BytePort;
beforeAll(async () => {
  port = await startBytePort();
});
afterAll(() => port.close());

interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends one request over a connection of its own, since `agent: false` pools nothing. Any status
 * resolves, refusals included; only a broken connection rejects.
 */
function request(
  method: string,
  path: string,
  body?: Buffer | string,
  headers: Record<string, string> = {},
  to = port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${to.url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Handing the whole body to `end` lets Node set Content-Length itself. The port depends on
    // that header: a probe must announce exactly 64 bytes, and an upload's size is the announced
    // length less the secret's 64.
    req.end(body);
  });
}

/**
 * The step of 31 is odd, so the bytes run through all 256 values before repeating, and lost or
 * misplaced bytes tend to show. With seed 1 they start 1, 32, 63; different seeds keep the
 * payloads of one test apart.
 */
const pattern = (n: number, seed: number) => {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
};
/** Byte equality without a deep comparison of every element. */
const same = (got: unknown, want: Uint8Array) =>
  got instanceof Uint8Array && Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(want);
/**
 * The secret has to come first in the body, with the bytes directly after it, because the port
 * cuts the body at 64 bytes.
 */
const upload = (secret: string, id: number, kind: string, bytes: Uint8Array, to = port) =>
  request('POST', `/u/${id}/${kind}`, Buffer.concat([Buffer.from(secret), bytes]), {}, to);
const download = (secret: string, id: number) => request('POST', `/d/${id}`, secret);

describe('byte port', () => {
  it('hands a lease the bytes uploaded with its secret, as bytes or as a Blob', async () => {
    const lease = port.lease(1);
    const bytes = pattern(300_000, 1);
    expect((await upload(lease.access.secret, 3, 'u8', bytes)).status).toBe(200);
    // A Blob's bytes come in parts of a megabyte: more than one here.
    const blobBytes = pattern((2 << 20) + 5, 2);
    expect((await upload(lease.access.secret, 4, 'blob', blobBytes)).status).toBe(200);
    // The 200 is sent only after the value is stored, so the count can be checked without waiting:
    // 300,000 + 2,097,157 bytes.
    expect(port.held(1).bytes).toBe(bytes.length + blobBytes.length);
    expect(same(await lease.take(3), bytes)).toBe(true);
    const blob = (await lease.take(4)) as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(same(new Uint8Array(await blob.arrayBuffer()), blobBytes)).toBe(true);
    expect(port.held(1).bytes).toBe(0);
    lease.release();
  });

  it('waits for an upload that is still coming, and answers null for one the page gave up on', async () => {
    const lease = port.lease(2);
    // Nothing is stored under 7 or 8 yet, so both calls register a waiter. The upload then
    // resolves its waiter directly and is never put among the held bytes.
    const later = lease.take(7);
    const failed = lease.take(8);
    const bytes = pattern(70_000, 3);
    await upload(lease.access.secret, 7, 'ab', bytes);
    lease.uploadFailed(8);
    expect(same(await later, bytes)).toBe(true);
    expect(await failed).toBeNull();
    // A failure told before anyone asked is remembered for the one who asks.
    lease.uploadFailed(9);
    expect(await lease.take(9)).toBeNull();
    lease.release();
  });

  it("keeps one lease's uploads and held bytes from every other secret", async () => {
    const mine = port.lease(10);
    const other = port.lease(11);
    const secret = pattern(80_000, 4);
    // 80,000 bytes is large enough to be held, hence the `!`. Numbers are counted per lease from
    // 1, so the same number under another lease means something else.
    const id = mine.hold(secret)!;
    expect(id).toBeGreaterThan(0);
    // It has the length of a real secret, so the request gets as far as the lease lookup and fails
    // there, not on its length.
    const wrong = 'f'.repeat(64);
    for (const answer of [await download(other.access.secret, id), await download(wrong, id)]) {
      expect(answer.status).toBe(404);
      expect(answer.body.length).toBe(0);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // An upload with another lease's secret is that lease's, never this one's.
    expect((await upload(other.access.secret, 5, 'u8', pattern(70_000, 5))).status).toBe(200);
    expect((await upload(wrong, 6, 'u8', pattern(70_000, 6))).status).toBe(404);
    // Number 5 exists only in the other lease, so this call has to wait, and the reported failure
    // ends the wait with null. Had the upload crossed over, the bytes would come back instead.
    const claimed = mine.take(5);
    mine.uploadFailed(5);
    expect(await claimed).toBeNull();
    expect(port.held(11).bytes).toBe(70_000);
    // The owner fetches its bytes once.
    const fetched = await download(mine.access.secret, id);
    expect(fetched.status).toBe(200);
    expect(fetched.headers['access-control-allow-origin']).toBe('*');
    expect(same(fetched.body, secret)).toBe(true);
    // The finished first response dropped the entry, so even the right secret finds nothing now.
    expect((await download(mine.access.secret, id)).status).toBe(404);
    mine.release();
    other.release();
  });

  // The rows stop at different checks: the unknown address and the missing kind match no route,
  // GET on a download fails the method check, the probe body `x` announces 1 byte where 64 are
  // required, and the foreign host is turned away before routing.
  it.each([
    ['an unknown address', 'GET', '/elsewhere', undefined, {}],
    ['a probe by another method', 'POST', '/probe', 'x', {}],
    ['a download by GET', 'GET', '/d/1', undefined, {}],
    ['an upload without its kind', 'POST', '/u/1', 'x'.repeat(80), {}],
    ['another host name (a rebound address)', 'GET', '/probe', undefined, { host: 'attacker.example' }],
  ])('answers %s with an empty 404', async (_what, method, path, body, headers) => {
    const answer = await request(method, path, body, headers);
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
  });

  it('answers the probe, for a page to read, only to the secret of a lease', async () => {
    const lease = port.lease(50);
    const probe = await request('POST', '/probe', lease.access.secret);
    expect([probe.status, probe.headers['access-control-allow-origin']]).toEqual([204, '*']);
    // Without the secret the port says nothing that a page of any origin may read.
    for (const answer of [
      await request('GET', '/probe'),
      await request('POST', '/probe', 'f'.repeat(64)),
      await request('POST', '/probe', `${lease.access.secret}more`),
    ]) {
      expect([answer.status, answer.body.length]).toEqual([404, 0]);
      // Without this header a browser keeps the answer from a script of another origin, so a wrong
      // guess looks the same as no port at all.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    lease.release();
    expect((await request('POST', '/probe', lease.access.secret)).status).toBe(404);
  });

  it('refuses an upload above the limit before taking its bytes, and one shorter than announced', async () => {
    const lease = port.lease(20);
    // Only the secret is written and the request is never ended, so a 413 can come from the
    // announced length alone: 1 byte over the limit once the 64 of the secret are taken off.
    const big = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${port.url}/u/1/u8`, {
        method: 'POST',
        agent: false,
        headers: { 'content-length': String(64 + MAX_UPLOAD_BYTES + 1) },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.write(lease.access.secret);
    });
    expect(big).toBe(413);
    // Announces 100 bytes, sends 10 and ends: nothing is kept.
    await new Promise<void>((resolve) => {
      const req = http.request(`${port.url}/u/2/u8`, {
        method: 'POST',
        agent: false,
        headers: { 'content-length': String(64 + 100) },
      });
      // Destroying the request normally surfaces as an error here, so an error and an answer both
      // count as the end of this step.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(lease.access.secret + 'x'.repeat(10));
      setTimeout(() => req.destroy(), 50);
    });
    // The server notices the broken connection slightly later than the client, so it gets a moment
    // before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(port.held(20)).toEqual({ leases: 1, bytes: 0 });
    lease.release();
  });

  it('drops everything of a released lease, and its secret opens nothing after', async () => {
    const lease = port.lease(30);
    await upload(lease.access.secret, 1, 'u8', pattern(90_000, 7));
    const id = lease.hold(pattern(90_000, 8))!;
    const waiting = lease.take(2);
    expect(port.held(30)).toEqual({ leases: 1, bytes: 180_000 });
    lease.release();
    expect(port.held(30)).toEqual({ leases: 0, bytes: 0 });
    // The release has already rejected this promise. The handler must be attached before anything
    // else is awaited, or Node would report an unhandled rejection.
    await expect(waiting).rejects.toThrow();
    expect((await download(lease.access.secret, id)).status).toBe(404);
    expect((await upload(lease.access.secret, 3, 'u8', pattern(70_000, 9))).status).toBe(404);
    expect(lease.hold(pattern(90_000, 1))).toBeUndefined();
  });

  it('holds only values above the inline size', () => {
    const lease = port.lease(40);
    // Pins the border: 65,536 bytes are refused and 65,537 accepted. The refused value uses up no
    // number, so the first one held gets 1.
    expect(lease.hold(new Uint8Array(64 * 1024))).toBeUndefined();
    expect(lease.hold(new Blob([new Uint8Array(64 * 1024 + 1)]))).toBe(1);
    lease.release();
  });
});

// These tests run on a second server with a limit of 8 connections and 400 ms, so that eviction
// and expiry happen quickly and do not disturb the other tests' connections.
describe('connections that have not shown a secret', () => {
  const LIMIT = 8;
  const WAIT_MS = 400;
  let limited: BytePort;
  beforeAll(async () => {
    limited = await startBytePort({ unprovenMs: WAIT_MS, maxUnproven: LIMIT });
  });
  afterAll(() => limited.close());

  // A function, because `limited` is only assigned in `beforeAll`, after this line has run.
  const address = () => new URL(limited.url);

  /** A raw connection and whether it is still open. */
  async function connect(): Promise<{ socket: net.Socket; open: () => boolean }> {
    const socket = net.connect(Number(address().port), '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    // Stays attached for the socket's whole life: the port cuts these connections on purpose, and
    // a socket error without a listener would bring down the test run.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return { socket, open: () => !closed };
  }

  const post = (agent: http.Agent | false, path: string, body: Buffer | string) =>
    new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
      const req = http.request(`${limited.url}${path}`, { method: 'POST', agent }, (res) => {
        // The body must be consumed, or `end` never fires and a keep-alive agent does not get the
        // socket back for reuse.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
      });
      req.on('error', reject);
      req.end(body);
    });

  // Polls for roughly two seconds at most, then returns the last result, so a condition that never
  // holds fails as a plain assertion.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    return check();
  };

  it('keeps only a few idle ones and closes every one after a short time; a lease still uploads', async () => {
    const lease = limited.lease(60);
    const idle = await Promise.all(Array.from({ length: 50 }, () => connect()));
    // The excess went at once: the newest stay, for they are the likeliest to be a page's.
    expect(await until(() => idle.filter((c) => c.open()).length <= LIMIT)).toBe(true);
    // This has to be checked within 400 ms of connecting, because after that the timers close the
    // newest ones too.
    expect(idle.slice(-LIMIT).every((c) => c.open())).toBe(true);
    const bytes = pattern(100_000, 11);
    expect((await upload(lease.access.secret, 1, 'u8', bytes, limited)).status).toBe(200);
    expect(same(await lease.take(1), bytes)).toBe(true);
    expect(await until(() => idle.every((c) => !c.open()))).toBe(true);
    lease.release();
  });

  it.each([
    ['its headers', 'X-Slow: '],
    ['the body before the secret', 'Content-Length: 1000\r\n\r\n'],
  ])('closes one that trickles %s without ever showing a secret', async (_what, head) => {
    const c = await connect();
    // The Host header must be the real one; otherwise the row with complete headers would be
    // closed by a 404 and not by the time limit.
    c.socket.write(`POST /u/1/u8 HTTP/1.1\r\nHost: ${address().host}\r\n${head}`);
    // Never idle for long, and far too slow to show a secret within the limit.
    const drip = setInterval(() => c.socket.write('a'), 100);
    try {
      expect(await until(() => !c.open())).toBe(true);
    } finally {
      clearInterval(drip);
      c.socket.destroy();
    }
  });

  it('leaves a connection that showed a secret open past the limit, and its slow upload goes through', async () => {
    const lease = limited.lease(61);
    // A single kept-alive socket makes the later upload travel over the connection that the probe
    // has already proven.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await post(agent, '/probe', lease.access.secret)).status).toBe(204);
      await new Promise((r) => setTimeout(r, WAIT_MS * 2));
      // Idle connections of others come and go meanwhile.
      const idle = await Promise.all(Array.from({ length: 20 }, () => connect()));
      const bytes = pattern(80_000, 12);
      const again = await post(agent, '/u/2/u8', Buffer.concat([Buffer.from(lease.access.secret), bytes]));
      // `reused` is the real evidence: a status of 200 alone would also come from a fresh
      // connection opened after the first was cut.
      expect(again).toEqual({ status: 200, reused: true });
      expect(same(await lease.take(2), bytes)).toBe(true);
      for (const c of idle) c.socket.destroy();

      // An upload that takes longer than the limit, its secret sent first.
      const slow = pattern(70_000, 13);
      const answer = new Promise<number>((resolve, reject) => {
        const req = http.request(`${limited.url}/u/3/u8`, {
          method: 'POST',
          agent: false,
          headers: { 'content-length': String(64 + slow.length) },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
        // Sending the secret alone at the start takes the connection off the timer before the slow
        // part begins.
        req.write(lease.access.secret);
        let at = 0;
        const step = () => {
          if (at >= slow.length) return void req.end();
          req.write(slow.subarray(at, at + 10_000));
          at += 10_000;
          // Seven pieces of 10,000 bytes, 100 ms apart, stretch the upload to about 700 ms, well
          // past the 400 ms limit.
          setTimeout(step, WAIT_MS / 4);
        };
        step();
      });
      // Twenty newcomers overflow the limit of 8 while the upload is running; eviction picks only
      // among unproven connections, so the upload must survive.
      await Promise.all(Array.from({ length: 20 }, () => connect()));
      expect(await answer).toBe(200);
      expect(same(await lease.take(3), slow)).toBe(true);
    } finally {
      agent.destroy();
      lease.release();
    }
  });
});
