/*
 * Checks the channel contract from three sides: its declarations, the lists grouped from it, and
 * the source files that should go through it. A table pins which bridges may use selected
 * channels, so opening or closing one of these to a bridge needs a matching change here. The last
 * test reads the sources under src and site from disk and searches them as text, so a new file
 * there is covered without being listed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS, CONTRACT, STORE_VIEWER_CHANNEL_PREFIX, bridgesOf, channelNames } from './index';
import { REQUEST_CHANNELS, SYSTEM_REQUEST_CHANNELS } from '../channels';

const root = join(__dirname, '..', '..', '..');

describe('the channel contract', () => {
  it('declares each channel once, with at least one bridge, under the key it is known by', () => {
    // CONTRACT is keyed by channel name and CHANNELS by member key, so two members declaring the
    // same name would make the sizes differ.
    expect(CONTRACT.size).toBe(Object.keys(CHANNELS).length);
    for (const decl of CONTRACT.values()) expect(decl.bridges.length).toBeGreaterThan(0);
  });

  // Which bridge's pages use which channel: the secondary bridge's member table, the viewer's own
  // three, and channels only the main bridge's pages have.
  const cases: [string, string[]][] = [
    ['flashFrame', ['main', 'secondary']],
    ['db-get-messages', ['main', 'secondary']],
    ['db-search-messages', ['main', 'secondary']],
    ['db-get-messages-by-date', ['main', 'secondary']],
    ['db-upsert-messages', ['main']],
    ['db-delete-message', ['main']],
    ['save-as', ['main', 'secondary']],
    ['register-main-window', ['main', 'secondary']],
    ['register-robot-main-window', ['main', 'secondary']],
    ['__robotTimCallback', ['secondary']],
    ['route-conversation-switch', ['main', 'secondary']],
    ['focus-main-window', ['main', 'secondary']],
    ['get-current-tab-info', ['main', 'secondary']],
    ['call-jump-menu', ['main', 'secondary']],
    ['event-triggered', ['main', 'secondary']],
    ['trigger-custom-event', ['main']],
    ['getMac', ['main']],
    ['closeIm', ['main']],
    ['save-credentials', ['main']],
    ['checkForUpdate', ['main']],
    ['sqlite-viewer-execute', ['viewer']],
    ['sqlite-viewer-get-info', ['viewer']],
    ['tim-sdk:call', ['main']],
  ];
  it.each(cases)('%s is open to %j', (name, bridges) => {
    // Both sides are sorted because the order of bridges does not matter. An undeclared name is
    // compared as an empty list and fails as a plain mismatch.
    expect([...(bridgesOf(name) ?? [])].sort()).toEqual([...bridges].sort());
  });

  it("keeps the viewer's and the SDK's own channels out of the system request channels", () => {
    for (const name of channelNames('request', 'viewer')) {
      expect(name.startsWith(STORE_VIEWER_CHANNEL_PREFIX)).toBe(true);
      expect(SYSTEM_REQUEST_CHANNELS.has(name)).toBe(false);
    }
    // The SDK's channel is left out by its member key, which starts with "timSdk", whereas the
    // viewer's are left out by the prefix of their channel name. Renaming that key would let it
    // into the system set.
    expect(SYSTEM_REQUEST_CHANNELS.has(CHANNELS.timSdkCall.name)).toBe(false);
    expect(REQUEST_CHANNELS.dbDeleteMessage).toBe('db-delete-message');
    expect(SYSTEM_REQUEST_CHANNELS.has('copy-files-to-clipboard')).toBe(true);
    expect(SYSTEM_REQUEST_CHANNELS.has('install')).toBe(false);
  });

  it('no source outside the contract spells a channel name', () => {
    // Names that are also member or event names (camelCase words) cannot be told apart by a text search.
    const distinctive = [...CONTRACT.keys()].filter((n) => /[-:]|^__/.test(n));
    // Takes paths relative to the root with forward slashes. Tests are exempt because they spell
    // names on purpose, as the table above does.
    const skip = (path: string) =>
      path.includes('node_modules') ||
      path.startsWith('src/bridge/contract/') ||
      path === 'src/store/storeChannels.ts' ||
      path === 'src/bridge/tim-electron-sdk/protocol.ts' ||
      path.startsWith('site/public/') ||
      /\.test\.ts$/.test(path);
    const files: string[] = [];
    // Collects script files from all subfolders; exempt paths are dropped later, in the search
    // loop.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|js|mjs)$/.test(entry.name)) files.push(full);
      }
    };
    walk(join(root, 'src'));
    walk(join(root, 'site'));
    const found: string[] = [];
    for (const file of files) {
      // Turns Windows separators into slashes, without which the prefixes in skip would not match
      // there.
      const path = relative(root, file).split('\\').join('/');
      if (skip(path)) continue;
      const text = readFileSync(file, 'utf8');
      // The quotes are part of the search, so 'save-as' is found as a complete literal but not
      // inside a longer string or in unquoted prose.
      for (const name of distinctive)
        if (text.includes(`'${name}'`) || text.includes(`"${name}"`) || text.includes(`\`${name}\``))
          found.push(`${path}: ${name}`);
    }
    // Comparing the list itself, not its length, makes a failure print each file with the name it
    // spells.
    expect(found).toEqual([]);
  });
});
