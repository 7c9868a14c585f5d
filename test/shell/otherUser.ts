// Another user of the same machine, for the files that every user's processes find in a shared
// temporary folder: a folder made like /tmp (world-writable, sticky), and code run as that user.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The user "nobody": a file given to it is another user's. */
export const OTHER_UID = 65534;

/** Whether this run may hand files to another user and act as one. */
export const canActAsOtherUser = process.platform !== 'win32' && process.getuid?.() === 0;

// Taken at load: tests point TMPDIR at folders of their own, which another user cannot enter.
const systemTemp = tmpdir();

/** A folder with the rules of /tmp: everyone may create in it, nobody may remove another's file. */
export function sharedTempFolder(prefix: string): string {
  const dir = mkdtempSync(join(systemTemp, prefix));
  chmodSync(dir, 0o1777);
  return dir;
}

/**
 * Runs a module's code as user `uid`, with `dir` as its temporary folder: `code` is the body of an
 * async function that gets the module as `m`; what it returns comes back as JSON, with what the run
 * wrote to its standard error.
 */
export function runAs(
  uid: number,
  dir: string,
  modulePath: string,
  code: string,
): { value: unknown; stderr: string } {
  const script = `import(${JSON.stringify(modulePath)}).then(async (m) => {
    const value = await (async () => { ${code} })();
    process.stdout.write('\\n' + JSON.stringify(value ?? null));
  });`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    uid,
    gid: uid,
    cwd: process.cwd(),
    env: { ...process.env, TMPDIR: dir },
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (run.status !== 0) throw new Error(`run as ${uid} failed: ${run.stderr || run.error?.message}`);
  // The last line is the answer; the code's own console lines come before it.
  return { value: JSON.parse(run.stdout.split('\n').at(-1)!) as unknown, stderr: run.stderr };
}
