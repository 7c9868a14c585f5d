/*
 * Runs afterPack against small folder trees built in a temporary directory and checks two results:
 * the lines it logs and what is left on disk. The helpers fill the trees with tiny files, since
 * existence and not content decides what the hook does. Log lines are compared in order, which
 * pins nested bundles being removed before the framework links are repaired. Cases where nothing
 * may change compare a listing of the tree taken before and after the run.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterPack } from './afterPack.node.js';

/**
 * Reassigned before each test, so the helpers read it when called and no files or links carry over
 * from one test to the next.
 */
let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'velto-after-pack-'));
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

function file(path: string, content = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Every path under the folder, links shown with their targets. */
function tree(dir: string): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => {
      const p = join(d, e.name);
      const rel = relative(dir, p);
      // Links are reported and not entered, so a changed target shows up in a comparison and
      // linked folders are not listed twice.
      if (e.isSymbolicLink()) return [`${rel} -> ${readlinkSync(p)}`];
      return e.isDirectory() ? [`${rel}/`, ...walk(p)] : [rel];
    });
  return walk(dir).sort();
}

/**
 * The default argument is evaluated at call time, so it takes the current test's folder. Joining
 * with a space mirrors how console.log, the hook's default logger, prints these strings.
 */
async function run(appOutDir = out) {
  const lines: string[] = [];
  await afterPack({ appOutDir }, (...args) => void lines.push(args.join(' ')));
  return lines;
}

/** A macOS output folder as the packager lays it out, framework copied without its links. */
function macLayout(app = 'veltoIM.app') {
  const resources = join(out, app, 'Contents', 'Resources');
  const framework = join(resources, 'mac');
  // This file's existence is what makes the hook see a framework; without it the repair is
  // skipped.
  file(join(framework, 'Versions', 'A', 'ImSDKForMac.dylib'));
  for (const sub of ['Resources', 'Headers', 'Modules']) file(join(framework, 'Versions', 'A', sub, 'keep'));
  file(join(resources, 'app.asar'));
  return { resources, framework };
}

/**
 * The two places removeNestedRuntimes looks, spelled out here so that a wrong constant there would
 * not also alter the expectation.
 */
const nested = (resources: string) => ({
  inSdk: join(
    resources,
    'app.asar.unpacked',
    'node_modules',
    'im_electron_sdk',
    'node_modules',
    'electron',
    'dist',
    'Electron.app',
  ),
  top: join(resources, 'app.asar.unpacked', 'node_modules', 'electron', 'dist', 'Electron.app'),
});

describe('afterPack', () => {
  it('macOS: removes both nested runtime bundles and makes the framework links', async () => {
    const { resources, framework } = macLayout();
    const copies = nested(resources);
    file(join(copies.inSdk, 'Contents', 'Info.plist'));
    file(join(copies.top, 'Contents', 'MacOS', 'Electron'));
    file(join(resources, 'app.asar.unpacked', 'node_modules', 'electron', 'dist', 'version'));

    const lines = await run();
    expect(lines).toEqual([
      `[afterPack] Removing nested Electron.app: ${copies.inSdk}`,
      `[afterPack] Removed nested Electron.app: ${copies.inSdk}`,
      `[afterPack] Removing nested Electron.app: ${copies.top}`,
      `[afterPack] Removed nested Electron.app: ${copies.top}`,
      '[afterPack] Fixing ImSDKForMac framework structure...',
      '[afterPack] ImSDKForMac framework symlinks created successfully',
    ]);
    expect(existsSync(copies.inSdk) || existsSync(copies.top)).toBe(false);
    // Only the bundles go: what sits beside them stays.
    expect(
      existsSync(join(resources, 'app.asar.unpacked', 'node_modules', 'electron', 'dist', 'version')),
    ).toBe(true);

    // readlinkSync returns the stored target text, so an absolute link would fail here even if it
    // led to the right place.
    const links = Object.fromEntries(
      ['Versions/Current', 'ImSDKForMac', 'Resources', 'Headers', 'Modules'].map((p) => [
        p,
        readlinkSync(join(framework, p)),
      ]),
    );
    expect(links).toEqual({
      'Versions/Current': 'A',
      ImSDKForMac: 'Versions/Current/ImSDKForMac.dylib',
      Resources: 'Versions/Current/Resources',
      Headers: 'Versions/Current/Headers',
      Modules: 'Versions/Current/Modules',
    });
    // Relative links that resolve inside the bundle, wherever it is moved.
    expect(realpathSync(join(framework, 'ImSDKForMac'))).toBe(
      realpathSync(join(framework, 'Versions', 'A', 'ImSDKForMac.dylib')),
    );
    // Resolving Headers passes through two links: Headers to Versions/Current/Headers, then
    // Current to A.
    expect(existsSync(join(framework, 'Headers', 'keep'))).toBe(true);
  });

  it('a framework that already has every link: nothing is made or changed', async () => {
    const { framework } = macLayout();
    // Current must exist for the links below to resolve; existsSync follows links, and one that
    // leads nowhere would count as missing.
    symlinkSync('A', join(framework, 'Versions', 'Current'));
    symlinkSync('Versions/Current/ImSDKForMac.dylib', join(framework, 'ImSDKForMac'));
    symlinkSync('Versions/Current/Resources', join(framework, 'Resources'));
    // Pointing elsewhere, but existing: left as it is.
    symlinkSync('Versions/A/Headers', join(framework, 'Headers'));
    // A real folder in a link's place satisfies the same existence test, so it is kept.
    mkdirSync(join(framework, 'Modules'));
    const before = tree(out);
    const lines = await run();
    expect(lines).toEqual([
      '[afterPack] No nested Electron.app found',
      '[afterPack] Fixing ImSDKForMac framework structure...',
      '[afterPack] ImSDKForMac framework symlinks created successfully',
    ]);
    expect(tree(out)).toEqual(before);
  });

  it('a dangling link ends the repair with the warning, skips the remaining links and does not fail', async () => {
    const { framework } = macLayout();
    // existsSync answers false for this link, so the hook calls symlink on a path already taken
    // and gets EEXIST. Resources is third in FRAMEWORK_LINKS: Current and ImSDKForMac are made by
    // then, Headers and Modules are not reached.
    symlinkSync('Versions/Current/Gone', join(framework, 'Resources'));
    const lines = await run();
    expect(lines.slice(1)).toEqual([
      '[afterPack] Fixing ImSDKForMac framework structure...',
      expect.stringMatching(/^\[afterPack\] Warning: Failed to fix ImSDKForMac framework: EEXIST/),
    ]);
    expect(lstatSync(join(framework, 'Versions', 'Current')).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(framework, 'ImSDKForMac')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(framework, 'Resources'))).toBe('Versions/Current/Gone');
    expect(existsSync(join(framework, 'Headers')) || existsSync(join(framework, 'Modules'))).toBe(false);
  });

  // With no ".app" folder the hook looks under Contents/Resources of the output folder itself,
  // which this layout lacks, so both steps end at their existence checks.
  it('Windows output folder: the two not-found lines and nothing changed', async () => {
    file(join(out, 'veltoIM.exe'));
    file(join(out, 'resources', 'app.asar'));
    file(join(out, 'resources', 'app-update.yml'), 'provider: generic\n');
    file(join(out, 'resources', 'velto', 'updateForIm.exe'));
    file(join(out, 'locales', 'zh-CN.pak'));
    const before = tree(out);
    expect(await run()).toEqual([
      '[afterPack] No nested Electron.app found',
      '[afterPack] ImSDKForMac framework not found, skipping...',
    ]);
    expect(tree(out)).toEqual(before);
  });

  it('a nested bundle without the framework: removed, and the framework reported missing', async () => {
    file(join(out, 'veltoIM.app', 'Contents', 'Resources', 'app.asar'));
    const copies = nested(join(out, 'veltoIM.app', 'Contents', 'Resources'));
    file(join(copies.top, 'Contents', 'Info.plist'));
    expect(await run()).toEqual([
      `[afterPack] Removing nested Electron.app: ${copies.top}`,
      `[afterPack] Removed nested Electron.app: ${copies.top}`,
      '[afterPack] ImSDKForMac framework not found, skipping...',
    ]);
    expect(existsSync(copies.top)).toBe(false);
  });

  // a.app sorts first but is dropped by the isDirectory filter, leaving b.app ahead of c.app.
  // c.app holds the library too, so choosing it would show up as a link there.
  it('the first ".app" folder by name is the application; a file so named is not', async () => {
    file(join(out, 'a.app'));
    const { framework } = macLayout('b.app');
    file(join(out, 'c.app', 'Contents', 'Resources', 'mac', 'Versions', 'A', 'ImSDKForMac.dylib'));
    await run();
    expect(lstatSync(join(framework, 'ImSDKForMac')).isSymbolicLink()).toBe(true);
    expect(existsSync(join(out, 'c.app', 'Contents', 'Resources', 'mac', 'ImSDKForMac'))).toBe(false);
  });

  it('without a ".app" folder the output folder itself is the application', async () => {
    file(join(out, 'Contents', 'Resources', 'mac', 'Versions', 'A', 'ImSDKForMac.dylib'));
    const lines = await run();
    // symlink does not require its target to exist, so success is logged although just the library
    // lies under Versions/A here.
    expect(lines.at(-1)).toBe('[afterPack] ImSDKForMac framework symlinks created successfully');
    expect(readlinkSync(join(out, 'Contents', 'Resources', 'mac', 'Versions', 'Current'))).toBe('A');
  });
});
