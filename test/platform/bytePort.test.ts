// Large binary values between real pages and the main process: over the byte port when the page
// reaches it, over the DevTools pipe when it does not (or no longer does), byte-exact and in order.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWindow, mainChannels, type AppWindow } from '../../src/platform/index.node.js';
import { _state } from '../../src/platform/chromium/state.node.js';
import { toJsonBytes } from '../../src/platform/wire';
import { buildTestBridge, platformWithPages, until } from './helpers';
import {
  expectedRoundTrip,
  handleBinEcho,
  portHeld,
  portTransfers,
  rawUpload,
  roundTrip,
} from './byteTransfers';

// Runs after the imports are evaluated, but before platformWithPages and the tests below use the
// platform.
process.env.VELTO_HEADLESS = '1';

const PAGE = '<!doctype html><title>bytes</title><p>bytes</p>';
const env = platformWithPages({ '/plain.html': PAGE });
const echo = handleBinEcho();
/**
 * Holds the promise and not its result, so calls to openPage that overlap share one build.
 */
let bridge: Promise<string> | null = null;

async function openPage(pathname = '/plain.html'): Promise<AppWindow> {
  bridge ??= buildTestBridge();
  const win = createWindow({ width: 400, height: 300, bridgeScript: await bridge });
  await win.page.loadURL(`${env.server.origin}${pathname}`);
  return win;
}

/** Waits until the page's bridge world reaches the port: a large value of it then arrives there. */
const portReady = (win: AppWindow) =>
  until(async () => {
    // The counter is read again on each try. A value that still goes over the pipe leaves it
    // unchanged, so until repeats with a new 70000-byte value until one is counted at the port.
    const before = portTransfers().received;
    await win.page.executeJavaScript('testApi.invoke("big-echo", new Uint8Array(70000))');
    return portTransfers().received > before;
  });

// An answer in JSON form, larger than a message carries inline: rows with bytes, text and nulls.
const JSON_ROWS = Array.from({ length: 3000 }, (_, i) => ({
  i,
  t: `第${i}行`,
  b: new Uint8Array([i & 255, 7]),
  n: null,
}));
// Row 300, for example, holds i as 300 and the bytes 44 and 7, since 300 & 255 is 44. JSON has no
// type for bytes, so the page check insists that b is a Uint8Array again.
mainChannels().handle('json-answer', () => toJsonBytes({ success: true, rows: JSON_ROWS }));
/** Page code: whether the JSON answer arrived as it was made, bytes as bytes. */
const JSON_ANSWER_CHECK = `testApi.invoke('json-answer').then((a) =>
  a.success === true && a.rows.length === 3000 && a.rows.every((r, i) =>
    r.i === i && r.t === '第' + i + '行' && r.b instanceof Uint8Array && r.b[0] === (i & 255) && r.b[1] === 7 && r.n === null))`;

/**
 * The expected result is worked out from what the page reports to have sent, then compared with
 * both ends: what the main process saw and what came back to the page.
 */
async function checkedRoundTrip(win: AppWindow, seed = 1) {
  const { page, node } = await roundTrip(win, echo.arrived, 'big-echo', seed);
  expect({ page, node }).toEqual(expectedRoundTrip(page));
}

type Access = { url: string; secret: string };
/**
 * The answer belongs to the current document. After a reload it has to be asked for again, because
 * the secret changes.
 */
const accessOf = (win: AppWindow) => win.page.executeJavaScript('testApi.portAccess()') as Promise<Access>;

describe('the byte port', () => {
  it('carries bytes, an ArrayBuffer, a Blob and a File with its fields both ways, byte-exact', async () => {
    const win = await openPage();
    await portReady(win);
    // Taken after portReady, whose own values raise the counters too.
    const before = portTransfers();
    await checkedRoundTrip(win);
    const after = portTransfers();
    // All four went through the port, both ways.
    expect(after.received - before.received).toBe(4);
    // received counts values coming from pages and served those going to them, so the four answers
    // are checked apart from the four uploads.
    expect(after.served - before.served).toBe(4);
    win.destroy();
  });

  it('keeps the order of each page, small messages between large ones, two pages at once', async () => {
    // Keyed by page id, because messages from the two pages may mix freely; only the order within
    // one page is fixed.
    const seen = new Map<number, unknown[]>();
    mainChannels().on('ordered', (event, i, value) => {
      const list = seen.get(event.sender.id) ?? [];
      list.push([i, value instanceof Uint8Array ? value.length : value instanceof Blob ? value.size : null]);
      seen.set(event.sender.id, list);
    });
    const pages = [await openPage(), await openPage()];
    await Promise.all(pages.map(portReady));
    // Odd numbers send null, 0 and 4 a Uint8Array, 2 and 6 a Blob. The number is part of each
    // size, so a body attached to the wrong message would show.
    const sendAll = `(() => {
      for (let i = 0; i < 8; i++) testApi.send('ordered', i, i % 2 ? null : i % 4 ? new Blob([new Uint8Array(300000 + i)]) : new Uint8Array(200000 + i));
      return true;
    })()`;
    // Started but not awaited, so these large round trips are still under way while the ordered
    // messages and the pushes are sent.
    const trips = pages.map((win, n) => roundTrip(win, echo.arrived, 'big-echo', 10 + n));
    await Promise.all(pages.map((win) => win.page.executeJavaScript(sendAll)));
    // And the other way: events to both pages, large and small ones by turns.
    for (let i = 0; i < 6; i++)
      for (const win of pages) win.page.send('push', i, i % 2 ? 'small' : new Uint8Array(100000 + i));
    // Only the page's side is compared here, as both trips run at once and are given the same
    // echo.arrived.
    for (const trip of await Promise.all(trips)) expect(trip.page.back).toEqual(trip.page.sent);
    // Gives 200000, null, 300002, null, 200004 and so on for the messages 0 to 4.
    const expected = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [i, i % 2 ? null : i % 4 ? 300000 + i : 200000 + i]);
    await until(() => pages.every((win) => seen.get(win.page.id)?.length === 8));
    for (const win of pages) expect(seen.get(win.page.id)).toEqual(expected);
    for (const win of pages) {
      // Returns the list itself once all six pushes are there; null keeps until polling.
      const pushes = await until(async () => {
        const list = (await win.page.executeJavaScript(
          'testApi.pushes().map(([i, v]) => [i, v instanceof Uint8Array ? v.length : v])',
        )) as unknown[];
        return list.length === 6 ? list : null;
      });
      expect(pushes).toEqual([0, 1, 2, 3, 4, 5].map((i) => [i, i % 2 ? 'small' : 100000 + i]));
    }
    for (const win of pages) win.destroy();
  });

  it('carries long texts both ways as their UTF-8, unchanged; one without UTF-8 inside its message', async () => {
    const arrived: string[] = [];
    mainChannels().handle('text-echo', (_event, ...texts) => {
      arrived.push(...(texts as string[]));
      return texts;
    });
    const win = await openPage();
    await portReady(win);
    const before = portTransfers();
    // The second text ends in half a surrogate pair, which UTF-8 cannot express. The backslash is
    // doubled so that the page code contains the escape and not the broken character itself.
    const same = await win.page.executeJavaScript(`(async () => {
      const texts = ['长'.repeat(90000) + 'a😀'.repeat(60000), 'x'.repeat(200000) + '\\ud800'];
      const back = await testApi.invoke('text-echo', ...texts);
      return back.length === 2 && back.every((text, i) => text === texts[i]);
    })()`);
    expect(same).toBe(true);
    // The first text has 90000 + 60000 * 3 = 270000 units, since the emoji takes two. Encoding the
    // second one replaces its last unit, so it does not come back equal, which is why it must not
    // travel as UTF-8.
    expect(arrived.map((text) => [text.length, Buffer.from(text).toString() === text])).toEqual([
      [270000, true],
      [200001, false],
    ]);
    // Looks at the seam between the two repeated parts: index 89999 is the last of the first part,
    // and the emoji fills 90001 and 90002.
    expect(arrived[0]!.slice(89999, 90003)).toBe('长a😀');
    const after = portTransfers();
    // Only the first text used the port, once in each direction; the other stayed in its message
    // both ways.
    expect([after.received - before.received, after.served - before.served]).toEqual([1, 1]);
    win.destroy();
  });

  it('hands an answer made in JSON form to the page as its bytes; a page cannot send one', async () => {
    const win = await openPage();
    await portReady(win);
    const before = portTransfers();
    expect(await win.page.executeJavaScript(JSON_ANSWER_CHECK)).toBe(true);
    expect(portTransfers().served - before.served).toBe(1);
    const named: unknown[] = [];
    mainChannels().on('json-named', (_event, value) => named.push(value));
    // Written by hand in the form the bridge itself sends, with a reference that claims to be
    // JSON.
    const message = {
      t: 'send',
      channel: 'json-named',
      args: [{ __veltoBin: 'ref', id: 1, as: 'json', size: 2 }],
    };
    await win.page.executeJavaScript(`testApi.rawPost(${JSON.stringify(message)}); true`);
    await until(() => named.length === 1);
    // The message is still delivered, with null in place of the value that was named.
    expect(named).toEqual([null]);
    win.destroy();
  });

  it("never hands a page another page's upload", async () => {
    const [a, b] = [await openPage(), await openPage()];
    await Promise.all([portReady(a), portReady(b)]);
    const claims: [number, number][] = [];
    mainChannels().on('claim', (event, value) =>
      claims.push([event.sender.id, (value as Uint8Array).length]),
    );
    const access = await accessOf(b);
    // Uploaded without a message that names it, so the port has to hold it for page b until one
    // arrives.
    expect(await rawUpload(access.url, access.secret, 900, new Uint8Array(100000).fill(9))).toBe(200);
    expect(portHeld(b.page.id).bytes).toBe(100000);
    // The message names only the upload's id and not its page, so the same text can be posted from
    // both pages; who sends it decides what it finds.
    const claim = {
      t: 'send',
      channel: 'claim',
      args: [{ __veltoBin: 'ref', id: 900, as: 'u8', size: 100000, port: true }],
    };
    // Page a names b's upload (and, so as not to wait for it, says that its upload failed).
    await a.page.executeJavaScript(
      `testApi.rawPost(${JSON.stringify(claim)}); testApi.rawPost({ t: 'upload-failed', id: 900 }); true`,
    );
    // Messages of one page are handled in order, so once this request is answered the claim before
    // it has been dealt with. The empty list is then a result and not just an early look.
    await a.page.executeJavaScript('testApi.invoke("big-echo", 1)');
    expect(claims).toEqual([]);
    expect(portHeld(b.page.id).bytes).toBe(100000);
    // Page b takes its own.
    await b.page.executeJavaScript(`testApi.rawPost(${JSON.stringify(claim)}); true`);
    await until(() => claims.length === 1);
    expect(claims).toEqual([[b.page.id, 100000]]);
    // Taking the upload ends its stay in the port, so the bytes are no longer counted for the
    // page.
    expect(portHeld(b.page.id).bytes).toBe(0);
    a.destroy();
    b.destroy();
  });

  it("answers a page's own scripts nothing they can read: only the bridge world, with its secret, finds the port", async () => {
    const win = await openPage();
    await portReady(win);
    // Only the address is used here; the page's scripts are tried without the secret.
    const { url } = await accessOf(win);
    // The page's own world is of another origin than the port, as is any page scanning local ports.
    const seen = await win.page.executeJavaScript(`Promise.all([
      fetch(${JSON.stringify(url)} + '/probe').then((r) => 'read ' + r.status, () => 'refused'),
      fetch(${JSON.stringify(url)} + '/probe', { method: 'POST', body: 'f'.repeat(64) }).then(
        (r) => 'read ' + r.status,
        () => 'refused',
      ),
    ])`);
    // fetch resolves for any HTTP status, even an error, so 'refused' means the script got no
    // response it could read.
    expect(seen).toEqual(['refused', 'refused']);
    // The bridge world of the same page must still get through after these attempts.
    await checkedRoundTrip(win, 8);
    win.destroy();
  });

  it("answers a page's requests while its bridge's file write waits for its bytes", async () => {
    const win = await openPage();
    await portReady(win);
    const access = await accessOf(win);
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'velto-port-host-')), 'big.bin');
    // The bridge writes a large file whose bytes are still on their way to the port.
    const write = {
      t: 'host',
      id: 1e6,
      op: 'writeFile',
      args: [file, { __veltoBin: 'ref', id: 901, as: 'u8', size: 100000, port: true }],
    };
    // Posted before its bytes are uploaded, so the host operation has to wait for upload 901.
    await win.page.executeJavaScript(`testApi.rawPost(${JSON.stringify(write)}); true`);
    // Sent after the waiting write and still answered, so a host operation does not hold up the
    // requests behind it.
    expect(await win.page.executeJavaScript('testApi.invoke("big-echo", 1)')).toEqual([1]);
    // Nothing may appear at the target before the bytes arrive, not even an empty file.
    expect(existsSync(file)).toBe(false);
    const bytes = new Uint8Array(100000).map((_, i) => (i * 13) & 255);
    expect(await rawUpload(access.url, access.secret, 901, bytes)).toBe(200);
    // The length is checked as well because a file can exist before all of its bytes are written.
    await until(() => existsSync(file) && readFileSync(file).length === bytes.length);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    win.destroy();
  });

  it('releases what it holds for a page when its document goes and when the page closes', async () => {
    const win = await openPage();
    await portReady(win);
    const first = await accessOf(win);
    await rawUpload(first.url, first.secret, 5, new Uint8Array(80000));
    // The lease belongs to the document and the bytes to the upload that no message has claimed.
    expect(portHeld(win.page.id)).toEqual({ leases: 1, bytes: 80000 });
    await win.page.reload();
    await portReady(win);
    // There is one lease again, but it is the new document's; the 80000 unclaimed bytes went with
    // the old one.
    expect(portHeld(win.page.id)).toEqual({ leases: 1, bytes: 0 });
    const second = await accessOf(win);
    expect(second.secret).not.toBe(first.secret);
    // The old document's secret opens nothing any more.
    expect(await rawUpload(first.url, first.secret, 6, new Uint8Array(80000))).toBe(404);
    await rawUpload(second.url, second.secret, 6, new Uint8Array(80000));
    expect(portHeld(win.page.id).bytes).toBe(80000);
    // Kept because the page's id is still needed after the window is destroyed.
    const id = win.page.id;
    win.destroy();
    // The release may come some time after destroy returns, so it is waited for.
    await until(() => portHeld(id).leases === 0);
    expect(portHeld(id)).toEqual({ leases: 0, bytes: 0 });
  });
});

describe('without the byte port', () => {
  it('carries everything over the pipe for a page whose content policy keeps it from loopback', async () => {
    // The port has another origin than the page's server, so 'self' does not cover it.
    env.server.page('/csp.html', PAGE, { 'content-security-policy': "connect-src 'self' https:" });
    const win = await openPage('/csp.html');
    // A small request shows that the bridge works before the counters are read. portReady would
    // not do here, as it waits for a transfer through the port.
    await win.page.executeJavaScript('testApi.invoke("big-echo", 1)');
    const before = portTransfers();
    await checkedRoundTrip(win, 3);
    expect(await win.page.executeJavaScript(JSON_ANSWER_CHECK)).toBe(true);
    // Unchanged counters show that nothing passed through the port, though the round trip and the
    // JSON answer are both large.
    expect(portTransfers()).toEqual(before);
    win.destroy();
  });

  it('falls back both ways when the port stops being reachable after the page reached it', async () => {
    const win = await openPage();
    // The page must have used the port first; otherwise the test would only repeat the case where
    // it was never reachable.
    await portReady(win);
    // The page's own scripts tighten its policy: from now on its bridge world cannot reach loopback.
    await win.page.executeJavaScript(`(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = "connect-src 'self' https:";
      document.head.append(meta);
      return true;
    })()`);
    const before = portTransfers();
    // Main sends first: the page cannot fetch what the port holds for it and asks for it inside a message.
    const pushed = new Uint8Array(300000).map((_, i) => (i * 7) & 255);
    win.page.send('push', 'first', pushed);
    // Needs no bytes and could be delivered at once, but must wait until the page has got those of
    // the first push.
    win.page.send('push', 'second');
    // The checksum is made in the page, so the check does not send the large value back over the
    // path under test.
    const pushes = await until(async () => {
      const list = (await win.page.executeJavaScript(
        'testApi.pushes().map(([tag, v]) => [tag, v ? Array.from(v).reduce((h, b) => (h * 33 + b) >>> 0, 0) : null, v ? v.length : 0])',
      )) as unknown[];
      return list.length === 2 ? list : null;
    });
    expect(pushes).toEqual([
      ['first', Array.from(pushed).reduce((h, b) => (h * 33 + b) >>> 0, 0), 300000],
      ['second', null, 0],
    ]);
    // Two trips with different seeds: the fallback has to hold for later values too, not just for
    // the first one after the failure.
    await checkedRoundTrip(win, 5);
    await checkedRoundTrip(win, 6);
    expect(portTransfers()).toEqual(before);
    // What the port held for the first push must be released even though the page never fetched it
    // there.
    expect(portHeld(win.page.id).bytes).toBe(0);
    win.destroy();
  });

  it('keeps working once the port is closed', async () => {
    const win = await openPage();
    await portReady(win);
    // Closes the port that all pages of this process share, so this test has to stay last:
    // portReady in a later test would wait for a transfer that cannot happen.
    await _state.bytePort!.close();
    await checkedRoundTrip(win, 7);
    win.destroy();
  });
});
