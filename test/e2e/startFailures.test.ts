// How the client ends or reports when it cannot do its work: bad settings, a start page that
// cannot load, a browser engine that goes away. Each says why in one line.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

/**
 * The base for the settings written here; a test changes one key, so a failure points to that key
 * and not to an incomplete file.
 */
const shipped = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', '..', 'config', 'settings.json'), 'utf8'),
) as Record<string, unknown>;

/**
 * Assigned anew by each test and read by launch, engineWrapper and enginePid, so a test must set
 * it before calling them.
 */
let box: Sandbox;
const running: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. A client
  // that a test stopped itself is still in it and gets a second stop. The sandbox goes last, after
  // its clients.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  box?.remove();
});

function launch(args: string[] = [], env: NodeJS.ProcessEnv = {}): Client {
  const c = startClient(box, args, env);
  running.push(c);
  return c;
}

/** Lines that only a raw stack trace prints. */
const stackLines = (c: Client) => c.lines.filter((l) => /^\s+at\s/.test(l));

describe('settings failures', () => {
  // JSON.stringify leaves out keys whose value is undefined, so the setting is truly absent from
  // the file and not null.
  const without = (key: string) => JSON.stringify({ ...shipped, [key]: undefined });
  it.each([
    [
      'a file that is not valid JSON',
      '{ "startPage": "", ',
      {},
      /settings file .*settings\.json is not valid JSON/,
    ],
    ['a file that holds a list', '[]', {}, /settings file .*settings\.json must hold one JSON object/],
    [
      'a missing required setting',
      without('imSdkAppId'),
      {},
      /setting "imSdkAppId" is missing in .*settings\.json/,
    ],
    [
      'an override that is no number',
      JSON.stringify(shipped),
      { VELTO_IM_SDK_APP_ID: 'abc' },
      /setting "imSdkAppId" in .*settings\.json \(from VELTO_IM_SDK_APP_ID\) must be a positive whole number/,
    ],
    [
      'a missing settings file',
      null,
      {},
      /cannot read the settings file .*missing\.json: the file does not exist/,
    ],
  ])('%s: one line naming file and setting, exit non-zero', async (_name, content, env, pattern) => {
    box = sandbox();
    // Null content stands for no file at all: nothing is written, and the client is pointed at
    // missing.json, the name its message must contain.
    const file = join(box.dir, content === null ? 'missing.json' : 'settings.json');
    if (content !== null) writeFileSync(file, content);
    const c = launch([], { VELTO_SETTINGS_FILE: file, ...env });
    // Waiting for the exit comes first, so the lines counted below are those of a finished run.
    expect(await c.exited).toBe(1);
    const said = c.lines.filter((l) => l.startsWith('[settings]'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(pattern);
    expect(stackLines(c)).toEqual([]);
  });

  it('a settings file without clientDisplayName starts the client, the prefix from the package description', async () => {
    box = sandbox();
    const file = join(box.dir, 'settings.json');
    writeFileSync(file, without('clientDisplayName'));
    const c = launch([], { VELTO_SETTINGS_FILE: file });
    await ready(c);
    // The bridge may not exist yet when the page is first asked; null, from the page or from a
    // failed eval, means ask again.
    const info = await c.waitFor(
      () =>
        c
          .cmd<{ display: string; version: string } | null>('eval', {
            code: 'window.electronAPI ? window.electronAPI.getVersionInfo() : null',
          })
          .catch(() => null),
      (v) => v !== null,
    );
    const pkg = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as {
      clientDisplayName?: string;
    };
    // With a name in package.json the display is name, space, version; without one it is the bare
    // version. Either form passes, depending on what the package holds.
    expect(info!.display).toBe(
      pkg.clientDisplayName ? `${pkg.clientDisplayName} ${info!.version}` : info!.version,
    );
  });
});

describe('the engine program', () => {
  /** A stand-in engine program that notes it ran, then runs the real one. */
  function engineWrapper(name: string): { path: string; ran: () => boolean } {
    const path = join(box.dir, name);
    const mark = `${path}.ran`;
    // exec replaces the shell with the real engine, which keeps the process id and the open pipes
    // the client talks through. The mark is made first, and mode 755 lets the script be started as
    // a program.
    writeFileSync(path, `#!/bin/sh\ntouch '${mark}'\nexec chromium "$@"\n`, { mode: 0o755 });
    return { path, ran: () => existsSync(mark) };
  }

  it('is the chromiumPath setting, and VELTO_CHROMIUM wins over it', async () => {
    box = sandbox();
    const file = join(box.dir, 'settings.json');
    const fromSetting = engineWrapper('engine-of-setting');
    writeFileSync(file, JSON.stringify({ ...shipped, chromiumPath: fromSetting.path }));
    // VELTO_CHROMIUM is passed as undefined so that the setting alone names the engine.
    const first = launch([], { VELTO_SETTINGS_FILE: file, VELTO_CHROMIUM: undefined });
    await ready(first);
    expect(fromSetting.ran()).toBe(true);
    await first.stop();

    // The mark from the first run would otherwise remain and make the setting's engine look used
    // again. The settings file still names that engine, so the variable has something to win over.
    rmSync(`${fromSetting.path}.ran`);
    const fromEnv = engineWrapper('engine-of-env');
    const second = launch([], { VELTO_SETTINGS_FILE: file, VELTO_CHROMIUM: fromEnv.path });
    await ready(second);
    expect([fromEnv.ran(), fromSetting.ran()]).toEqual([true, false]);
  });
});

describe('start page failures', () => {
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    // Port 0 asks the system for a free port. Closing the server again leaves a number on which
    // nothing listens, so connecting is refused.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((done) => server.close(done));
    return port;
  }

  // The addresses are functions because the table is built before the tests run, while a closed
  // port has to be found during the test.
  it.each([
    ['not an address', async () => 'not a url', /start page "not a url": not a valid address/],
    [
      'a closed port',
      async () => `http://127.0.0.1:${await closedPort()}/logins/loginIM`,
      /start page http:\/\/127\.0\.0\.1:\d+\/logins\/loginIM could not be loaded: net::ERR_CONNECTION_REFUSED/,
    ],
  ])('%s: one clear line with the address and the failure', async (_name, address, pattern) => {
    box = sandbox();
    const c = launch([], { VELTO_START_PAGE: await address() });
    // The client becomes ready even though its start page fails: this failure is reported in a
    // line and does not end the program.
    await ready(c);
    await c.waitForLine(/^\[main-window\] start page /);
    const said = c.lines.filter((l) => l.startsWith('[main-window] start page'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(pattern);
  });
});

describe('the browser engine goes away', () => {
  /** The browser process of this sandbox's profile (not one of its helper processes). */
  function enginePid(): number | null {
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        // Arguments in cmdline are separated by NUL characters, so splitting there keeps an
        // argument with spaces in one piece.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The profile folder tells this sandbox's engine from other browsers on the machine, and
        // Chromium gives its helper processes a --type= argument that the main one lacks.
        if (
          args.some((a) => a.startsWith('--user-data-dir=') && a.includes(box.appData)) &&
          args.includes('--remote-debugging-pipe') &&
          !args.some((a) => a.startsWith('--type='))
        )
          return Number(pid);
      } catch {}
    }
    return null;
  }

  it('the client says why in one line and exits non-zero', async () => {
    box = sandbox();
    const c = launch();
    await ready(c);
    const pid = enginePid();
    expect(pid).not.toBeNull();
    // SIGKILL cannot be caught, so the engine gets no chance to close down or tell the client.
    process.kill(pid!, 'SIGKILL');
    const code = await c.exited;
    expect(code).not.toBe(0);
    // A null code would mean that a signal ended the client too; it has to exit by its own
    // decision.
    expect(code).not.toBeNull();
    const said = c.lines.filter((l) => /browser engine exited/.test(l));
    // Comparing the whole list checks the wording and that the line appears once. The code is null
    // because a signal ended the engine.
    expect(said).toEqual(['[app] browser engine exited (code=null, signal=SIGKILL); quitting']);
    // Nothing else blames what the engine's end cut short.
    const after = c.lines.slice(c.lines.indexOf(said[0]!) + 1);
    expect(after.filter((l) => /could not be loaded|failed|Error/.test(l))).toEqual([]);
  });
});
