import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, trustInStartedProcesses } from './settings.node.js';

/**
 * Holds a valid value for every key that readSettings requires, so a case fails only through its
 * own change. The optional keys trustedOrigins, imServiceUrl, remoteMainModule and
 * updateComponentModule are absent on purpose: the "left out" cases depend on that.
 */
const BASE = {
  startPage: '',
  imSdkAppId: 1400000001,
  imUserSigSecret: 's',
  monitoringEndpoint: 'https://m.invalid/',
  updateFeedUrl: 'https://u.invalid/',
  clientDisplayName: 'win10',
  credentialsKeyText: 'k',
  mqttUser: 'u',
  mqttPassword: 'p',
  chromiumPath: 'chromium',
};

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none;
  // force keeps a folder that is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function file(content: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  // Recorded before the write, so the folder is removed even if writing the file throws.
  dirs.push(dir);
  const path = join(dir, 'settings.json');
  writeFileSync(path, JSON.stringify(content));
  return path;
}

describe('trusted origins setting', () => {
  it.each([
    ['left out', {}, {}, []],
    ['from the file', { trustedOrigins: ['https://erp.example.test'] }, {}, ['https://erp.example.test']],
    [
      'from the environment, comma-separated, over the file',
      { trustedOrigins: ['https://a.test'] },
      { VELTO_TRUSTED_ORIGINS: ' https://b.test , http://127.0.0.1:9000,' },
      ['https://b.test', 'http://127.0.0.1:9000'],
    ],
    [
      'an empty environment value trusts no extra origin',
      { trustedOrigins: ['https://a.test'] },
      { VELTO_TRUSTED_ORIGINS: '' },
      [],
    ],
  ] as [string, object, NodeJS.ProcessEnv, string[]][])('%s', (_name, extra, env, expected) => {
    // The spaced value splits into three pieces, the last one empty after the trailing comma;
    // trimming and dropping empties leaves two origins. An empty variable is still defined, so it
    // replaces the file's list with [].
    expect(readSettings(env, file({ ...BASE, ...extra })).trustedOrigins).toEqual(expected);
  });

  it.each([[{ trustedOrigins: 'https://a.test' }], [{ trustedOrigins: [1] }]])('refuses %j', (extra) => {
    // The bare text fails the array check and [1] fails the check of each item; both end in the
    // same message.
    expect(() => readSettings({}, file({ ...BASE, ...extra }))).toThrow(
      /"trustedOrigins" .* list of origin texts/,
    );
  });
});

describe('trust handed to started processes', () => {
  it.each([
    ["the file's origins stay beside the new one", { trustedOrigins: ['https://a.test'] }, {}],
    ["the environment's origins stay beside the new one", {}, { VELTO_TRUSTED_ORIGINS: 'https://a.test' }],
  ] as [string, object, NodeJS.ProcessEnv][])('%s', (_name, extra, env) => {
    const path = file({ ...BASE, ...extra });
    const own = readSettings(env, path).trustedOrigins;
    trustInStartedProcesses(['http://127.0.0.1:8080', 'https://a.test'], own, env);
    // What a started process inherits and reads.
    expect(readSettings(env, path).trustedOrigins).toEqual(['https://a.test', 'http://127.0.0.1:8080']);
  });
});

describe('IM service address setting', () => {
  it.each([
    ['left out: the client starts the stand-in service', {}, {}, ''],
    ['from the file', { imServiceUrl: 'http://127.0.0.1:9100' }, {}, 'http://127.0.0.1:9100'],
    [
      'from the environment, over the file',
      { imServiceUrl: 'http://127.0.0.1:9100' },
      { VELTO_IM_SERVICE_URL: 'http://127.0.0.1:9200' },
      'http://127.0.0.1:9200',
    ],
  ] as [string, object, NodeJS.ProcessEnv, string][])('%s', (_name, extra, env, expected) => {
    expect(readSettings(env, file({ ...BASE, ...extra })).imServiceUrl).toBe(expected);
  });

  it('refuses an address that is no text', () => {
    expect(() => readSettings({}, file({ ...BASE, imServiceUrl: 9100 }))).toThrow(/"imServiceUrl" .* text/);
  });
});

describe('update component module setting', () => {
  it('is taken from the file, and left out when the file has none', () => {
    expect(
      readSettings({}, file({ ...BASE, updateComponentModule: 'pkg-updater' })).updateComponentModule,
    ).toBe('pkg-updater');
    // Unlike the other optional settings, this one has no default text, so it stays undefined.
    expect(readSettings({}, file(BASE)).updateComponentModule).toBeUndefined();
  });

  it('refuses a module name that is no text, naming the setting', () => {
    expect(() => readSettings({}, file({ ...BASE, updateComponentModule: true }))).toThrow(
      /"updateComponentModule" .* must be a text/,
    );
  });
});

describe('remote-object facility module setting', () => {
  it.each([
    ["left out: the shell's own facility alone", {}, {}, ''],
    ['from the file', { remoteMainModule: '@electron/remote/main' }, {}, '@electron/remote/main'],
    [
      'from the environment, over the file',
      { remoteMainModule: 'a/main' },
      { VELTO_REMOTE_MAIN_MODULE: ' b/main ' },
      'b/main',
    ],
    [
      'an empty environment value names none',
      { remoteMainModule: 'a/main' },
      { VELTO_REMOTE_MAIN_MODULE: '' },
      '',
    ],
  ] as [string, object, NodeJS.ProcessEnv, string][])('%s', (_name, extra, env, expected) => {
    // The value from the environment is trimmed, so ' b/main ' becomes 'b/main'; an empty one
    // counts as given and overrides 'a/main'.
    expect(readSettings(env, file({ ...BASE, ...extra })).remoteMainModule).toBe(expected);
  });

  it('refuses a module name that is no text, naming the setting', () => {
    expect(() => readSettings({}, file({ ...BASE, remoteMainModule: ['x'] }))).toThrow(
      /"remoteMainModule" .* must be a text/,
    );
  });
});

describe('clientDisplayName', () => {
  function packageFile(pkg: Record<string, unknown>): string {
    // file({}) is called only for its fresh folder, which is already on the cleanup list.
    const path = join(dirname(file({})), 'package.json');
    writeFileSync(path, JSON.stringify({ name: 'veltoim', version: '1.0.30', ...pkg }));
    return path;
  }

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
    // BASE puts 'win10' in the settings file in these cases too, so each expected '' also shows
    // that the package description's result replaces the file's value.
    expect(readSettings(env, file({ ...BASE, ...extra }), packageFile(pkg)).clientDisplayName).toBe(want);
  });

  it('the other settings still come from the settings file', () => {
    const settings = readSettings(
      { VELTO_UPDATE_FEED_URL: 'https://x.invalid/' },
      file(BASE),
      packageFile({ clientDisplayName: 'win10' }),
    );
    expect(settings).toMatchObject({ updateFeedUrl: 'https://x.invalid/', imSdkAppId: 1400000001 });
  });
});

describe('settings failures and defaults', () => {
  // Copies BASE without the named keys, leaving BASE itself unchanged for other cases.
  const without = (...keys: string[]) =>
    Object.fromEntries(Object.entries(BASE).filter(([key]) => !keys.includes(key)));

  it('gives left-out optional settings their defaults', () => {
    const read = readSettings({}, file(without('startPage', 'chromiumPath')));
    expect([read.startPage, read.chromiumPath]).toEqual(['', 'chromium']);
  });

  it('names an unreadable package description in one line', () => {
    // The folder is new and nothing writes missing.json into it, so the read is certain to fail.
    expect(() => readSettings({}, file(BASE), join(dirname(file({})), 'missing.json'))).toThrow(
      /^cannot read the package description .*missing\.json: /,
    );
  });

  it.each([
    [
      'a missing required setting',
      without('mqttPassword'),
      {},
      /^setting "mqttPassword" is missing in .*settings\.json$/,
    ],
    [
      'a number as text',
      { ...BASE, mqttUser: 7 },
      {},
      /^setting "mqttUser" in .*settings\.json must be a text$/,
    ],
    [
      'an identifier as text',
      { ...BASE, imSdkAppId: '1400000001' },
      {},
      /"imSdkAppId" .* must be a positive whole number$/,
    ],
    [
      'an empty identifier override',
      BASE,
      { VELTO_IM_SDK_APP_ID: '' },
      /\(from VELTO_IM_SDK_APP_ID\) must be/,
    ],
    ['a null setting', { ...BASE, updateFeedUrl: null }, {}, /^setting "updateFeedUrl" is missing/],
  ] as [string, object, NodeJS.ProcessEnv, RegExp][])(
    'refuses %s in one line naming it',
    (_name, content, env, pattern) => {
      // Caught by hand because the name and the message are both checked. If nothing is thrown,
      // error stays undefined and the first expectation fails.
      let error: Error | undefined;
      try {
        readSettings(env, file(content));
      } catch (err) {
        error = err as Error;
      }
      expect(error?.name).toBe('SettingsError');
      expect(error?.message).toMatch(pattern);
      // settingsOrExit prints this message behind a "[settings]" prefix, so a line break would
      // split the single console line the user gets.
      expect(error?.message).not.toContain('\n');
    },
  );
});
