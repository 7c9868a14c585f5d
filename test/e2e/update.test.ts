// The update client as the chat page meets it: the real client against a feed served over HTTPS
// on a loopback port with a certificate made for this run, its installer a stand-in script.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from '../../src/shell/settings.node.js';
import { publish, standInInstaller, startHttpsFeed, type HttpsFeed } from '../release/httpsFeed';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

/**
 * Drives a real client through `electronAPI` in its page and judges it by what it leaves behind:
 * console lines, the update log, the requests the feed received and the marker file a run
 * installer writes. One feed and one site last for the whole file, while `launch` gives a test its
 * own sandbox and client. Versions are published in the course of a test, so the order of
 * publishing and asking matters. The cleanup stops the client, removes the sandbox and empties the
 * feed, so the next test starts with nothing published.
 */
let feed: HttpsFeed;
let site: SiteHandle;
let box: Sandbox;
/**
 * Clients the cleanup has still to stop. `launch` adds a client before waiting for it, so one that
 * never gets ready is stopped too.
 */
const running: Client[] = [];

beforeAll(async () => {
  feed = await startHttpsFeed();
  site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
});
afterAll(() => Promise.all([feed.close(), site.close()]));
afterEach(async () => {
  // `splice(0)` hands the clients over and empties the list, so none is stopped twice. They stop
  // before the sandbox goes, since they may still be writing into it.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  box?.remove();
  feed.files.clear();
  feed.requests.length = 0;
});

/**
 * Assigns the shared `box`, so a test calls this once: after a second call the first sandbox would
 * no longer be removed.
 */
async function launch(args: string[] = []): Promise<Client> {
  box = sandbox();
  const ca = join(box.dir, 'feed-ca.pem');
  writeFileSync(ca, feed.ca);
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate file has to be
  // written before the client is.
  const c = startClient(box, args, { VELTO_UPDATE_FEED_URL: feed.url, NODE_EXTRA_CA_CERTS: ca });
  running.push(c);
  await ready(c);
  // A listener added through `eval` lives as long as its document, so the page has to be loaded
  // before the next step adds one.
  await c.waitForLine(/\[main-window\] start page loaded/);
  // The page shows what it is told the way a chat page would; its console reaches our output.
  await c.cmd('eval', {
    code: `electronAPI.onUpdate((event, p) => console.log('[page-update] ' + JSON.stringify(p))); true`,
  });
  return c;
}

const ask = <T>(c: Client, code: string) => c.cmd<T>('eval', { code });
const updateLog = () => readFileSync(join(box.appData, 'veltoim', 'update-debug.log'), 'utf8');
const installerDir = () => join(box.appData, 'veltoim', 'pending-update');

/**
 * Null counts as an exit as well, so callers compare with 'running' and not with null. The timer
 * ends the waiting, not the client.
 */
function exitedWithin(c: Client, ms: number): Promise<number | null | 'running'> {
  return Promise.race([c.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), ms))]);
}

describe('update from the chat page', () => {
  it('checks the feed, then installs a newer version with progress and quits for the installer', async () => {
    const c = await launch();

    // Nothing is published yet, so the feed answers 404. The page gets the same 0 as for no
    // update; the failure shows in the log.
    await expect(ask(c, 'electronAPI.checkForUpdate()')).resolves.toBe(0);
    expect(updateLog()).toMatch(/\[ERROR\] Error: HTTP 404/);

    publish(feed, '1.0.30', { body: Buffer.from('same version') });
    await expect(ask(c, 'electronAPI.checkForUpdate()')).resolves.toBe(0);

    const marker = join(box.dir, 'installer-ran.txt');
    // 512 KiB sent 16 KiB at a time is 32 chunks, and 25 ms for each stretches the download to
    // about 0.8 s, enough for several progress reports.
    const name = publish(feed, '1.0.31', {
      body: standInInstaller(marker, 512 * 1024),
      chunkSize: 16 * 1024,
      delayMs: 25,
    });
    await expect(ask(c, 'electronAPI.checkForUpdate()')).resolves.toBe(1);
    // A check must not fetch the installer, so the feed has seen no request for one yet.
    expect(feed.requests.filter((p) => p.endsWith('.exe'))).toEqual([]);

    // Both requests answer at once; the second adds no second download or message stream.
    await expect(
      ask(c, 'electronAPI.updateInstall().then(() => electronAPI.updateInstall()).then(() => "asked")'),
    ).resolves.toBe('asked');
    expect(await exitedWithin(c, 20_000)).not.toBe('running');

    // The installer may write its marker after the client has gone, so the file is waited for.
    await c.waitFor(
      async () => existsSync(marker),
      (v) => v,
      5000,
    );
    expect(readFileSync(marker, 'utf8')).toBe(`${join(installerDir(), name)}\n`);
    expect(feed.requests.filter((p) => p.endsWith(name))).toHaveLength(1);

    // A line that does not match becomes an empty list, so `flatMap` filters and extracts in one
    // pass: `[update] 进度: 40% | ` gives 40.
    const reported = c.lines
      .flatMap((l) => /^\[update\] 进度: (\d+)% \| /.exec(l)?.slice(1) ?? [])
      .map(Number);
    const shown = c.lines
      .flatMap((l) => /\[page-update\] (\{.*\})/.exec(l)?.slice(1) ?? [])
      .map((t) => JSON.parse(t) as { speed: number; percent: number });
    expect(reported.length).toBeGreaterThan(1);
    expect(reported.at(-1)).toBe(100);
    // The page's last messages may not reach our output before the engine closes; what arrived is
    // one message per report, in order, in whole numbers.
    expect(shown.length).toBeGreaterThan(0);
    // If 5 messages arrived for 8 reports, they have to equal the first 5: a lost tail passes, a
    // gap or a swapped order does not.
    expect(shown.map((p) => p.percent)).toEqual(reported.slice(0, shown.length));
    expect(shown.every((p) => Number.isInteger(p.speed) && Number.isInteger(p.percent) && p.speed > 0)).toBe(
      true,
    );
  });

  it('a newer version published while an install downloads: only the newer installer runs', async () => {
    const c = await launch();
    const olderMarker = join(box.dir, 'older-ran.txt');
    const newerMarker = join(box.dir, 'newer-ran.txt');
    // 48 chunks at 25 ms keep this download going for about 1.2 s, time enough to publish the next
    // version meanwhile.
    publish(
      feed,
      '1.0.31',
      {
        body: standInInstaller(olderMarker, 768 * 1024),
        chunkSize: 16 * 1024,
        delayMs: 25,
      },
      // The feed names each version's installer alike.
      { name: 'veltoIM-setup.exe' },
    );
    await expect(ask(c, 'electronAPI.updateInstall().then(() => "asked")')).resolves.toBe('asked');
    // The first progress line proves that the older download has begun. Publishing sooner could
    // let the client go straight to 1.0.32, with nothing to cancel.
    await c.waitForLine(/^\[update\] 进度: /);
    const name = publish(
      feed,
      '1.0.32',
      {
        body: standInInstaller(newerMarker, 256 * 1024),
        chunkSize: 16 * 1024,
        delayMs: 10,
      },
      { name: 'veltoIM-setup.exe' },
    );
    await expect(ask(c, 'electronAPI.updateInstall().then(() => "asked")')).resolves.toBe('asked');
    expect(await exitedWithin(c, 20_000)).not.toBe('running');
    await c.waitFor(
      async () => existsSync(newerMarker),
      (v) => v,
      5000,
    );
    // Both versions share one file name, so the path cannot tell them apart; the separate markers
    // do.
    expect(readFileSync(newerMarker, 'utf8')).toBe(`${join(installerDir(), name)}\n`);
    expect(existsSync(olderMarker)).toBe(false);
    expect(updateLog()).toMatch(/\[INFO\] Download of 1\.0\.31 cancelled for 1\.0\.32/);
    expect(updateLog()).not.toMatch(/\[ERROR\]/);
    // With the `g` flag the match lists every such line, so a list of one also rules out that
    // 1.0.31 was downloaded to its end.
    expect(updateLog().match(/New version \S+ has been downloaded/g)).toEqual([
      'New version 1.0.32 has been downloaded',
    ]);
  });

  it('an installer that does not match its checksum is not run and the client stays', async () => {
    const c = await launch();
    const marker = join(box.dir, 'installer-ran.txt');
    // The body is a script that would write the marker if run; the checksum given with it belongs
    // to other content.
    publish(
      feed,
      '1.0.31',
      { body: standInInstaller(marker, 64 * 1024) },
      { sha512: 'bm90IHRoaXMgYnVpbGQ=' },
    );
    await expect(ask(c, 'electronAPI.updateInstall().then(() => "asked")')).resolves.toBe('asked');
    // `updateInstall()` answers before the download has been checked, so the failure has to be
    // looked for in the log.
    await c.waitFor(
      async () => updateLog(),
      (log) => /\[ERROR\] Error: sha512 checksum mismatch/.test(log),
    );
    expect(await exitedWithin(c, 1000)).toBe('running');
    // Installing is never the page's to command.
    await expect(ask(c, 'electronAPI.toInstall().then(() => "answered", () => "rejected")')).resolves.toBe(
      'rejected',
    );
    expect(existsSync(marker)).toBe(false);
    await expect(ask(c, 'document.readyState')).resolves.toBe('complete');
  });
});

describe("the chat page's update entry", () => {
  interface Entry {
    hidden: boolean;
    state: string;
    status: string;
    installShown: boolean;
    barShown: boolean;
    percent: number;
    width: string;
  }
  // Reads what a user would see: an `offsetWidth` of 0 means that the element takes no room, even
  // if an ancestor is what hides it. Without `aria-valuenow` the percentage reads as 0, since
  // `Number(null)` is 0. One `eval` collects all the values, so they belong to the same moment.
  const entry = (c: Client) =>
    ask<Entry>(
      c,
      `(() => {
        const $ = (id) => document.getElementById(id);
        const bar = $('update-bar');
        return {
          hidden: $('update').hidden || !$('update').offsetWidth,
          state: $('update').dataset.state,
          status: $('update-status').textContent,
          installShown: !!$('update-install').offsetWidth,
          barShown: !!bar.offsetWidth,
          percent: Number(bar.getAttribute('aria-valuenow')),
          width: $('update-bar-fill').style.width,
        };
      })()`,
    );
  // A user's press: the button takes the focus and a trusted Enter reaches it.
  async function press(c: Client, id: string): Promise<void> {
    await ask(c, `document.getElementById(${JSON.stringify(id)}).focus(); true`);
    await c.cmd('key', { key: { key: 'Enter' } });
  }

  it('shows what a check answers, then draws the download as a bar until the client quits for the installer', async () => {
    const c = await launch([`--url=${site.origin}/ElectronIndex.aspx?user=u1`]);
    // A hidden button cannot take the focus, so a press made before the entry shows would be lost.
    await c.waitFor(
      () => entry(c),
      (e) => !e.hidden,
    );
    publish(feed, '1.0.30', { body: Buffer.from('same version') });
    await press(c, 'update-check');
    const latest = await c.waitFor(
      () => entry(c),
      (e) => e.state === 'latest',
    );
    expect(latest).toMatchObject({ status: '已是最新版本', installShown: false, barShown: false });

    const marker = join(box.dir, 'installer-ran.txt');
    // 64 chunks at 40 ms take about 2.6 s, so polling can catch the bar between 0 and 100.
    publish(feed, '1.0.31', {
      body: standInInstaller(marker, 1024 * 1024),
      chunkSize: 16 * 1024,
      delayMs: 40,
    });
    await press(c, 'update-check');
    const available = await c.waitFor(
      () => entry(c),
      (e) => e.state === 'available',
    );
    expect(available).toMatchObject({ status: '发现新版本', installShown: true });
    expect(feed.requests.filter((p) => p.endsWith('.exe'))).toEqual([]);

    await press(c, 'update-install');
    // Part-way through, the bar is as long as the share downloaded and the text says both figures.
    const midway = await c.waitFor(
      () => entry(c),
      (e) => e.percent > 0 && e.percent < 100,
      20_000,
    );
    expect(midway).toMatchObject({ state: 'downloading', barShown: true, installShown: false });
    expect(midway.width).toBe(`${midway.percent}%`);
    expect(midway.status).toMatch(new RegExp(`^正在下载更新 ${midway.percent}% · \\d+ KB/s$`));

    expect(await exitedWithin(c, 20_000)).not.toBe('running');
    await c.waitFor(
      async () => existsSync(marker),
      (v) => v,
      5000,
    );
  });
});
