/*
 * Tests the update handlers end to end: requests go in through a fake platform's page, a real feed
 * updater fetches from a local HTTPS feed, and what comes back is checked in the page's messages,
 * the log file and the launch and quit mocks. The feed server is shared by the whole run, while
 * the update module, the temporary folder and the console spies are new for each test. A test
 * builds its client, publishes a release, sends requests and then waits, because an install
 * request is answered before its work is finished.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, sha512, startHttpsFeed, type HttpsFeed } from '../../test/release/httpsFeed';
import { FAKE_ORIGIN, fakePlatform, type FakePage, type FakeWindow } from '../../test/fakes/platform';
import { createFeedUpdater } from '../platform/update/feedUpdater.node.js';
import type { UpdateProgressInfo } from '../platform/update/types';

/**
 * A type-only import is erased, so it does not load the module; the value comes from the dynamic
 * import before each test.
 */
type UpdateModule = typeof import('./update.node.js');

let feed: HttpsFeed;
let dir: string;
let update: UpdateModule;

beforeAll(async () => {
  feed = await startHttpsFeed();
});
afterAll(() => feed.close());
beforeEach(async () => {
  // One process's module state per test.
  vi.resetModules();
  // Must follow the reset: the import then evaluates the module again, so a component or log state
  // kept by the previous test cannot leak into this one.
  update = await import('./update.node.js');
  dir = mkdtempSync(join(tmpdir(), 'velto-update-'));
  // The server outlives each test, so its published files and recorded requests are emptied here;
  // the request counts below rely on starting at zero.
  feed.files.clear();
  feed.requests.length = 0;
  // Silences the console and also makes it a spy, which lets tests assert on the lines printed.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The main process as the chat page meets it: its update channels over the real update component. */
function client(userData = dir) {
  const fake = fakePlatform();
  const win = fake.backend.createWindow({ bridge: 'main' }) as FakeWindow;
  const page = win.page as FakePage;
  void page.loadURL(`${FAKE_ORIGIN}/ElectronIndex.aspx`);
  const quit = vi.fn();
  const launch = vi.fn(async (_file: string, _args: string[]) => {});
  const reports: UpdateProgressInfo[] = [];
  // Counts how often the handlers ask for a component; one client is expected to need just one,
  // however many requests it sends.
  let made = 0;
  update.registerUpdateHandlers(fake.backend.channels, {
    userDataPath: userData,
    mainWindow: () => win,
    createComponent: () => {
      made++;
      const c = createFeedUpdater({
        feedUrl: feed.url,
        currentVersion: '1.0.30',
        cacheDir: join(dir, 'cache'),
        quit,
        launch,
        ca: feed.ca,
        progressIntervalMs: 0,
      });
      // Records progress straight from the component, independently of the handlers, so the
      // messages sent to the page can be compared with what was really reported.
      c.on('download-progress', (p) => void reports.push(p));
      return c;
    },
  });
  const request = (channel: string, ...args: unknown[]) => fake.invoke(page, channel, ...args);
  return {
    request,
    win,
    /** What the main side sent the window's page, as channel and arguments. */
    get sent() {
      // A getter, so each read of `sent` maps the messages present at that moment; a plain
      // property would be fixed when the client was made.
      return page.sent.map(({ channel, args }) => [channel, ...args] as [string, ...unknown[]]);
    },
    quit,
    launch,
    reports,
    // A function because the number changes later; a plain property would stay 0.
    made: () => made,
  };
}

/**
 * The filter drops the empty piece after the last newline, so the array holds log lines only.
 */
const logLines = () => readFileSync(join(dir, 'update-debug.log'), 'utf8').split('\n').filter(Boolean);
/**
 * By default 96 KiB in chunks of 8 KiB, which makes 12 chunks; larger sizes keep a download
 * running longer for tests that act in the middle of one.
 */
const release = (size = 96 * 1024) => ({ body: Buffer.alloc(size, 3), chunkSize: 8 * 1024, delayMs: 2 });

describe('update log', () => {
  it('the first request writes the path line once; later requests add none', async () => {
    const c = client();
    publish(feed, '1.0.29', release());
    await c.request('checkForUpdate');
    await c.request('checkForUpdate');
    const path = join(dir, 'update-debug.log');
    const lines = logLines();
    // The path is escaped before it enters the pattern, since dots and Windows backslashes would
    // otherwise act as regular expression syntax.
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] \\[INFO\\] === update-debug\\.log 路径: ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ===$`,
      ),
    );
    expect(lines.filter((l) => l.includes('路径'))).toHaveLength(1);
    expect(c.made()).toBe(1);
  });

  it.each<[string, unknown[], string]>([
    ['a text and a record', ['a', { n: 1 }], 'a {"n":1}'],
    ['null and undefined', [null, undefined], 'null undefined'],
    ['numbers and lists', [3.5, [1, 'x']], '3.5 [1,"x"]'],
    ['an error', [new TypeError('boom')], 'TypeError: boom'],
    [
      'a record that has no JSON text',
      [
        (() => {
          // An object that contains itself makes JSON.stringify throw, so the expected text is the
          // plain string conversion.
          const o: Record<string, unknown> = {};
          o.self = o;
          return o;
        })(),
      ],
      '[object Object]',
    ],
  ])('%s', (_name, args, message) => {
    // Months count from 0 in Date.UTC, so 11 is December; single digits must come out padded, with
    // 4 ms as "004".
    expect(update.formatUpdateLogLine('WARN', args, new Date(Date.UTC(2026, 11, 28, 1, 2, 3, 4)))).toBe(
      `[2026-12-28T01:02:03.004Z] [WARN] ${message}`,
    );
  });

  it('each level writes its line to the file and the console', () => {
    // Called for its registration: the logger below is given no path, and its lines are expected
    // in this client's user data folder.
    const c = client();
    void c;
    const logger = update.createUpdateLogger();
    logger.info('i', 1);
    logger.warn('w');
    logger.error('e', { code: 2 });
    logger.debug('d');
    // Timestamps are stripped before comparing. The path line comes first even though no request
    // was made.
    expect(logLines().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      `[INFO] === update-debug.log 路径: ${join(dir, 'update-debug.log')} ===`,
      '[INFO] i 1',
      '[WARN] w',
      '[ERROR] e {"code":2}',
      '[DEBUG] d',
    ]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/\] \[ERROR\] e \{"code":2\}$/));
  });

  it('a log that cannot be written still reaches the console and the request answers', async () => {
    const c = client(join(dir, 'no', 'such', 'folder'));
    publish(feed, '1.0.31', release());
    await expect(c.request('checkForUpdate')).resolves.toBe(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[INFO\] === update-debug\.log 路径: /));
  });
});

describe('progress', () => {
  it.each([
    [12.3, 1000.5, 13, 1001],
    [100, 2048, 100, 2048],
    [0, 0, 0, 0],
    [99.01, 0.2, 100, 1],
  ])('%s percent at %s bytes/s gives %s and %s', (percent, bytesPerSecond, p, s) => {
    // Both figures round up, so 0.2 bytes/s gives 1 and not 0; toEqual also proves that total and
    // transferred are not passed on.
    expect(update.toUpdateProgress({ percent, bytesPerSecond, total: 1, transferred: 1 })).toEqual({
      percent: p,
      speed: s,
    });
  });

  it('console line: percent and speed rounded up, size in MB with two decimals', () => {
    // 1025 bytes/s is just over 1 KB/s and rounds up to 2, while one byte above 5 MB still prints
    // as 5.00.
    expect(
      update.progressConsoleLine({
        percent: 12.3,
        bytesPerSecond: 1025,
        total: 5 * 1024 * 1024 + 1,
        transferred: 0,
      }),
    ).toBe('[update] 进度: 13% | 流量: 5.00 MB总量 (增量则远小于安装包) | 速度: 2 KB/s');
  });
});

describe('check and install as the chat page sees them', () => {
  it('no newer version: 0, and an install request sends nothing and installs nothing', async () => {
    const c = client();
    publish(feed, '1.0.30', release());
    await expect(c.request('checkForUpdate')).resolves.toBe(0);
    await expect(c.request('updateInstall')).resolves.toBeUndefined();
    // The install request answers before its own look at the feed, so the second fetch of the feed
    // document is awaited; the first belongs to the check.
    await vi.waitFor(() => expect(feed.requests.filter((p) => p.endsWith('latest.yml'))).toHaveLength(2));
    // Absence cannot be waited for, so a short pause gives an unwanted message or launch time to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.sent).toEqual([]);
    expect(c.launch).not.toHaveBeenCalled();
    expect(c.quit).not.toHaveBeenCalled();
    expect(feed.requests.some((p) => p.endsWith('.exe'))).toBe(false);
  });

  it('a newer version: 1 and nothing downloaded; then install sends rounded-up progress and installs the verified file', async () => {
    const c = client();
    const body = release(192 * 1024);
    const name = publish(feed, '1.0.31', body);
    await expect(c.request('checkForUpdate')).resolves.toBe(1);
    expect(feed.requests.some((p) => p.endsWith('.exe'))).toBe(false);

    // Answered at once: before the download has even begun.
    await expect(c.request('updateInstall')).resolves.toBeUndefined();
    expect(c.sent).toEqual([]);
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalledTimes(1), { timeout: 10_000 });

    const file = join(dir, 'cache', name);
    expect(c.launch).toHaveBeenCalledTimes(1);
    expect(c.launch).toHaveBeenCalledWith(file, []);
    expect(sha512(readFileSync(file))).toBe(sha512(body.body));
    // Guards the comparison below, which would also hold for two empty lists.
    expect(c.reports.length).toBeGreaterThan(2);
    expect(c.sent).toEqual(
      c.reports.map((r) => ['update', { speed: Math.ceil(r.bytesPerSecond), percent: Math.ceil(r.percent) }]),
    );
    for (const [, p] of c.sent) {
      const { speed, percent } = p as { speed: number; percent: number };
      expect(Number.isInteger(speed) && Number.isInteger(percent)).toBe(true);
    }
    expect(c.sent.at(-1)![1]).toMatchObject({ percent: 100 });
    // 192 KiB is 0.1875 MB, printed as 0.19.
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[update\] 进度: 100% \| 流量: 0\.19 MB总量/),
    );
  });

  it('two install requests in a row: one message per progress report, one install', async () => {
    const c = client();
    const name = publish(feed, '1.0.31', release(160 * 1024));
    await c.request('updateInstall');
    await c.request('updateInstall');
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalled(), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.reports.length).toBeGreaterThan(2);
    // A progress listener added again by the second request would double the messages and break
    // this equality.
    expect(c.sent).toHaveLength(c.reports.length);
    expect(c.launch).toHaveBeenCalledTimes(1);
    expect(c.quit).toHaveBeenCalledTimes(1);
    expect(feed.requests.filter((p) => p.endsWith(name))).toHaveLength(1);
  });

  it('a newer version published during the download: only the newer installer runs, verified, once', async () => {
    const c = client();
    // The feed names each version's installer alike.
    publish(feed, '1.0.31', release(256 * 1024), { name: 'veltoIM-setup.exe' });
    await c.request('updateInstall');
    // The first message proves that the old download is under way before the newer version is
    // published.
    await vi.waitFor(() => expect(c.sent.length).toBeGreaterThan(0));
    const newer = release(160 * 1024);
    // Different bytes give a different checksum, the only way to tell the installers apart when
    // both have the same file name.
    newer.body.fill(9);
    const name = publish(feed, '1.0.32', newer, { name: 'veltoIM-setup.exe' });
    let ran = '';
    // Hashes the file at the moment of launch, so the check covers what would really have run.
    c.launch.mockImplementation(async (file: string) => void (ran = sha512(readFileSync(file))));
    await c.request('updateInstall');
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.launch).toHaveBeenCalledTimes(1);
    expect(c.launch).toHaveBeenCalledWith(join(dir, 'cache', name), []);
    expect(ran).toBe(sha512(newer.body));
    // Giving up the older download must not be logged as a failure.
    expect(logLines().filter((l) => l.includes('[ERROR]'))).toEqual([]);
  });

  it('a checksum mismatch installs nothing and is logged', async () => {
    const c = client();
    publish(feed, '1.0.31', release(), { sha512: sha512(Buffer.from('a different build')) });
    await c.request('updateInstall');
    // waitFor retries when its callback throws, which also covers a log file that does not exist
    // yet.
    await vi.waitFor(() =>
      expect(logLines().some((l) => /\[ERROR\] Error: sha512 checksum mismatch/.test(l))).toBe(true),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(c.launch).not.toHaveBeenCalled();
    expect(c.quit).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['a feed without a feed document', () => {}],
    [
      'a feed answering with an error',
      () => feed.files.set('latest.yml', { body: Buffer.alloc(0), status: 500 }),
    ],
    [
      'a feed document that is not a release',
      () => feed.files.set('latest.yml', { body: Buffer.from('version: soon\n') }),
    ],
  ])('%s: the check settles with 0 and the failure is in the log', async (_name, arrange) => {
    // Runs inside the test because the feed's files are emptied before each one; the first case
    // leaves them empty.
    arrange();
    const c = client();
    await expect(c.request('checkForUpdate')).resolves.toBe(0);
    expect(logLines().filter((l) => l.includes('[ERROR]'))).toHaveLength(1);
  });

  it('a request on "install" is rejected and no "downloaded" message is ever sent', async () => {
    const c = client();
    publish(feed, '1.0.31', release());
    await expect(c.request('install')).rejects.toThrow(/No handler/);
    await c.request('updateInstall');
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalled(), { timeout: 10_000 });
    // Comparing sets ignores how many messages there were but still requires at least one.
    expect(new Set(c.sent.map(([channel]) => channel))).toEqual(new Set(['update']));
  });

  it('a main window closed during the download gets no messages and the install still happens', async () => {
    const c = client();
    publish(feed, '1.0.31', release());
    await c.request('updateInstall');
    // Set as soon as the request is answered, before any progress has been sent; otherwise the
    // empty list below could not hold.
    c.win.destroyed = true;
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalled(), { timeout: 10_000 });
    expect(c.sent).toEqual([]);
  });

  it('a check right after an install request does not cancel that request', async () => {
    const c = client();
    publish(feed, '1.0.31', release());
    await c.request('updateInstall');
    await expect(c.request('checkForUpdate')).resolves.toBe(1);
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(c.launch).toHaveBeenCalledTimes(1);
  });

  it('a check during a download turns automatic download off without stopping that download', async () => {
    const c = client();
    publish(feed, '1.0.31', release(192 * 1024));
    await c.request('updateInstall');
    // Makes sure the check arrives in the middle of the download, unlike the test above, where it
    // follows the request at once.
    await vi.waitFor(() => expect(c.sent.length).toBeGreaterThan(0));
    await expect(c.request('checkForUpdate')).resolves.toBe(1);
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(c.launch).toHaveBeenCalledTimes(1);
  });
});
