/*
 * Runs control commands against an IM service held in memory and checks both the answers and what
 * they do to a client. Each test builds its own service, so faults and logins do not carry over. A
 * command goes straight to the service's core, while the client's calls and events show its
 * effect: a fault makes a login fail, a ticket lets one succeed, a kick ends it. The last table
 * covers commands that must come back as error answers.
 */
import { describe, expect, it } from 'vitest';
import type { SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { oneClient } from '../test/imService';
import { runControlCommand } from './controls';
import { createImService } from './service';

/**
 * The in-memory data file starts empty, so each call seeds a new world from the fixture.
 */
function service() {
  return oneClient(createImService({ sdkappid: 1400000001, userSigSecret: 's', dataFile: ':memory:' }));
}

describe('runControlCommand', () => {
  it('injects, lists and clears faults', async () => {
    const s = service();
    expect(
      runControlCommand(s.core, {
        action: 'inject',
        rule: { op: 'TIMLogin', times: 1, error: 'network down' },
      }),
    ).toEqual({
      ok: true,
      value: [{ op: 'TIMLogin', times: 1, error: 'network down' }],
    });
    await expect(s.call('TIMLogin', {})).rejects.toThrow('network down');
    // Puts a rule in place first, so the empty list after the clear is not just the used-up login
    // fault.
    runControlCommand(s.core, { action: 'inject', rule: { op: 'TIMInit', code: 6001 } });
    expect(runControlCommand(s.core, { action: 'clear' })).toEqual({ ok: true, value: [] });
  });

  it('hands out tickets and delivers a message to the logged-in user', async () => {
    const s = service();
    const sig = runControlCommand(s.core, { action: 'userSig', userID: 'lina' });
    expect(sig).toEqual({ ok: true, value: s.userSig('lina') });
    await s.call('TIMInit', {});
    expect(
      ((await s.call('TIMLogin', { userID: 'lina', userSig: (sig as { value: string }).value })) as SdkResult)
        .code,
    ).toBe(0);
    // Names no receiver: the message goes to the user logged in on the given instance.
    const got = runControlCommand(s.core, {
      action: 'incoming',
      message: { from: 'wangfang', text: '到了吗？' },
      instance: s.instanceId,
    });
    // In a one-to-one chat the receiver sees the conversation under the other person's id, so both
    // fields hold the sender.
    expect(got).toMatchObject({
      ok: true,
      value: { message_conv_id: 'wangfang', message_sender: 'wangfang' },
    });
    expect(runControlCommand(s.core, { action: 'state', instance: s.instanceId })).toEqual({
      ok: true,
      value: { loginUser: 'lina', faults: [] },
    });
  });

  it('kicks one instance, or every login of a user, and reports how many', async () => {
    const a = service();
    await a.call('TIMLogin', { userID: 'lina', userSig: a.userSig('lina') });
    const events: string[] = [];
    // Listening starts after the login, so the list holds only what the kicks raise.
    a.onEvent((e) => events.push(e.op));
    // Kicking a user who has no login is a success with a count of 0, not an error.
    expect(runControlCommand(a.core, { action: 'kick', userID: 'zhangwei' })).toEqual({ ok: true, value: 0 });
    expect(runControlCommand(a.core, { action: 'kick', userID: 'lina' })).toEqual({ ok: true, value: 1 });
    expect(events).toEqual(['TIMSetKickedOfflineCallback']);
    expect(a.loginUser()).toBeNull();
  });

  // Each row pairs a command with a part of the expected error text; the whole message is not
  // compared.
  it.each([
    [null, 'unknown control action'],
    [{ action: 'explode' }, 'unknown control action'],
    [{ action: 'inject', rule: { op: 'TIMLogin', times: -1 } }, 'times'],
    [{ action: 'inject' }, 'rule is required'],
    [{ action: 'incoming', message: { from: 'lina', text: 'x' } }, 'nobody is logged in'],
    [{ action: 'incoming', message: { from: 'nobody', to: 'lina', text: 'x' } }, 'unknown sender'],
    [{ action: 'userSig' }, 'userID is required'],
  ])('answers %j with an error instead of throwing', (command, error) => {
    const answer = runControlCommand(service().core, command);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toContain(error);
  });
});
