/*
 * Checks where `readSettings` takes its values from, using real JSON files in a temporary folder.
 * Each case writes a settings file and a package description, then passes both paths and an
 * explicit environment object to the reader. The display name comes from the package description
 * or the environment, while other fields come from the settings file unless a variable replaces
 * them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/shell/settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const BASE = {
  startPage: '',
  imSdkAppId: 1,
  imUserSigSecret: 's',
  monitoringEndpoint: 'https://m.invalid/',
  updateFeedUrl: 'https://u.invalid/velto_im/win10/',
  credentialsKeyText: 'k',
  mqttUser: 'u',
  mqttPassword: 'p',
  chromiumPath: 'chromium',
};

/**
 * `extra` is spread after `BASE` and `pkg` after the default name and version, so a case can
 * override either. The paths come back in the order `readSettings` takes them, settings file
 * first.
 */
function files(pkg: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ...BASE, ...extra }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'veltoim', version: '1.0.30', ...pkg }));
  return [join(dir, 'settings.json'), join(dir, 'package.json')] as const;
}

describe('clientDisplayName', () => {
  // Presence of the variable decides, not its content: with `win10` in the package and an empty
  // variable the result is empty. A number such as 7 is dropped, not turned into text.
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, Record<string, unknown>, string]>([
    ['from the package description', { clientDisplayName: 'win10' }, {}, {}, 'win10'],
    ['empty when the package description has none', {}, {}, {}, ''],
    ['empty when the field is not text', { clientDisplayName: 7 }, {}, {}, ''],
    [
      'the environment variable wins',
      { clientDisplayName: 'win10' },
      { VELTO_CLIENT_DISPLAY_NAME: 'mac' },
      {},
      'mac',
    ],
    [
      'the environment may make it empty',
      { clientDisplayName: 'win10' },
      { VELTO_CLIENT_DISPLAY_NAME: '' },
      {},
      '',
    ],
    ['a settings file value does not count', {}, {}, { clientDisplayName: 'old' }, ''],
  ])('%s', (_name, pkg, env, extra, want) => {
    const [settingsFile, packageFile] = files(pkg, extra);
    expect(readSettings(env, settingsFile, packageFile).clientDisplayName).toBe(want);
  });

  it('the other settings still come from the settings file', () => {
    const [settingsFile, packageFile] = files({ clientDisplayName: 'win10' });
    // Overrides work field by field: the variable replaces the feed address while `imSdkAppId`
    // keeps the file's 1.
    expect(
      readSettings({ VELTO_UPDATE_FEED_URL: 'https://x.invalid/' }, settingsFile, packageFile),
    ).toMatchObject({
      updateFeedUrl: 'https://x.invalid/',
      imSdkAppId: 1,
    });
  });
});
