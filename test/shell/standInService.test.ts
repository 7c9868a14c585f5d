// The client's own stand-in IM service under supervision: a real service process, killed by its pid.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { superviseServiceProcess, type SupervisedService } from '../../imservice/launch';
import { until } from '../platform/helpers';
import { TEST_SDKAPPID, TEST_USERSIG_SECRET } from '../imService';

let dir: string;
let service: SupervisedService | null;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-supervised-'));
  // Cleared so that a failed start does not make the cleanup stop the previous test's service.
  service = null;
  lines = [];
});
afterEach(async () => {
  // The service goes first, because its data file lies in the folder removed next.
  await service?.stop(0);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores the service in the shared variable as well, so the cleanup can stop it when a test fails
 * midway.
 */
const start = async () =>
  (service = await superviseServiceProcess({
    dataFile: join(dir, 'im-service.sqlite'),
    env: { VELTO_IM_SDK_APP_ID: String(TEST_SDKAPPID), VELTO_IM_USERSIG_SECRET: TEST_USERSIG_SECRET },
    retryMs: { first: 50, max: 200 },
    log: (line) => lines.push(line),
  }));

/**
 * Tells whether something accepts connections on the port: true once connected, false on a
 * connection error. The socket is closed at once.
 */
const answers = (port: number) =>
  new Promise<boolean>((done) => {
    const s = createConnection(port, '127.0.0.1', () => (s.destroy(), done(true)));
    s.on('error', () => done(false));
  });

describe('the supervised stand-in service', () => {
  it('is started again on its own port each time it dies', async () => {
    const s = await start();
    for (let round = 1; round <= 2; round++) {
      // The pid is kept because current() is null between death and restart. Only a different pid
      // proves a new process.
      const dead = s.current()!.proc.pid!;
      process.kill(dead, 'SIGKILL');
      await until(() => {
        const now = s.current();
        return now !== null && now.proc.pid !== dead;
      }, 15_000);
      expect(s.current()!.port).toBe(s.port);
      expect(await answers(s.port)).toBe(true);
    }
    // One line per round; the first start must not log "again".
    expect(lines.filter((l) => /^\[im-service\] stand-in IM service at http\S+ again$/.test(l))).toHaveLength(
      2,
    );
  });

  it('is not started again once stopped, also when it died just before', async () => {
    const s = await start();
    process.kill(s.current()!.proc.pid!, 'SIGKILL');
    // Waits until the death has been noticed, so that stop() meets a service with no running
    // process.
    await until(() => s.current() === null, 5000);
    await s.stop(0);
    // Longer than the largest retry delay of 200 ms, so a restart still pending would show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(s.current()).toBeNull();
    expect(await answers(s.port)).toBe(false);
  });
});
