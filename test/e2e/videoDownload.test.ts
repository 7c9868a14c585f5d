// A video download from the chat page with a name long in bytes, through the real client: the
// name is cut to fit, and no failure of the host's file work takes the main process down.
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

const VIDEO = Buffer.alloc(200_000, 9);
let server: http.Server;
let origin = '';
let box: Sandbox;
let client: Client | null = null;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': VIDEO.length });
    res.end(VIDEO);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  await client?.stop();
  client = null;
  box?.remove();
});

describe('video download from the page', () => {
  it('saves under a long name cut to fit and the client stays up', async () => {
    box = sandbox();
    client = startClient(box);
    await ready(client);
    const c = client;
    await c.waitFor(
      () => c.cmd<boolean>('eval', { code: 'typeof timRender === "object"' }).catch(() => false),
      (v) => v === true,
    );
    const name = '视频'.repeat(38) + '.mp4';
    const saved = await c.cmd<string>('eval', {
      code: `timRender.downloadVideoMsgToLocal(${JSON.stringify(`${origin}/v.mp4`)}, ${JSON.stringify(name)})`,
    });
    const cache = join(box.tmp, 'im_video_cache');
    expect(readdirSync(cache)).toHaveLength(1);
    const [file] = readdirSync(cache);
    expect(saved).toBe(join(cache, file!));
    expect(Buffer.byteLength(file!)).toBeLessThanOrEqual(255);
    expect(file!.endsWith('.mp4')).toBe(true);
    expect(statSync(saved).size).toBe(VIDEO.length);
    // A longer name in plain letters is cut the same way.
    const refused = await c.cmd<string>('eval', {
      code: `timRender.downloadVideoMsgToLocal(${JSON.stringify(`${origin}/w.mp4`)}, ${JSON.stringify('a'.repeat(400))}).then(() => 'saved', (e) => 'failed: ' + e.message)`,
    });
    expect(refused).toBe('saved');
    expect(await c.cmd('eval', { code: '1 + 1' })).toBe(2);
    expect(c.proc.exitCode).toBeNull();
  });
});
