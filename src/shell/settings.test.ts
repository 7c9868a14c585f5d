/*
 * Exercises the readSettings of './settings' with real files in temporary folders. A case spreads
 * its changes over BASE, file() stores them as JSON, and the call gets an explicit environment
 * object in place of process.env. The display name cases also write a package.json and pass its
 * path; the others fall back to the project's own. Folders gather in a shared list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * Every key listed in ENV_NAMES has to be here, because readSettings throws on the first one that
 * is undefined; a new required setting must be added here as well.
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
  // Taking the folders out with splice(0) means none is deleted twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function file(content: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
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
    expect(readSettings(env, file({ ...BASE, ...extra })).trustedOrigins).toEqual(expected);
  });

  it.each([[{ trustedOrigins: 'https://a.test' }], [{ trustedOrigins: [1] }]])('refuses %j', (extra) => {
    // The environment is empty here, so the malformed file value itself reaches the final check.
    expect(() => readSettings({}, file({ ...BASE, ...extra }))).toThrow(
      /"trustedOrigins" .* list of origin texts/,
    );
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
    // An override replaces the whole address: port 9200 wins over the file's 9100, and '' appears
    // only when neither source gives one.
    expect(readSettings(env, file({ ...BASE, ...extra })).imServiceUrl).toBe(expected);
  });

  it('refuses an address that is no text', () => {
    expect(() => readSettings({}, file({ ...BASE, imServiceUrl: 9100 }))).toThrow(/"imServiceUrl" .* text/);
  });
});

describe('clientDisplayName', () => {
  function packageFile(pkg: Record<string, unknown>): string {
    // Borrows the folder that file({}) creates, so the package description is cleaned up with it.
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
    // The package description is spread over the settings file, then the environment over both. So
    // 'old' from the file gives way to '', while 'mac' beats the package's 'win10'.
    expect(readSettings(env, file({ ...BASE, ...extra }), packageFile(pkg)).clientDisplayName).toBe(want);
  });

  it('the other settings still come from the settings file', () => {
    const settings = readSettings(
      { VELTO_UPDATE_FEED_URL: 'https://x.invalid/' },
      file(BASE),
      packageFile({ clientDisplayName: 'win10' }),
    );
    // toMatchObject compares just these two keys: one overridden by the environment, one straight
    // from the file.
    expect(settings).toMatchObject({ updateFeedUrl: 'https://x.invalid/', imSdkAppId: 1400000001 });
  });
});
