// What an installed build carries is decided by the packager's `files` patterns, not by what the
// working tree happens to hold: every file the client opens by path at run time must match them,
// and the feed settings the packager writes into the resources must be the client's own.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { readSettings } from '../../src/shell/settings.node.js';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * The real package.json is read, so these tests judge the patterns the packager will use and not a
 * copy of them.
 */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const build = pkg.build;

/** One `files` pattern as a regular expression over '/'-separated paths from the project root. */
function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // The double star has to be tested before the single one; otherwise it would be read as two
    // single stars and could not cross a folder boundary.
    if (c === '*' && pattern[i + 1] === '*') {
      // With a slash behind it the double star stands for any number of whole folders, none
      // included, so the slash becomes part of the optional group.
      const slashAfter = pattern[i + 2] === '/';
      out += slashAfter ? '(?:.*/)?' : '.*';
      // Skips the characters consumed beyond the first; the loop's own step accounts for that one.
      i += slashAfter ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so package.json does not match config/package.json.
  return new RegExp(`^${out}$`);
}

/** The packager's reading of an ordered pattern list: the last pattern that matches decides. */
function packaged(patterns: string[], path: string): boolean {
  // A path that no pattern matches is left out.
  let taken = false;
  // There is no early exit, because a later pattern may reverse the decision of an earlier one.
  for (const p of patterns) {
    const negated = p.startsWith('!');
    const body = negated ? p.slice(1) : p;
    // A folder pattern also takes what is inside it.
    if (globToRegExp(body).test(path) || globToRegExp(`${body}/**`).test(path)) taken = !negated;
  }
  return taken;
}

/**
 * Returns files only, however deep. The paths are relative to the project root and not to the
 * folder passed in, and they use '/' on every platform, since the patterns are written that way.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [relative(root, full).split(sep).join('/')];
  });
}

describe('the pattern reading itself', () => {
  it.each([
    ['dist/**/*', 'dist/main.js', true],
    ['dist/**/*', 'dist/pages/workbench/tabs.html', true],
    ['dist/**/*', 'src/shell/main.node.ts', false],
    ['images/*.png', 'images/icon.png', true],
    ['images/*.png', 'images/sub/icon.png', false],
    ['package.json', 'package.json', true],
    ['package.json', 'config/package.json', false],
    ['config', 'config/settings.json', true],
  ])('%s against %s', (pattern, path, expected) => {
    expect(packaged([pattern], path)).toBe(expected);
  });

  it('a later exclusion wins over an earlier inclusion, and a later inclusion over it again', () => {
    // The first pattern takes the file and the second drops it again. In the next line a third
    // pattern matches once more and the file is back in.
    expect(packaged(['dist/**/*', '!dist/release/**'], 'dist/release/afterPack.cjs')).toBe(false);
    expect(packaged(['dist/**/*', '!dist/release/**', 'dist/release/x.js'], 'dist/release/x.js')).toBe(true);
  });
});

describe('files an installed build carries', () => {
  const patterns: string[] = build.files;

  it('the entry point, the workers loaded by path beside it, and every page the shell opens', () => {
    const pages = walk(join(root, 'dist', 'pages'));
    // An empty list would leave no page to check in the loop below, and the test would pass
    // without having looked at one.
    expect(pages.length).toBeGreaterThan(0);
    const needed = [pkg.main, 'dist/storeWorker.js', 'dist/sqliteViewerWorker.js', ...pages];
    for (const file of needed) {
      // Both checks are needed: a pattern can match a path that was never built, and a built file
      // can be missed by the patterns.
      expect(existsSync(join(root, file)), `${file} is built`).toBe(true);
      expect(packaged(patterns, file), `${file} is packaged`).toBe(true);
    }
  });

  it('the description and the settings file that start-up reads beside the code', () => {
    for (const file of ['package.json', 'config/settings.json']) {
      expect(existsSync(join(root, file))).toBe(true);
      expect(packaged(patterns, file), `${file} is packaged`).toBe(true);
    }
  });

  it('every image of the client, the window and notification icons among them', () => {
    const images = walk(join(root, 'images'));
    // The loop below only judges the images it finds, so a deleted icon would go unnoticed without
    // these names.
    for (const name of ['images/icon.ico', 'images/icon.icns', 'images/work.icns'])
      expect(images).toContain(name);
    for (const file of images) expect(packaged(patterns, file), `${file} is packaged`).toBe(true);
  });

  it('leaves out the build-time steps and the sources', () => {
    for (const file of walk(join(root, 'dist', 'release')))
      expect(packaged(patterns, file), file).toBe(false);
    for (const file of ['src/shell/main.node.ts', 'src/release/installer.nsh', 'test/release/httpsFeed.ts'])
      expect(packaged(patterns, file), file).toBe(false);
  });

  it('the packaging hook stays reachable from the project although it is not packaged', () => {
    // The hook is looked up in the project folder, so it has to exist there, while the installed
    // client has no use for it.
    expect(existsSync(join(root, build.afterPack))).toBe(true);
    expect(packaged(patterns, build.afterPack)).toBe(false);
  });
});

/** app-update.yml as the packager writes it from a generic `publish` entry. */
function appUpdateYml(publish: Record<string, unknown>, name: string): string {
  // Copies the publish fields unchanged and derives the cache folder from the package name:
  // veltoim gives veltoim-updater.
  return stringify({ ...publish, updaterCacheDirName: `${name}-updater` });
}

describe('update component configuration in the resources', () => {
  // Written and parsed again, so the checks see the values as a reader of the YAML file would.
  const doc = parse(appUpdateYml(build.publish, pkg.name));

  it('is a generic feed at the client setting, without multi-range requests', () => {
    // The settings are read from the project's own files, so a feed address changed in only one of
    // the two places fails the comparison below.
    const settings = readSettings({}, join(root, 'config', 'settings.json'), join(root, 'package.json'));
    expect(doc.provider).toBe('generic');
    expect(doc.url).toBe(settings.updateFeedUrl);
    expect(doc.useMultipleRangeRequest).toBe(false);
  });

  it('names a feed folder the release step can publish to and an https address', () => {
    const url = new URL(doc.url);
    expect(url.protocol).toBe('https:');
    // Without the final slash, resolving a file name against the address would replace the last
    // folder instead of entering it. The test build check below also appends "test/" directly to
    // this address.
    expect(url.pathname.endsWith('/')).toBe(true);
    expect(doc.updaterCacheDirName).toBe('veltoim-updater');
  });

  it('the test build feed is the "test" sub-folder of the same feed', () => {
    // Picks the address out of the command line up to the next space. If the option is missing,
    // the match is null and the comparison fails on undefined.
    const m = /-c\.publish\.url=(\S+)/.exec(pkg.scripts['release:win:test']);
    expect(m?.[1]).toBe(`${doc.url}test/`);
  });
});
