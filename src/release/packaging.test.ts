// The package description, the packager's configuration and the files it names must agree with
// each other and with what installed copies rely on.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../shell/settings.node.js';
import { USER_DATA_FOLDER_NAME } from '../shell/paths.node.js';
import { RELEASE_DIR_NAME } from './fix-latest-yml.node.js';

/**
 * Two levels up from src/release, taken from this module's own folder, so the tests read the same
 * package files whatever the working directory is.
 */
const root = resolve(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const build = pkg.build;

/** The packager's "${name}" macros, as it expands them in artifact names. */
const expand = (template: string, values: Record<string, string>) =>
  template.replace(/\$\{(\w+)\}/g, (all, name: string) => values[name] ?? all);

describe('package description', () => {
  it('names the application and its version', () => {
    // Checks just the listed fields. A new version means changing this literal, the installer name
    // expected further down and both lockfile entries together.
    expect(pkg).toMatchObject({
      name: 'veltoim',
      version: '1.0.30',
      description: 'veltoIM',
      clientDisplayName: 'win10',
    });
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('the user-data folder the client and the query tool use is named after the package', () => {
    expect(USER_DATA_FOLDER_NAME).toBe(pkg.name);
  });

  it('the lockfile describes the same package', () => {
    // The lockfile carries name and version twice, at its top and in the entry with the empty key,
    // which stands for the root package. Both have to follow package.json.
    expect([lock.name, lock.version]).toEqual([pkg.name, pkg.version]);
    expect([lock.packages[''].name, lock.packages[''].version]).toEqual([pkg.name, pkg.version]);
  });
});

describe('packager configuration', () => {
  it('installs veltoIM.exe with its uninstaller, and names the installer after the version', () => {
    expect(build.appId).toBe('velto.electron');
    // The packager names the executable and the uninstaller after the product name.
    expect(`${build.productName}.exe`).toBe('veltoIM.exe');
    expect(`Uninstall ${build.productName}.exe`).toBe('Uninstall veltoIM.exe');
    // A macro with no value in the map stays in the text as written, so a template that uses
    // anything besides version and ext fails this comparison.
    expect(expand(build.nsis.artifactName, { version: pkg.version, ext: 'exe' })).toBe('veltoIM-1.0.30.exe');
  });

  it('builds the block map the release step needs and runs the installer script', () => {
    // Without differentialPackage there is no .blockmap beside the installer, and the release step
    // ends with status 1.
    expect(build.nsis).toMatchObject({ differentialPackage: true, oneClick: false, perMachine: true });
    expect(existsSync(join(root, build.nsis.include))).toBe(true);
    expect(existsSync(join(root, build.win.icon))).toBe(true);
    expect(existsSync(join(root, build.mac.icon))).toBe(true);
    expect(existsSync(join(root, build.mas.entitlementsInherit))).toBe(true);
  });

  it('writes its output where the release step looks, and calls the hook the build makes', () => {
    // releaseDir falls back to this constant when its environment variable is unset. If the two
    // names differed, the step would find no latest.yml and end with status 2.
    expect(build.directories.output).toBe(RELEASE_DIR_NAME);
    // Loaded as the packager loads it (the test set-up has built the tree).
    const hook = createRequire(import.meta.url)(join(root, build.afterPack)) as Record<string, unknown>;
    expect(typeof hook.afterPack).toBe('function');
    // The named and the default export must be one function, so the same hook runs whichever of
    // them a loader picks.
    expect(hook.default).toBe(hook.afterPack);
  });

  it('publishes to the generic feed folder "win10" of the client setting, without multi-range requests', () => {
    const settings = readSettings({}, join(root, 'config', 'settings.json'), join(root, 'package.json'));
    // toEqual, unlike toMatchObject, also fails on an extra publish option.
    expect(build.publish).toEqual({
      provider: 'generic',
      url: settings.updateFeedUrl,
      useMultipleRangeRequest: false,
    });
    expect(new URL(build.publish.url).pathname).toBe('/velto_im/win10/');
    // The feed address ends in a slash, so the test build publishes to /velto_im/win10/test/. The
    // trailing space makes sure the option's value ends right there.
    expect(pkg.scripts['release:win:test']).toContain(`-c.publish.url=${build.publish.url}test/ `);
  });
});

describe('macOS inherited entitlements', () => {
  it('grant exactly the four rights, each true', () => {
    const text = readFileSync(join(root, 'src', 'release', 'entitlements.mas.inherit.plist'), 'utf8');
    // Needs a bare line feed after the XML declaration; a copy with CRLF line ends fails.
    expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist /);
    const dict = /<dict>([\s\S]*)<\/dict>/.exec(text)![1];
    // The element name is captured as the value, so a right set to false shows up as 'false'. The
    // list is compared in file order.
    const pairs = [...dict.matchAll(/<key>([^<]+)<\/key>\s*<(\w+)\/>/g)].map((m) => [m[1], m[2]]);
    expect(pairs).toEqual([
      ['com.apple.security.app-sandbox', 'true'],
      ['com.apple.security.cs.allow-unsigned-executable-memory', 'true'],
      ['com.apple.security.cs.disable-library-validation', 'true'],
      ['com.apple.security.inherit', 'true'],
    ]);
    // Nothing else in the dictionary.
    expect(dict.replace(/<key>[^<]+<\/key>\s*<\w+\/>/g, '').trim()).toBe('');
  });
});
