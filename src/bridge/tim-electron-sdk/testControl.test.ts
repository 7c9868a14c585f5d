/*
 * Tests the control commands against an in-process IM service, without HTTP. `runControlCommand`
 * is called directly to check its answers and their effect on the service, then the same commands
 * travel as files through the polling loop. Each test that needs a service builds its own, so
 * faults and logins do not carry over between tests.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SdkResult } from './protocol';
import { createImService } from './service';
import { controlDir, runControlCommand, startTestControls } from './testControl';

function service() {
  return createImService({ sdkappid: 1400000001, userSigSecret: 's' });
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('runControlCommand', () => {
  it('injects, lists and clears faults', async () => {
    const s = service();
    expect(
      runControlCommand(s, { action: 'inject', rule: { op: 'TIMLogin', times: 1, error: 'network down' } }),
    ).toEqual({
      ok: true,
      value: [{ op: 'TIMLogin', times: 1, error: 'network down' }],
    });
    // The injected rule reaches ordinary SDK calls: its `error` text becomes the rejection, even
    // though no login data is passed.
    await expect(s.call('TIMLogin', {})).rejects.toThrow('network down');
    runControlCommand(s, { action: 'inject', rule: { op: 'TIMInit', code: 6001 } });
    // Without an `op`, `clear` gets `undefined` and drops the rules for every operation, so the
    // `TIMInit` rule just added is gone from the answer.
    expect(runControlCommand(s, { action: 'clear' })).toEqual({ ok: true, value: [] });
  });

  it('hands out tickets and delivers a message to the logged-in user', async () => {
    const s = service();
    const sig = runControlCommand(s, { action: 'userSig', userID: 'lina' });
    expect(sig).toEqual({ ok: true, value: s.userSig('lina') });
    // Init and login must come before the `incoming` command, which needs a logged-in user to
    // receive the message. The login uses the signature from the control answer, so code 0 also
    // shows that the service accepts it.
    await s.call('TIMInit', {});
    expect(
      ((await s.call('TIMLogin', { userID: 'lina', userSig: (sig as { value: string }).value })) as SdkResult)
        .code,
    ).toBe(0);
    const got = runControlCommand(s, { action: 'incoming', message: { from: 'wangfang', text: '到了吗？' } });
    expect(got).toMatchObject({
      ok: true,
      value: { message_conv_id: 'wangfang', message_sender: 'wangfang' },
    });
    expect(runControlCommand(s, { action: 'state' })).toEqual({
      ok: true,
      value: { loginUser: 'lina', faults: [] },
    });
  });

  // Expected texts are fragments of the error. `null` is treated as an empty object, so its action
  // is `undefined` and it ends in the same default branch as `explode`. The `incoming` row relies
  // on the fresh service having no login.
  it.each([
    [null, 'unknown control action'],
    [{ action: 'explode' }, 'unknown control action'],
    [{ action: 'inject', rule: { op: 'TIMLogin', times: -1 } }, 'times'],
    [{ action: 'incoming', message: { from: 'lina', text: 'x' } }, 'nobody is logged in'],
    [{ action: 'userSig' }, 'userID is required'],
  ])('answers %j with an error instead of throwing', (command, error) => {
    const answer = runControlCommand(service(), command);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toContain(error);
  });
});

describe('startTestControls', () => {
  it('answers command files dropped in the folder under the same name', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'tim-control-'));
    dirs.push(dir);
    const s = service();
    const stop = startTestControls(s, dir, 10);
    try {
      const drop = (name: string, body: string) => {
        // Same two-step drop as a real command sender needs: the poller skips `.tmp`, and the
        // rename presents the finished file at once.
        writeFileSync(join(dir, 'in', `${name}.tmp`), body);
        renameSync(join(dir, 'in', `${name}.tmp`), join(dir, 'in', `${name}.json`));
      };
      drop('001', JSON.stringify({ action: 'inject', rule: { op: 'TIMConvGetConvList', code: 6012 } }));
      drop('002', '{not json');
      const out = (n: string) => join(dir, 'out', `${n}.json`);
      // Waiting for the last name is enough, because one poll answers its files in sorted order
      // and a broken file does not stop the loop.
      await vi.waitFor(() => expect(existsSync(out('002'))).toBe(true), { timeout: 2000, interval: 10 });
      expect(JSON.parse(readFileSync(out('001'), 'utf8'))).toMatchObject({ ok: true });
      expect(JSON.parse(readFileSync(out('002'), 'utf8'))).toMatchObject({ ok: false });
      // A command file is deleted before its answer is written; left in place, it would run again
      // on the next poll.
      expect(existsSync(join(dir, 'in', '001.json'))).toBe(false);
      expect(s.faults.list()).toEqual([{ op: 'TIMConvGetConvList', code: 6012 }]);
    } finally {
      stop();
    }
  });

  it('takes its folder from VELTO_TIM_CONTROL_DIR', () => {
    expect(controlDir({ VELTO_TIM_CONTROL_DIR: '/x/y' })).toBe('/x/y');
    // An unset variable falls back to the temp folder, as an empty one would, since the choice is
    // made with `||`.
    expect(controlDir({})).toBe(join(tmpdir(), 'velto-tim-sdk-control'));
  });
});
