/*
 * Runs `postSiteForm` against a real HTTP server on the loopback interface, whose answer depends
 * on the prefix of the requested path. The server notes what it receives in the shared `seen`
 * list, so a test that reads the list empties it first. `origin` is set only once the server
 * listens, which is why the case tables, built before that, hold bare paths or fixed addresses.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postSiteForm } from './siteRequest.node.js';

let server: Server;
let origin = '';
const seen: { path: string; cookie: string; body: string }[] = [];

function serve(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    const path = req.url ?? '';
    // Noted before an answer goes out, so the entry is there by the time the post settles.
    seen.push({ path, cookie: req.headers.cookie ?? '', body });
    // The target would get a 200 with JSON, so following the redirect would make the post succeed
    // and add a second path to `seen`. The JSON bodies here and under `/broken/` leave the status
    // as the only reason to fail.
    if (path.startsWith('/moved/'))
      return void res.writeHead(302, { location: `${origin}/Ashx/IMHandler.ashx` }).end('{"State":1}');
    if (path.startsWith('/broken/')) return void res.writeHead(500).end('{"State":1}');
    if (path.startsWith('/html/')) return void res.writeHead(200).end('<html>');
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"State":1,"Items":[]}');
  });
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const fields: [string, string][] = [
  ['action', 'checkcommonmenu'],
  ['moduleid', '5'],
  ['cid', 'null'],
];

describe('site form posts of the local pages', () => {
  it('posts the fields in order with the cookies the partition has for the address', async () => {
    seen.length = 0;
    const asked: string[] = [];
    const cookiesFor = async (url: string) => {
      asked.push(url);
      return [
        { name: 'ASP.NET_SessionId', value: 'lax-session' },
        { name: 'rentid', value: 'r1' },
      ];
    };
    const url = `${origin}/Ashx/IMHandler.ashx`;
    await expect(postSiteForm({ url, fields }, cookiesFor)).resolves.toEqual({ State: 1, Items: [] });
    expect(asked).toEqual([url]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.cookie).toBe('ASP.NET_SessionId=lax-session; rentid=r1');
    // Reads each multipart part as a name and the text after the blank line, up to the next
    // carriage return: the last part gives `['cid', 'null']`.
    const parts = [...seen[0]!.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    expect(parts).toEqual(fields);
  });

  it.each([
    ['a redirect, which it does not follow', '/moved/Ashx/IMHandler.ashx', /302/],
    ['a status outside 200-299', '/broken/Ashx/JavaHandler.ashx', /500/],
    ['a body that is not JSON', '/html/Ashx/IMHandler.ashx', /JSON/],
  ])('fails on %s', async (_name, path, error) => {
    seen.length = 0;
    await expect(postSiteForm({ url: origin + path, fields }, async () => [])).rejects.toThrow(error);
    expect(seen.map((s) => s.path)).toEqual([path]);
  });

  it('fails on a refused connection', async () => {
    // Opening and closing a server yields a port that was just free, so nothing should be
    // listening there.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      postSiteForm({ url: `http://127.0.0.1:${port}/Ashx/IMHandler.ashx`, fields }, async () => []),
    ).rejects.toThrow();
  });

  it.each([
    ['a relative address', { url: '/Ashx/IMHandler.ashx', fields }],
    ['a local file', { url: 'file:///etc/Ashx/IMHandler.ashx', fields }],
    ['another path of the site', { url: `${'http://127.0.0.1:1'}/admin/delete`, fields }],
    [
      'fields that are not pairs of texts',
      { url: 'http://127.0.0.1:1/Ashx/IMHandler.ashx', fields: [['a', 1]] },
    ],
    ['no request at all', null],
  ])('refuses %s before asking anything', async (_name, request) => {
    let asked = false;
    const cookiesFor = async () => {
      asked = true;
      return [];
    };
    // A failed connection would reject too; the message and the untouched `asked` show that the
    // request was turned down beforehand.
    await expect(postSiteForm(request, cookiesFor)).rejects.toThrow(/site request/);
    expect(asked).toBe(false);
  });
});
