/*
 * Runs the feed updater against a local HTTPS server with real requests and a real cache
 * directory, while starting the installer and quitting are mocks. One server serves the whole run;
 * its files and request log are emptied before each test, and each test gets its own temporary
 * directory. A typical test publishes a release, builds a component with updater(), awaits
 * checkForUpdates and then the downloadPromise in its result, and judges by events, cache
 * contents, requested paths and log lines. Install tests go on from a finished download to
 * quitAndInstall or the quit hooks. The launcher tests start a real process and need neither feed
 * nor component.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, sha512, startHttpsFeed, type HttpsFeed } from '../../../test/release/httpsFeed';
import {
  createFeedUpdater,
  installerFileName,
  parseFeedDocument,
  type FeedUpdaterOptions,
} from './feedUpdater.node.js';
import { launchInstaller } from './launcher.node.js';
import type { UpdateComponent, UpdateProgressInfo } from './types';

let feed: HttpsFeed;
/**
 * Reassigned before each test, so helpers must read it when called and not while the test tables
 * are being built.
 */
let dir: string;

beforeAll(async () => {
  feed = await startHttpsFeed();
});
afterAll(() => feed.close());
// Both clears work in place: setting length to 0 empties the existing request array instead of
// swapping in a new one, so whoever holds that array sees it empty too.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-feed-updater-'));
  feed.files.clear();
  feed.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns each log call into one string, level first. An Error argument becomes "Error: message"
 * when joined, which is why later tests look for lines starting with "ERROR Error: ".
 */
function logged() {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${args.join(' ')}`);
  return { lines, logger: { info: at('INFO'), warn: at('WARN'), error: at('ERROR'), debug: at('DEBUG') } };
}

/**
 * Builds a component whose outside effects are all observable. The extra options are spread last,
 * so a test can replace a default or even unset it: { ca: undefined } removes the test certificate
 * authority. Errors are collected from the start, so a test can demand exactly one error event, or
 * none.
 */
function updater(extra: Partial<FeedUpdaterOptions> = {}) {
  const quit = vi.fn();
  // Resolves at once, standing for an installer that started. Tests of a failed start replace this
  // with a rejection.
  const launch = vi.fn(async (_file: string, _args: string[]) => {});
  // Hooks are only gathered here; nothing runs them until a test loops over them to act out the
  // application quitting.
  const hooks: (() => void | Promise<void>)[] = [];
  const log = logged();
  const component = createFeedUpdater({
    feedUrl: feed.url,
    currentVersion: '1.0.30',
    cacheDir: join(dir, 'cache'),
    quit,
    launch,
    onBeforeQuit: (hook) => void hooks.push(hook),
    ca: feed.ca,
    progressIntervalMs: 0,
    ...extra,
  });
  component.logger = log.logger;
  const errors: Error[] = [];
  component.on('error', (e) => void errors.push(e));
  return { component, quit, launch, hooks, log, errors };
}

/**
 * 64 KiB sent in 8 KiB chunks gives eight pieces with short pauses, so a download takes several
 * steps instead of arriving in one.
 */
const installer = (size = 64 * 1024) => ({ body: Buffer.alloc(size, 7), chunkSize: 8 * 1024, delayMs: 2 });

/**
 * Call this before starting the check, because once() hears only later events. The promise has no
 * rejecting path: after a failed download it would stay pending, so await downloadPromise first to
 * see the real error.
 */
function downloaded(component: UpdateComponent) {
  return new Promise<string>((resolve) =>
    component.once('update-downloaded', (i) => resolve(i.downloadedFile)),
  );
}

describe('feed document', () => {
  // Deliberately lacks a version line. Cases put one in front, and used alone it is the "no
  // version" case.
  const file = 'files:\n  - url: veltoIM-1.0.31.exe\n    sha512: abc==\n    size: 1234\n';
  it.each([
    [
      'a mapping with version and files',
      `version: 1.0.31\n${file}`,
      { version: '1.0.31', url: 'veltoIM-1.0.31.exe', size: 1234 },
    ],
    [
      'the older top-level path',
      'version: 1.0.31\npath: old.exe\nsha512: abc==\n',
      { version: '1.0.31', url: 'old.exe' },
    ],
    [
      'a pre-release version',
      `version: 2.0.0-beta.1\n${file}`,
      { version: '2.0.0-beta.1', url: 'veltoIM-1.0.31.exe' },
    ],
  ])('reads %s', (_name, text, want) => {
    const info = parseFeedDocument(text);
    expect(info.version).toBe(want.version);
    expect(info.files[0].url).toBe(want.url);
    // Only the first row states a size; the older layout has none to compare.
    if ('size' in want) expect(info.files[0].size).toBe(want.size);
  });

  // Unquoted 1.10 is a number to YAML, equal to 1.1, yet the expected message quotes "1.10", so
  // the version must be kept as written in the document. The broken YAML case accepts any
  // non-empty message, since its wording belongs to the YAML parser.
  it.each([
    ['a list', '- 1\n- 2\n', /not a YAML mapping/],
    ['empty text', '', /not a YAML mapping/],
    ['no version', file, /not a semantic version/],
    ['a version of two numbers', `version: 1.10\n${file}`, /"1.10" is not a semantic version/],
    ['no installer', 'version: 1.0.31\nfiles: []\n', /no installer/],
    ['an installer without checksum', 'version: 1.0.31\nfiles:\n  - url: a.exe\n', /no installer/],
    ['broken YAML', 'version: [1.0.31\n', /./],
  ])('refuses %s', (_name, text, error) => {
    expect(() => parseFeedDocument(text)).toThrow(error);
  });
});

describe('installer file name', () => {
  // Only the last path segment counts, and it is percent-decoded: sub/veltoIM%201.exe becomes
  // "veltoIM 1.exe", without the sub folder.
  it.each([
    ['https://h/f/veltoIM-1.0.31.exe', 'veltoIM-1.0.31.exe'],
    ['https://h/f/sub/veltoIM%201.exe', 'veltoIM 1.exe'],
  ])('%s is saved as %s', (url, name) => {
    expect(installerFileName(new URL(url))).toBe(name);
  });
  // Each address would yield an empty name, a path or undecodable text. The URL parser itself
  // resolves %2e%2e as a parent step, leaving an empty last segment; %2F and %5C decode to
  // separators that could place the file outside the cache; %E0 is an incomplete UTF-8 sequence,
  // whose decoding error must surface as the same message.
  it.each([
    'https://h/f/',
    'https://h/f/%2e%2e',
    'https://h/f/a%2F..%2Fb.exe',
    'https://h/f/a%5Cb.exe',
    'https://h/f/%E0',
  ])('%s is refused', (url) => {
    expect(() => installerFileName(new URL(url))).toThrow(/no usable file name/);
  });
});

describe('check', () => {
  // The running version is 1.0.30. Compared as text, "1.0.100" would sort before "1.0.30", so that
  // row fails unless the parts are compared as numbers. A pre-release ranks below its release, so
  // 1.0.30-beta.1 is no update.
  it.each([
    ['an older version', '1.0.29', false],
    ['the same version', '1.0.30', false],
    ['a pre-release of the running version', '1.0.30-beta.1', false],
    ['a newer patch', '1.0.31', true],
    ['a newer minor, compared as numbers', '1.0.100', true],
  ])('%s on the feed: update available %s, nothing downloaded', async (_name, version, available) => {
    publish(feed, version, installer());
    const { component, errors } = updater();
    component.autoDownload = false;
    const result = await component.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(available);
    expect(result.updateInfo.version).toBe(version);
    expect(result.downloadPromise).toBeUndefined();
    // A check without automatic download may fetch the feed document and nothing else.
    expect(feed.requests).toEqual([`${'/velto_im/win10/'}latest.yml`]);
    expect(errors).toEqual([]);
  });

  it('reports what it found on the matching event', async () => {
    publish(feed, '1.0.31', installer());
    const { component } = updater();
    component.autoDownload = false;
    const seen: string[] = [];
    component.on('update-available', (i) => void seen.push(`available ${i.version}`));
    component.on('update-not-available', (i) => void seen.push(`none ${i.version}`));
    await component.checkForUpdates();
    // Publishing again replaces latest.yml, so the same component now finds its own version and
    // must report the opposite event.
    publish(feed, '1.0.30', installer());
    await component.checkForUpdates();
    expect(seen).toEqual(['available 1.0.31', 'none 1.0.30']);
  });

  it('accepts a feed address without its closing slash', async () => {
    publish(feed, '1.0.31', installer());
    const { component } = updater({ feedUrl: feed.url.replace(/\/$/, '') });
    component.autoDownload = false;
    expect((await component.checkForUpdates()).isUpdateAvailable).toBe(true);
  });

  // Port 0 lets the system pick a free port. Waiting for the close to finish releases it, so a
  // connection to it is then refused.
  async function closedPort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as { port: number };
    await new Promise((r) => s.close(r));
    return port;
  }

  // The arrangements are functions because the table is built before the server starts and before
  // each test clears its files. Where a row needs a feed file, a comma expression sets it first
  // and then returns the option overrides.
  it.each<[string, () => Promise<Partial<FeedUpdaterOptions>>, RegExp]>([
    ['a missing feed document', async () => ({}), /HTTP 404/],
    [
      'a feed document that is not YAML of a release',
      async () => (feed.files.set('latest.yml', { body: Buffer.from('<html>maintenance</html>') }), {}),
      /not a YAML mapping/,
    ],
    [
      'a server error',
      async () => (feed.files.set('latest.yml', { body: Buffer.alloc(0), status: 503 }), {}),
      /HTTP 503/,
    ],
    [
      'a feed that cannot be reached',
      async () => ({ feedUrl: `https://127.0.0.1:${await closedPort()}/f/` }),
      /ECONNREFUSED/,
    ],
    [
      'a certificate nobody trusts',
      async () => (publish(feed, '1.0.31', installer()), { ca: undefined }),
      /certificate/,
    ],
    [
      'a running version that is not semantic',
      async () => (publish(feed, '1.0.31', installer()), { currentVersion: 'dev' }),
      /not a semantic version/,
    ],
  ])('%s rejects the check, reports the error and logs it', async (_name, arrange, error) => {
    // Building the component happens outside the assertion, so a running version of "dev" must not
    // throw here; it has to fail the check instead.
    const { component, errors, log } = updater(await arrange());
    await expect(component.checkForUpdates()).rejects.toThrow(error);
    // A failed check rejects and also emits, but the event must come once, with a matching
    // message, and be logged once.
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(error);
    expect(log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([`ERROR Error: ${errors[0].message}`]);
  });

  it('follows redirects within HTTPS, and refuses one that leaves it', async () => {
    publish(feed, '1.0.31', installer());
    const latest = feed.files.get('latest.yml')!;
    // The same document under a second name makes the redirected check succeed exactly as a direct
    // one would.
    feed.files.set('moved.yml', latest);
    feed.files.set('latest.yml', { body: Buffer.alloc(0), redirect: `${feed.url}moved.yml` });
    const { component } = updater();
    component.autoDownload = false;
    expect((await component.checkForUpdates()).isUpdateAvailable).toBe(true);
    feed.files.set('latest.yml', {
      body: Buffer.alloc(0),
      redirect: feed.url.replace('https:', 'http:') + 'moved.yml',
    });
    await expect(component.checkForUpdates()).rejects.toThrow(/refused redirect from https:.* to http:/);
  });

  it('fails a feed that stops answering', async () => {
    // Four bytes a second leaves gaps of 1000 ms, well beyond the 200 ms idle limit set below.
    feed.files.set('latest.yml', { body: Buffer.from('version: 1.0.31\n'), chunkSize: 4, delayMs: 1000 });
    const { component } = updater({ timeoutMs: 200 });
    await expect(component.checkForUpdates()).rejects.toThrow(/timed out/);
  });

  it('fails a feed that trickles its document, however steadily it sends', async () => {
    // A byte every 20 ms never leaves the connection idle for the idle limit.
    const padding = `# ${'x'.repeat(2000)}\n`;
    publish(feed, '1.0.31', installer());
    const document = feed.files.get('latest.yml')!.body;
    feed.files.set('latest.yml', {
      body: Buffer.concat([Buffer.from(padding), document]),
      chunkSize: 1,
      delayMs: 20,
    });
    // The padding is a YAML comment of 2003 bytes, so at 20 ms a byte the document would need
    // about 40 seconds. The 200 ms idle limit never fires, which leaves the 600 ms limit on the
    // whole check to end it.
    const { component, errors } = updater({ timeoutMs: 200, checkTimeoutMs: 600 });
    await expect(component.checkForUpdates()).rejects.toThrow(/timed out after 600 ms/);
    expect(errors).toHaveLength(1);
  });

  it('refuses a feed document past its size limit', async () => {
    // The body has no end, so the limit must be applied while reading; waiting for the complete
    // document would never finish.
    feed.files.set('latest.yml', { body: Buffer.alloc(64 * 1024, '#'), endless: true });
    const { component } = updater();
    await expect(component.checkForUpdates()).rejects.toThrow(/latest.yml is larger than/);
  });
});

describe('download', () => {
  it('downloads the installer with progress, verifies it and reports it downloaded', async () => {
    const release = installer(200 * 1024);
    const name = publish(feed, '1.0.31', release);
    const { component, errors } = updater();
    const progress: UpdateProgressInfo[] = [];
    component.on('download-progress', (p) => void progress.push(p));
    // Subscribed before the check, because the download may finish before the test gets round to
    // listening.
    const done = downloaded(component);
    // An earlier update's installer, and one whose download broke off.
    mkdirSync(join(dir, 'cache'), { recursive: true });
    writeFileSync(join(dir, 'cache', 'veltoIM-1.0.29.exe'), 'old');
    writeFileSync(join(dir, 'cache', 'veltoIM-1.0.30.exe.partial'), 'cut');
    const result = await component.checkForUpdates();
    expect(await result.downloadPromise).toEqual([join(dir, 'cache', name)]);
    expect(await done).toBe(join(dir, 'cache', name));
    expect(readFileSync(join(dir, 'cache', name)).equals(release.body)).toBe(true);
    // Both leftovers are gone, and so is any partial file of this download: the finished installer
    // is the only entry.
    expect(readdirSync(join(dir, 'cache'))).toEqual([name]);
    // At 8 KiB a chunk, 200 KiB arrives in about 25 pieces. The loose bound allows for chunks
    // merged on the way.
    expect(progress.length).toBeGreaterThan(2);
    for (let i = 1; i < progress.length; i++) {
      // Strictly greater, so the closing report must not repeat a byte count already reported.
      expect(progress[i].transferred).toBeGreaterThan(progress[i - 1].transferred);
    }
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: release.body.length,
      total: release.body.length,
    });
    // Holds for the first report too, where hardly any time has passed and a careless division
    // could give zero or infinity.
    expect(progress.every((p) => p.bytesPerSecond > 0)).toBe(true);
    expect(errors).toEqual([]);
  });

  // Without a length in the answer, only the size in the feed entry can supply the total that
  // percent is worked out from.
  it('takes the size from the feed when the answer has no length', async () => {
    publish(feed, '1.0.31', { ...installer(32 * 1024), noLength: true });
    const { component } = updater();
    const progress: UpdateProgressInfo[] = [];
    component.on('download-progress', (p) => void progress.push(p));
    await (
      await component.checkForUpdates()
    ).downloadPromise;
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: 32 * 1024 });
  });

  // Each row gives the feed entry overrides, computed from the body, and the changes to how the
  // installer is served. A cut connection may fail with differing messages, so that row accepts
  // any.
  it.each<
    [string, (body: Buffer) => Parameters<typeof publish>[3], Partial<Parameters<typeof publish>[2]>, RegExp]
  >([
    [
      'a checksum that does not match',
      () => ({ sha512: sha512(Buffer.from('another build')) }),
      {},
      /sha512 checksum mismatch/,
    ],
    ['a download cut short', () => ({}), { cutAfter: 16 * 1024 }, /./],
    ['an installer missing from the feed', () => ({}), { status: 404 }, /HTTP 404/],
  ])(
    '%s: nothing is kept, nothing installed, the error logged',
    async (_name, feedOptions, change, error) => {
      const release = { ...installer(), ...change };
      publish(feed, '1.0.31', release, feedOptions(release.body));
      const { component, launch, quit, errors, log } = updater();
      let downloadedReports = 0;
      component.on('update-downloaded', () => void downloadedReports++);
      const result = await component.checkForUpdates();
      // The check itself succeeds, since the feed document is fine; the failure belongs to the
      // download promise alone.
      await expect(result.downloadPromise).rejects.toThrow(error);
      // Reading the directory also requires that it exists: a failed download leaves the cache
      // empty but in place.
      expect(readdirSync(join(dir, 'cache'))).toEqual([]);
      expect(downloadedReports).toBe(0);
      expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(error)]);
      expect(log.lines).toContainEqual(expect.stringMatching(/^ERROR Error: /));
      component.quitAndInstall();
      // A launch could begin after quitAndInstall has returned, so the test waits briefly before
      // claiming that none happened.
      await new Promise((r) => setTimeout(r, 20));
      expect(launch).not.toHaveBeenCalled();
      expect(quit).not.toHaveBeenCalled();
    },
  );

  it.each<[string, Partial<Parameters<typeof publish>[2]>, RegExp]>([
    ['an answer that says it is larger', {}, /larger than the 10 bytes/],
    ['an answer without a length', { noLength: true }, /larger than the 10 bytes/],
    ['an answer without end', { endless: true }, /larger than the 10 bytes/],
  ])(
    'an installer larger than the size of its feed entry (%s) stops there and fails',
    async (_name, change, error) => {
      // The feed entry says 10 bytes while 256 KiB is served. The feed's size is the limit,
      // whether the answer declares a larger length, no length or never ends.
      publish(feed, '1.0.31', { ...installer(256 * 1024), ...change }, { size: 10 });
      const { component, errors } = updater();
      const progress: UpdateProgressInfo[] = [];
      component.on('download-progress', (p) => void progress.push(p));
      const result = await component.checkForUpdates();
      await expect(result.downloadPromise).rejects.toThrow(error);
      expect(readdirSync(join(dir, 'cache'))).toEqual([]);
      // Also passes with no reports at all, as when the declared length is refused before any data
      // is read.
      expect(progress.every((p) => p.transferred <= 10)).toBe(true);
      expect(errors).toHaveLength(1);
    },
  );

  it('fails a download that trickles', async () => {
    // Sixteen bytes every 20 ms is at most 800 bytes a second, over 80 seconds for 64 KiB. Each
    // gap stays far below the 200 ms idle limit, so only a rule on overall speed can stop it.
    publish(feed, '1.0.31', { body: Buffer.alloc(64 * 1024, 7), chunkSize: 16, delayMs: 20 });
    const { component, errors } = updater({ timeoutMs: 200 });
    const result = await component.checkForUpdates();
    await expect(result.downloadPromise).rejects.toThrow(/too slow/);
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  // With a shared name both downloads aim at the same final path, so the cleanup of the cancelled
  // one must not remove or overwrite the newer file.
  it.each([
    ['its own name', {}],
    ['the same name', { name: 'veltoIM-setup.exe' }],
  ])(
    'a newer version during a download, its installer of %s, cancels that download; only the newer one, verified, is kept and reported',
    async (_name, naming) => {
      // The two bodies are filled with different bytes so a checksum tells them apart. The older
      // needs 32 chunks at 10 ms, roughly 320 ms, and is therefore still running when the newer
      // version is published.
      const older = { body: Buffer.alloc(256 * 1024, 1), chunkSize: 8 * 1024, delayMs: 10 };
      const newer = { body: Buffer.alloc(192 * 1024, 2), chunkSize: 8 * 1024, delayMs: 10 };
      const olderName = publish(feed, '1.0.31', older, naming);
      const { component, errors, log, launch } = updater();
      const reported: string[] = [];
      component.on('update-downloaded', (i) => void reported.push(i.downloadedFile));
      const first = await component.checkForUpdates();
      // Handlers are attached at once, turning the expected rejection into a plain value.
      // Otherwise it could occur as an unhandled rejection while the test awaits something else.
      const firstSettled = first.downloadPromise!.then(
        () => 'downloaded',
        (e: Error) => e.message,
      );
      // The cache directory appearing shows that the download has begun; the pause after it lets
      // some data arrive, so the cancellation hits a transfer in progress.
      await vi.waitFor(() => expect(existsSync(join(dir, 'cache'))).toBe(true));
      await new Promise((r) => setTimeout(r, 60));
      const newerName = publish(feed, '1.0.32', newer, naming);
      const second = await component.checkForUpdates();
      const files = await second.downloadPromise!;
      expect(await firstSettled).toMatch(/cancel/);
      const file = join(dir, 'cache', newerName);
      expect(files).toEqual([file]);
      expect(reported).toEqual([file]);
      expect(readdirSync(join(dir, 'cache'))).toEqual([newerName]);
      expect(sha512(readFileSync(file))).toBe(sha512(newer.body));
      // With a shared name this path is the newer installer itself, which must exist.
      if (olderName !== newerName) expect(existsSync(join(dir, 'cache', olderName))).toBe(false);
      // A download given up for a newer one is no failure of the update.
      expect(errors).toEqual([]);
      expect(log.lines).toContainEqual(expect.stringMatching(/^INFO .*1\.0\.31.*cancel/i));
      // The newer one is what runs.
      component.quitAndInstall();
      await vi.waitFor(() => expect(launch).toHaveBeenCalledWith(file, []));
    },
  );

  // The failed attempt must not be remembered as the running download of 1.0.31, or the second
  // check would join it and get the old rejection back.
  it('a failed download can be tried again', async () => {
    publish(feed, '1.0.31', installer(), { sha512: 'wrong' });
    const { component } = updater();
    await expect((await component.checkForUpdates()).downloadPromise).rejects.toThrow(/mismatch/);
    publish(feed, '1.0.31', installer());
    await expect((await component.checkForUpdates()).downloadPromise).resolves.toHaveLength(1);
  });

  it('a check follows the download setting it started with', async () => {
    publish(feed, '1.0.31', installer());
    const { component } = updater();
    component.autoDownload = true;
    // Both checks are started with no await between them. If the setting were read only after the
    // feed answered, the first check would already see false and start no download.
    const downloading = component.checkForUpdates();
    component.autoDownload = false;
    const checking = component.checkForUpdates();
    expect((await downloading).downloadPromise).toBeDefined();
    expect((await checking).downloadPromise).toBeUndefined();
    // Lets the download finish before the temporary directory is removed.
    await (
      await downloading
    ).downloadPromise;
  });

  it('a second check while the same version downloads joins that download', async () => {
    const name = publish(feed, '1.0.31', installer(128 * 1024));
    const { component } = updater();
    let downloadedReports = 0;
    component.on('update-downloaded', () => void downloadedReports++);
    const first = await component.checkForUpdates();
    const second = await component.checkForUpdates();
    // Compares identity: both checks hand out the very same promise, which goes with a single
    // installer request and a single event below.
    expect(second.downloadPromise).toBe(first.downloadPromise);
    await first.downloadPromise;
    expect(feed.requests.filter((p) => p.endsWith(name))).toHaveLength(1);
    expect(downloadedReports).toBe(1);
  });
});

describe('install', () => {
  // Carries a component through a real, verified download, so each install test starts with a file
  // ready to run.
  async function downloadedUpdater() {
    publish(feed, '1.0.31', installer());
    const u = updater();
    const [file] = (await (await u.component.checkForUpdates()).downloadPromise)!;
    return { ...u, file };
  }

  it('runs the verified installer, then quits', async () => {
    const { component, launch, quit, file } = await downloadedUpdater();
    const order: string[] = [];
    launch.mockImplementation(async () => void order.push('launch'));
    quit.mockImplementation(() => void order.push('quit'));
    component.quitAndInstall();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(launch).toHaveBeenCalledWith(file, []);
    // Quitting has to wait for the start to succeed; quitting first would close the application
    // even when the installer fails to start.
    expect(order).toEqual(['launch', 'quit']);
  });

  it('a silent install asks the installer for silence', async () => {
    const { component, launch, quit, file } = await downloadedUpdater();
    // The first argument is what adds /S. The second adds nothing to the installer's arguments.
    component.quitAndInstall(true, true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    expect(launch).toHaveBeenCalledWith(file, ['/S']);
  });

  it('an installer that cannot start keeps the application open and says why', async () => {
    const { component, launch, quit, errors } = await downloadedUpdater();
    launch.mockRejectedValue(new Error('spawn EACCES'));
    component.quitAndInstall();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].message).toMatch(/cannot run installer .*spawn EACCES/);
    expect(quit).not.toHaveBeenCalled();
  });

  it('after an installer that could not start, a later check offers the same download again', async () => {
    const { component, launch, quit, errors, file } = await downloadedUpdater();
    // Only the first start fails; the next call falls back to the resolving mock.
    launch.mockRejectedValueOnce(new Error('spawn EBUSY'));
    let downloadedReports = 0;
    // Registered after the first download has been reported, so the count of 1 below comes from
    // the later check alone. Installing from inside the handler also requires the file to be ready
    // by the time the event fires.
    component.on('update-downloaded', (i) => {
      downloadedReports++;
      expect(i.downloadedFile).toBe(file);
      component.quitAndInstall();
    });
    component.quitAndInstall();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    const again = await component.checkForUpdates();
    await expect(again.downloadPromise).resolves.toEqual([file]);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(downloadedReports).toBe(1);
    expect(launch).toHaveBeenCalledTimes(2);
    // The verified file is offered again from the cache, with no second transfer.
    expect(feed.requests.filter((p) => p.endsWith('.exe'))).toHaveLength(1);
  });

  it('without a download does nothing', () => {
    const { component, launch, quit, log } = updater();
    component.quitAndInstall();
    expect(launch).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['WARN quitAndInstall: no update has been downloaded']);
  });

  // The last column lists the arguments of each expected launch: [['/S']] is one silent start, []
  // is none, and [[]] is one start without arguments, made by quitAndInstall and not repeated by
  // the hook.
  it.each([
    ['a download left uninstalled runs silently at quit', true, false, [['/S']]],
    ['install on quit switched off', false, false, []],
    ['an install already started is not run again at quit', true, true, [[]]],
  ])('%s', async (_name, onQuit, installFirst, launches) => {
    const { component, launch, hooks, quit } = await downloadedUpdater();
    // Set only after the component was built and the download finished, so the setting must be
    // read when the hook runs.
    component.autoInstallOnAppQuit = onQuit;
    if (installFirst) {
      component.quitAndInstall();
      await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    }
    for (const hook of hooks) await hook();
    expect(launch.mock.calls.map((c) => c[1])).toEqual(launches);
  });
});

describe('installer launcher', () => {
  // The .exe here is a shell script that sleeps 0.2 seconds and then writes its own path and each
  // argument on separate lines. The marker being absent right after the launch shows that the
  // launcher did not wait.
  it('starts the program with its arguments and does not wait for it', async () => {
    const marker = join(dir, 'ran.txt');
    const program = join(dir, 'setup.exe');
    // Written without execute permission, as a download is.
    writeFileSync(program, `#!/bin/sh\nsleep 0.2\nprintf '%s\\n' "$0" "$@" > '${marker}'\n`, { mode: 0o644 });
    // Since the file is not executable, the launcher must make it runnable itself. "two words"
    // must arrive as one argument, not be split at the space.
    await launchInstaller(program, ['/S', 'two words']);
    expect(existsSync(marker)).toBe(false);
    // Until the marker exists the read throws, which waitFor treats as a reason to try again, for
    // up to five seconds.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8')).toBe(`${program}\n/S\ntwo words\n`), {
      timeout: 5000,
    });
  });

  // A failed start must reach the caller as a rejection, the same signal that makes the updater
  // report an error and keep the application open.
  it('rejects when the program does not exist', async () => {
    await expect(launchInstaller(join(dir, 'missing.exe'), [])).rejects.toThrow(/ENOENT/);
  });
});
