/*
 * Tests the folder-based control channel against a real IM test service reached over HTTP. One
 * service is started for the whole file, while each temporary folder is recorded in `dirs` and
 * removed after its test. The polling test follows a command from `in/` through the service to its
 * answer in `out/`; the others check instance naming, the unreachable-service answer and the
 * folder choice directly.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestImService, type TestImService } from '../../../test/imService';
import { controlDir, forInstance, sendControlCommand, startTestControls } from './testControl.node.js';

let im: TestImService;
beforeAll(async () => {
  im = await startTestImService();
});
afterAll(async () => {
  await im.dispose();
});

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('startTestControls', () => {
  it('answers command files dropped in the folder under the same name', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'tim-control-'));
    dirs.push(dir);
    // The service outlives single tests, and the exact fault list expected at the end leaves no
    // room for rules from elsewhere.
    await im.reset();
    const instanceId = 'ab'.repeat(16);
    const stop = startTestControls(im.url, { instanceId }, dir, 10);
    try {
      const drop = (name: string, body: string) => {
        // The poller picks up only names ending in `.json`, so the `.tmp` file is ignored until
        // the rename shows it complete. Writing `001.json` directly could let a 10 ms poll read
        // half the JSON.
        writeFileSync(join(dir, 'in', `${name}.tmp`), body);
        renameSync(join(dir, 'in', `${name}.tmp`), join(dir, 'in', `${name}.json`));
      };
      drop('001', JSON.stringify({ action: 'inject', rule: { op: 'TIMConvGetConvList', code: 6012 } }));
      drop('002', '{not json');
      const out = (n: string) => join(dir, 'out', `${n}.json`);
      // Names are sorted and handled one after another, so once the answer to `002` exists, that
      // of `001` does too.
      await vi.waitFor(() => expect(existsSync(out('002'))).toBe(true), { timeout: 2000, interval: 10 });
      expect(JSON.parse(readFileSync(out('001'), 'utf8'))).toMatchObject({ ok: true });
      expect(JSON.parse(readFileSync(out('002'), 'utf8'))).toMatchObject({ ok: false });
      expect(existsSync(join(dir, 'in', '001.json'))).toBe(false);
      expect(await im.control({ action: 'faults' })).toEqual([{ op: 'TIMConvGetConvList', code: 6012 }]);
    } finally {
      stop();
    }
  });

  it('names this client for commands about the logged-in user, and no other', () => {
    const id = 'cd'.repeat(16);
    expect(forInstance({ action: 'incoming', message: { from: 'lina' } }, id)).toEqual({
      instance: id,
      action: 'incoming',
      message: { from: 'lina' },
    });
    expect(forInstance({ action: 'state' }, id)).toEqual({ instance: id, action: 'state' });
    expect(forInstance({ action: 'kick' }, id)).toEqual({ instance: id, action: 'kick' });
    // A kick that carries its own `userID` already has a target, so no instance is added.
    expect(forInstance({ action: 'kick', userID: 'lina' }, id)).toEqual({ action: 'kick', userID: 'lina' });
    expect(forInstance({ action: 'inject', rule: { op: '*' } }, id)).toEqual({
      action: 'inject',
      rule: { op: '*' },
    });
    expect(forInstance('text', id)).toBe('text');
  });

  it('answers an error when the service cannot be reached', async () => {
    // `fetch` rejects for this address, and the catch turns that into an answer, so the await does
    // not throw.
    const answer = await sendControlCommand('http://127.0.0.1:1', { action: 'faults' });
    expect(answer).toMatchObject({ ok: false });
    expect((answer as { error: string }).error).toContain('IM service unreachable');
  });

  it('takes its folder from VELTO_TIM_CONTROL_DIR', () => {
    expect(controlDir({ VELTO_TIM_CONTROL_DIR: '/x/y' })).toBe('/x/y');
    expect(controlDir({})).toBe(join(tmpdir(), 'velto-tim-sdk-control'));
  });
});
