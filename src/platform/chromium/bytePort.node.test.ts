// The byte port over a real loopback WebSocket: what a lease's secret opens, and nothing more.
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, PORT_CHUNK_BYTES, startBytePort, type BytePort } from './bytePort.node.js';

let port: BytePort;
beforeAll(async () => {
  port = await startBytePort();
});
afterAll(() => port.close());

const pattern = (n: number, seed: number) => {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
};
/** Byte equality without a deep comparison of every element. */
const same = (got: unknown, want: Uint8Array) =>
  got instanceof Uint8Array && Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(want);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  ws: WebSocket;
  /** Text messages and binary lengths the port sent, in order. */
  got: unknown[];
  closed: Promise<void>;
  upload(id: number, as: string, bytes: Uint8Array): void;
}

/** A connection that names `secret`; resolves once the port answered or closed it. */
function connect(secret: string, options: { host?: string } = {}): Promise<Client> {
  return new Promise((resolve) => {
    const ws = new WebSocket(port.url, options.host ? { headers: { host: options.host } } : {});
    const got: unknown[] = [];
    const closed = new Promise<void>((done) => ws.on('close', () => done()));
    const client: Client = {
      ws,
      got,
      closed,
      upload(id, as, bytes) {
        ws.send(JSON.stringify({ t: 'up', id, as, size: bytes.length }));
        for (let at = 0; at < bytes.length; at += PORT_CHUNK_BYTES)
          ws.send(bytes.subarray(at, at + PORT_CHUNK_BYTES));
      },
    };
    ws.on('open', () => ws.send(secret));
    ws.on('message', (data: Buffer, binary) => {
      got.push(binary ? data : JSON.parse(data.toString()));
      if (got.length === 1) resolve(client);
    });
    ws.on('error', () => undefined);
    void closed.then(() => resolve(client));
  });
}

const downloaded = (client: Client) => {
  const chunks = client.got.filter((m): m is Buffer => Buffer.isBuffer(m));
  return new Uint8Array(Buffer.concat(chunks));
};

describe('byte port', () => {
  it('hands a lease the bytes uploaded on its connection, as bytes or as a Blob', async () => {
    const lease = port.lease(1);
    const client = await connect(lease.access.secret);
    expect(client.got).toEqual([{ t: 'ready' }]);
    const bytes = pattern(300_000, 1);
    const blobBytes = pattern(2 * PORT_CHUNK_BYTES + 5, 2);
    const waited = lease.take(3);
    client.upload(3, 'u8', bytes);
    client.upload(4, 'blob', blobBytes);
    expect(same(await waited, bytes)).toBe(true);
    // Told once the port has each value.
    await expect
      .poll(() => client.got.slice(1))
      .toEqual([
        { t: 'got', id: 3 },
        { t: 'got', id: 4 },
      ]);
    expect(port.held(1).bytes).toBe(blobBytes.length);
    const blob = (await lease.take(4)) as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(same(new Uint8Array(await blob.arrayBuffer()), blobBytes)).toBe(true);
    expect(port.held(1).bytes).toBe(0);
    lease.release();
    await client.closed;
  });

  it('sends a held value to its page at once and keeps it until the page says it has it', async () => {
    const lease = port.lease(2);
    const client = await connect(lease.access.secret);
    const bytes = pattern(PORT_CHUNK_BYTES + 70_000, 3);
    const id = lease.hold(bytes)!;
    const blobBytes = pattern(PORT_CHUNK_BYTES * 2, 4);
    const blobId = lease.hold(new Blob([blobBytes]))!;
    const after = lease.hold(pattern(70_000, 5))!;
    await expect.poll(() => client.got.length).toBe(1 + 3 + 3 + 2);
    expect(client.got.filter((m) => !Buffer.isBuffer(m)).slice(1)).toEqual([
      { t: 'down', id, as: 'u8', size: bytes.length },
      { t: 'down', id: blobId, as: 'blob', size: blobBytes.length },
      { t: 'down', id: after, as: 'u8', size: 70_000 },
    ]);
    // In order and whole, the Blob's bytes between the others.
    const all = downloaded(client);
    expect(same(all.subarray(0, bytes.length), bytes)).toBe(true);
    expect(same(all.subarray(bytes.length, bytes.length + blobBytes.length), blobBytes)).toBe(true);
    expect(port.held(2).bytes).toBe(bytes.length + blobBytes.length + 70_000);
    client.ws.send(JSON.stringify({ t: 'have', id }));
    await expect.poll(() => port.held(2).bytes).toBe(blobBytes.length + 70_000);
    // What the page could not take it gets another way, once.
    expect(same(lease.takeHeld(after), pattern(70_000, 5))).toBe(true);
    expect(lease.takeHeld(after)).toBeUndefined();
    lease.release();
  });

  it("keeps one lease's uploads and held values from every other connection", async () => {
    const mine = port.lease(10);
    const other = port.lease(11);
    const mineClient = await connect(mine.access.secret);
    const otherClient = await connect(other.access.secret);
    // An upload on another lease's connection is that lease's, never this one's.
    otherClient.upload(5, 'u8', pattern(70_000, 6));
    await expect.poll(() => port.held(11).bytes).toBe(70_000);
    const claimed = mine.take(5);
    mine.uploadFailed(5);
    expect(await claimed).toBeNull();
    expect(port.held(11).bytes).toBe(70_000);
    // A held value goes to its own page's connection only.
    mine.hold(pattern(80_000, 7));
    await expect.poll(() => mineClient.got.length).toBe(2 + 1);
    expect(otherClient.got).toEqual([{ t: 'ready' }, { t: 'got', id: 5 }]);
    mine.release();
    other.release();
  });

  it.each([
    ['a wrong secret', () => connect('f'.repeat(64))],
    [
      'another host name (a rebound address)',
      () => connect(port.lease(12).access.secret, { host: 'attacker.example' }),
    ],
  ])('ends a connection with %s without a word', async (_what, open) => {
    const client = await open();
    await client.closed;
    expect(client.got).toEqual([]);
  });

  it('ends a connection that sends what it did not announce', async () => {
    const lease = port.lease(13);
    const client = await connect(lease.access.secret);
    client.ws.send(new Uint8Array(10));
    await client.closed;
    lease.release();
  });

  it('answers plain requests with an empty 404', async () => {
    const answer = await new Promise<[number, number]>((resolve, reject) => {
      const address = port.url.replace(/^ws:/, 'http:');
      http
        .get(address, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve([res.statusCode ?? 0, Buffer.concat(chunks).length]));
        })
        .on('error', reject);
    });
    expect(answer).toEqual([404, 0]);
  });

  it('refuses an upload above the limit, and fails one cut off by its connection', async () => {
    const lease = port.lease(20);
    const client = await connect(lease.access.secret);
    const big = lease.take(1);
    client.ws.send(JSON.stringify({ t: 'up', id: 1, as: 'u8', size: MAX_UPLOAD_BYTES + 1 }));
    expect(await big).toBeNull();
    client.ws.terminate();
    await client.closed;
    const second = await connect(lease.access.secret);
    const cut = lease.take(2);
    second.ws.send(JSON.stringify({ t: 'up', id: 2, as: 'u8', size: 100 }));
    second.ws.send(new Uint8Array(10));
    await sleep(20);
    second.ws.terminate();
    expect(await cut).toBeNull();
    expect(port.held(20)).toEqual({ leases: 1, bytes: 0 });
    lease.release();
  });

  it('drops everything of a released lease, and its secret opens nothing after', async () => {
    const lease = port.lease(30);
    const client = await connect(lease.access.secret);
    client.upload(1, 'u8', pattern(90_000, 7));
    await expect.poll(() => port.held(30).bytes).toBe(90_000);
    lease.hold(pattern(90_000, 8));
    const waiting = lease.take(2);
    expect(port.held(30)).toEqual({ leases: 1, bytes: 180_000 });
    lease.release();
    expect(port.held(30)).toEqual({ leases: 0, bytes: 0 });
    await expect(waiting).rejects.toThrow();
    await client.closed;
    const again = await connect(lease.access.secret);
    await again.closed;
    expect(again.got).toEqual([]);
    expect(lease.hold(pattern(90_000, 1))).toBeUndefined();
  });

  it('holds only values above the inline size, and only while its page is connected', async () => {
    const lease = port.lease(40);
    expect(lease.hold(new Uint8Array(70_000))).toBeUndefined();
    const client = await connect(lease.access.secret);
    expect(lease.hold(new Uint8Array(64 * 1024))).toBeUndefined();
    expect(lease.hold(new Blob([new Uint8Array(64 * 1024 + 1)]))).toBe(1);
    client.ws.terminate();
    await client.closed;
    await expect.poll(() => lease.hold(new Uint8Array(70_000))).toBeUndefined();
    lease.release();
  });
});
