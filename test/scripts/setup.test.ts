// The set-up script on machines that lack things: a copy of it in a folder of its own, with
// stand-ins for npm, apt-get, id, fc-list and chromium first on PATH that write down how they were
// called. The npm stand-in fills node_modules step by step, as npm ci does, with pauses between.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'setup.sh');

/**
 * The expected count of 2 comes from here: the entry with the empty name is the project itself,
 * and the optional one is left out, which leaves `a` and `better-sqlite3`.
 */
const LOCK = {
  name: 'veltoim',
  lockfileVersion: 3,
  packages: {
    '': { name: 'veltoim' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/better-sqlite3': { version: '12.0.0' },
    // Another platform's binary: never installed here, so never waited for.
    'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', optional: true },
  },
};

/**
 * Keys are command names, values the scripts written under them. The order inside the npm script
 * produces the stages the progress lines report: one `package.json` present, then both, then the
 * compiled `.node` file. `.package-lock.json` comes last and only with status 0, so a failed
 * install never looks finished.
 */
const STUBS: Record<string, string> = {
  npm: `#!/bin/sh
echo "npm $* ELECTRON_SKIP_BINARY_DOWNLOAD=$ELECTRON_SKIP_BINARY_DOWNLOAD" >> "$STUB_LOG"
mkdir -p node_modules/a node_modules/better-sqlite3
echo '{}' > node_modules/a/package.json
sleep "$STUB_PAUSE"
echo '{}' > node_modules/better-sqlite3/package.json
sleep "$STUB_PAUSE"
mkdir -p node_modules/better-sqlite3/build/Release
: > node_modules/better-sqlite3/build/Release/better_sqlite3.node
sleep "$STUB_PAUSE"
[ "$STUB_NPM_STATUS" = 0 ] || exit "$STUB_NPM_STATUS"
echo '{}' > node_modules/.package-lock.json
echo "added 2 packages in 1s"
`,
  'apt-get': `#!/bin/sh
echo "apt-get $* DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "$STUB_LOG"
`,
  id: `#!/bin/sh
echo "$STUB_UID"
`,
  'fc-list': `#!/bin/sh
[ "$*" = ":lang=zh family" ] && [ -n "$STUB_FONTS" ] && echo "$STUB_FONTS"
exit 0
`,
  'stub-chromium': '#!/bin/sh\n',
};

/**
 * Fields left out describe a machine that has a Chinese font and chromium, runs as an ordinary
 * user and lacks only `node_modules`; `machine` fills in these defaults.
 */
interface Machine {
  /** Installed: a Chinese font family fc-list names (empty: none), chromium, node_modules. */
  fonts?: string;
  chromium?: boolean;
  nodeModules?: boolean;
  uid?: number;
  npmStatus?: number;
  /** Seconds between progress lines, and the npm stand-in's pause between its steps. */
  tick?: number;
  pause?: number;
}

/**
 * `calls` is read from a log that is never reset, so it holds the calls of all runs on the same
 * machine so far.
 */
interface Run {
  status: number;
  stdout: string[];
  stderr: string[];
  calls: string[];
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed a second
  // time after a later test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function machine(m: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-setup-'));
  folders.push(dir);
  const repo = join(dir, 'repo');
  const bin = join(dir, 'bin');
  mkdirSync(join(repo, 'scripts'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(SCRIPT, join(repo, 'scripts', 'setup.sh'));
  writeFileSync(join(repo, 'package-lock.json'), JSON.stringify(LOCK));
  for (const [name, text] of Object.entries(STUBS)) {
    writeFileSync(join(bin, name), text);
    // Files are written without the execute bit, and a command without it would not be run from
    // PATH.
    chmodSync(join(bin, name), 0o755);
  }
  if (m.nodeModules) {
    // This file marks a completed install: tests that set `nodeModules` expect no npm call.
    mkdirSync(join(repo, 'node_modules'));
    // Written after the lockfile, as npm leaves it.
    writeFileSync(join(repo, 'node_modules', '.package-lock.json'), '{}');
  }
  const log = join(dir, 'calls.log');
  // This replaces the whole environment of the child rather than adding to it, so nothing set on
  // the real machine gets in. That is why the `apt-get update` call can be expected with an empty
  // `DEBIAN_FRONTEND`.
  const env = {
    // The stand-ins first; node and the shell's own tools after them.
    PATH: [bin, dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: dir,
    STUB_LOG: log,
    STUB_UID: String(m.uid ?? 1000),
    STUB_FONTS: m.fonts ?? 'WenQuanYi Micro Hei',
    STUB_NPM_STATUS: String(m.npmStatus ?? 0),
    STUB_PAUSE: String(m.pause ?? 0.8),
    VELTO_CHROMIUM: m.chromium === false ? 'no-such-chromium' : 'stub-chromium',
    VELTO_SETUP_TICK: String(m.tick ?? 0.2),
  };
  return {
    repo,
    // The promise resolves on failure too: a non-zero exit becomes `status`, so tests can check
    // the output of a failed run.
    run: (args: string[] = []) =>
      new Promise<Run>((resolve) => {
        // The callback waits until the output streams are closed, not just for the script's exit,
        // so a background process still holding them would delay the result.
        execFile('bash', [join(repo, 'scripts', 'setup.sh'), ...args], { env }, (err, stdout, stderr) => {
          // Blank lines are dropped, which also turns an empty stream into an empty list.
          const lines = (text: string) => text.split('\n').filter((l) => l !== '');
          resolve({
            status: err ? Number((err as { code?: number }).code ?? 1) : 0,
            stdout: lines(stdout),
            stderr: lines(stderr),
            calls: existsSync(log) ? lines(readFileSync(log, 'utf8')) : [],
          });
        });
      }),
  };
}

describe('scripts/setup.sh', () => {
  it('says what it installs, how far npm is and what follows; the next start says nothing', async () => {
    // By default npm pauses 0.8 s at each stage while progress is due every 0.2 s, so there is
    // room for several lines per stage.
    const m = machine({});
    const first = await m.run(['start']);

    expect(first.status).toBe(0);
    expect(first.stderr).toEqual([]);
    expect(first.calls).toEqual([
      'npm ci --no-audit --no-fund --no-progress ELECTRON_SKIP_BINARY_DOWNLOAD=1',
    ]);
    expect(first.stdout[0]).toMatch(
      /^\[setup\] installing npm packages: the 2 of package-lock\.json .*into node_modules/,
    );
    const progress = first.stdout.filter((l) => l.startsWith('[setup] still installing npm packages ('));
    expect(progress.every((l) => /^\[setup\] still installing npm packages \(\d+ s\): /.test(l))).toBe(true);
    const details = progress.map((l) => l.replace(/^.*\(\d+ s\): /, ''));
    // How many lines each stage gets depends on timing, so the test asks for the presence of each
    // text, not for an exact list.
    expect(details).toContain('1 of 2 packages unpacked');
    expect(details).toContain('all unpacked, building better-sqlite3 (SQLite compiled for this Node)');
    expect(details).toContain("all unpacked, running the packages' install scripts");
    expect(first.stdout).toContain('added 2 packages in 1s');
    expect(first.stdout.at(-1)).toMatch(/^\[setup\] done in \d+ s; building and starting the client$/);

    const again = await m.run(['start']);
    // The log still holds the first run's call, so equality with `first.calls` means the second
    // run called nothing.
    expect(again).toEqual({ status: 0, stdout: [], stderr: [], calls: first.calls });
  });

  it.each([
    ['test', '; now the checks and tests'],
    ['bench', '; building and running the benchmarks'],
    [undefined, ''],
  ])('names what follows %s', async (next, words) => {
    // Without a next step the script gets no argument at all, rather than an empty one, and its
    // last line ends after the seconds.
    const { stdout } = await machine({ pause: 0 }).run(next ? [next] : []);
    expect(stdout.at(-1)).toMatch(new RegExp(`^\\[setup\\] done in \\d+ s${words}$`));
  });

  it('installs chromium and the Chinese font together with apt-get when run as root', async () => {
    // `nodeModules` keeps npm out of this run, so the log holds apt-get calls alone.
    const r = await machine({ chromium: false, fonts: '', uid: 0, nodeModules: true }).run(['start']);
    expect(r.status).toBe(0);
    // Both missing packages go into one install command, and only that command is set to be
    // non-interactive.
    expect(r.calls).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=',
      'apt-get install -y -qq --no-install-recommends chromium fonts-wqy-microhei DEBIAN_FRONTEND=noninteractive',
    ]);
    expect(r.stdout).toEqual([
      '[setup] installing with apt-get: chromium (the browser engine the client runs on), fonts-wqy-microhei (a font for Chinese text)',
      expect.stringMatching(/^\[setup\] done in \d+ s; building and starting the client$/),
    ]);
  });

  // Chromium is required, so its absence ends with status 1; a missing font only leads to advice
  // and status 0. A `null` command means nothing may be printed to stderr.
  it.each<[string, Machine, number, RegExp | null]>([
    [
      'without chromium stops with the command to run',
      { chromium: false, fonts: '' },
      1,
      /^ {2}sudo apt-get update && sudo apt-get install -y chromium fonts-wqy-microhei$/,
    ],
    [
      'without a Chinese font goes on, saying how to get one',
      { fonts: '' },
      0,
      /^ {2}sudo apt-get update && sudo apt-get install -y fonts-wqy-microhei$/,
    ],
    ['with any Chinese font needs none', { fonts: 'Noto Sans CJK SC' }, 0, null],
  ])('not as root, a machine %s', async (_case, m, status, command) => {
    const r = await machine({ ...m, nodeModules: true }).run(['start']);
    expect(r.status).toBe(status);
    // An ordinary user cannot install packages, so apt-get must not even be tried; the command is
    // only printed for the user to run.
    expect(r.calls).toEqual([]);
    expect(r.stdout).toEqual([]);
    if (command) expect(r.stderr.at(-1)).toMatch(command);
    else expect(r.stderr).toEqual([]);
  });

  it("fails with npm's status and stops its progress lines with it", async () => {
    // Progress lines far apart: a pause left running would hold the output open until the test's
    // time is up.
    const r = await machine({ npmStatus: 7, pause: 0.1, tick: 600 }).run(['start']);
    expect(r.status).toBe(7);
    // Only the opening line appears: the first progress line would be due after 600 s, and a
    // failed install must not print the closing "done" line.
    expect(r.stdout).toHaveLength(1);
    expect(r.stdout[0]).toMatch(/^\[setup\] installing npm packages: /);
  });
});
