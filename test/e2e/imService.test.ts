// The IM service as a user meets it: real client processes against a real service process. What is
// sent survives a restart of the client, two clients of two users talk to each other, a second login
// ends the first, and the service going away and coming back is lived through without losing or
// repeating anything.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture } from '../../src/bridge/tim-electron-sdk/fixture';
import { startTestImService, TEST_SDKAPPID, TEST_USERSIG_SECRET, type TestImService } from '../imService';
import { openConversation, shownMessages, signIn, startChatClient, type ChatClient } from './chatClient';
import { sandbox } from './client';

interface StoredRow {
  msg_id: string;
}

const bodies = (c: ChatClient) =>
  c.page<string[]>(`Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`);

/** Types a text and presses 发送; answers the send status the page settles on. */
async function sendText(c: ChatClient, text: string): Promise<string> {
  await c.page(
    `document.getElementById('message-input').value = ${JSON.stringify(text)};
     document.getElementById('send-button').click(); true`,
  );
  await c.until<string>(
    `document.getElementById('send-status').dataset.state`,
    (s) => s === 'sent' || s === 'failed',
  );
  return c.page<string>(`document.getElementById('send-status').textContent`);
}

/** The id of the shown message whose text is `text`. */
const shownIdOf = (c: ChatClient, text: string) =>
  c.page<string | null>(
    `(Array.from(document.querySelectorAll('#message-list .msg')).find(
       (li) => li.querySelector('.body').textContent === ${JSON.stringify(text)}) || { dataset: {} }).dataset.msgId || null`,
  );

const storedIds = async (c: ChatClient, convId: string, limit = 1000) =>
  (await c.page<StoredRow[]>(`timRender.TIMLocalDbGetMessages(${JSON.stringify(convId)}, ${limit})`)).map(
    (r) => r.msg_id,
  );

describe('a client restarted on the same profile', () => {
  it('shows a message sent before the restart in the chat and keeps it in the store as the last one', async () => {
    const box = sandbox();
    try {
      // No service address: the client starts the stand-in service itself, as `npm start` does.
      const first = startChatClient({}, box);
      await signIn(first, 'liuyang');
      await openConversation(first, 'zhangwei');
      const text = `重启前发的消息-${Date.now()}`;
      expect(await sendText(first, text)).toBe('已发送');
      const id = (await shownIdOf(first, text)) as string;
      expect(id).toEqual(expect.any(String));
      await first.client.waitFor(
        () => storedIds(first, 'zhangwei', 20),
        (ids) => ids.includes(id),
      );
      await first.stop({ keepBox: true });

      const second = startChatClient({}, box);
      try {
        await signIn(second, 'liuyang');
        await openConversation(second, 'zhangwei');
        expect(await shownMessages(second)).toContain(id);
        expect((await bodies(second)).at(-1)).toBe(text);
        expect(await storedIds(second, 'zhangwei', 20)).toContain(id);
        // The list the service answered after the restart wrote the conversation through again: its
        // last message is the one sent, not an older one.
        const record = await second.page<{ raw: { conv_last_msg?: { message_msg_id: string } } }>(
          `timRender.TIMLocalDbGetConversation('zhangwei')`,
        );
        expect(record.raw.conv_last_msg?.message_msg_id).toBe(id);
      } finally {
        await second.stop({ keepBox: true });
      }
    } finally {
      box.remove();
    }
  }, 120_000);
});

describe('clients of one service', () => {
  let im: TestImService;
  let zhang: ChatClient;
  let lina: ChatClient;
  let zhangAgain: ChatClient | null = null;
  const env = () => ({
    VELTO_IM_SERVICE_URL: im.url,
    VELTO_IM_SDK_APP_ID: String(TEST_SDKAPPID),
    VELTO_IM_USERSIG_SECRET: TEST_USERSIG_SECRET,
  });

  beforeAll(async () => {
    im = await startTestImService();
    zhang = startChatClient(env());
    lina = startChatClient(env());
    await Promise.all([signIn(zhang, 'zhangwei'), signIn(lina, 'lina')]);
  }, 90_000);
  afterAll(async () => {
    await Promise.allSettled([zhang?.stop(), lina?.stop(), zhangAgain?.stop()]);
    await im?.dispose();
  });

  it('two users on two profiles exchange messages in real time', async () => {
    await Promise.all([openConversation(zhang, 'lina'), openConversation(lina, 'zhangwei')]);
    const hello = `李娜你好，报价单已发-${Date.now()}`;
    expect(await sendText(zhang, hello)).toBe('已发送');
    await lina.until<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`,
      (b) => b.includes(hello),
    );
    const reply = `收到，谢谢张经理-${Date.now()}`;
    expect(await sendText(lina, reply)).toBe('已发送');
    await zhang.until<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`,
      (b) => b.includes(reply),
    );
    // Each side shows both once, in the order they were sent.
    for (const c of [zhang, lina]) {
      const shown = await bodies(c);
      expect(shown.filter((b) => b === hello || b === reply)).toEqual([hello, reply]);
    }
    // And each side's store has the other's message.
    const replyId = (await shownIdOf(zhang, reply)) as string;
    await zhang.client.waitFor(
      () => storedIds(zhang, 'lina', 20),
      (ids) => ids.includes(replyId),
    );
  });

  it('a second login of the same user kicks the first client offline', async () => {
    await zhang.page(
      `window.__kicked = 0;
       timRender.TIMSetKickedOfflineCallbackParam(() => { window.__kicked += 1; }).then(() => true)`,
    );
    zhangAgain = startChatClient(env());
    await signIn(zhangAgain, 'zhangwei');
    await zhang.until<number>('window.__kicked', (n) => n === 1);
    // The newer login works; the older one is no longer told what arrives.
    await openConversation(zhangAgain, 'lina');
    const text = `新设备上的消息-${Date.now()}`;
    expect(await sendText(lina, text)).toBe('已发送');
    await zhangAgain.until<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`,
      (b) => b.includes(text),
    );
    expect(await bodies(zhang)).not.toContain(text);
    expect(await zhang.page('window.__kicked')).toBe(1);
  });

  it('lives through the service stopping and coming back: the store answers, then sending works again', async () => {
    const peer = zhangAgain as ChatClient;
    await openConversation(lina, 'wangfang');
    await im.stop(true);
    // Offline: a conversation opens from what the store holds, newest first, and a send fails.
    await openConversation(lina, 'zhangwei');
    const newest = (await storedIds(lina, 'zhangwei', 20)).sort();
    expect((await shownMessages(lina)).sort()).toEqual(newest);
    const lost = `服务停了-${Date.now()}`;
    expect(await sendText(lina, lost)).toMatch(/^发送失败/);

    await im.start();
    await lina.client.waitForLine(/connection to the IM service restored/, 20_000);
    await peer.client.waitForLine(/connection to the IM service restored/, 20_000);
    const back = `服务回来了-${Date.now()}`;
    expect(await sendText(lina, back)).toBe('已发送');
    // Both clients logged in again by themselves: the other one is told of the new message.
    await peer.until<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`,
      (b) => b.includes(back),
    );
    expect(await bodies(peer)).not.toContain(lost);
  });

  it('a history sync cut off by a service restart resumes from its cursor with no gap and no repeat', async () => {
    const expected = buildFixture()
      .conversations.find(
        (c) => Array.isArray(c.members) && c.members.includes('lina') && c.members.includes('wangfang'),
      )
      ?.messages.map((m) => m.id)
      .sort() as string[];
    expect(expected).toHaveLength(60);
    // Slow pages, so the service can be stopped in the middle of the run.
    await im.control({ action: 'inject', rule: { op: 'TIMMsgGetMsgList', delayMs: 250 } });
    await lina.page(
      `window.__sync = []; window.__syncResult = null;
       timRender.TIMLocalDbSyncAllMessages('wangfang', 1, {
         pageSize: 10, forceRestart: true, onProgress: (e) => window.__sync.push(e),
       }).then((r) => { window.__syncResult = r; }); true`,
    );
    await lina.until<number>('window.__sync.length', (n) => n >= 2);
    await im.stop(true);
    const cut = await lina.until<{ total: number; error?: string } | null>(
      'window.__syncResult',
      (r) => r !== null,
    );
    expect(cut?.error).toMatch(/network error/);
    const firstRun = await lina.page<{ saved: number }[]>('window.__sync');
    expect(firstRun.length).toBeLessThan(6);

    await im.start();
    await lina.client.waitFor(
      async () => lina.client.lines.filter((l) => /connection to the IM service restored/.test(l)).length,
      (n) => n >= 2,
      20_000,
    );
    const resumed = await lina.page<{ total: number; pages: number; resumed: boolean; error?: string }>(
      `window.__sync = []; timRender.TIMLocalDbSyncAllMessages('wangfang', 1, {
         pageSize: 10, onProgress: (e) => window.__sync.push(e) })`,
    );
    expect(resumed).toMatchObject({ total: 60, resumed: true });
    expect(resumed.error).toBeUndefined();
    const secondRun = await lina.page<{ saved: number; resumed: boolean }[]>('window.__sync');
    // Every message was fetched exactly once over the two runs.
    const fetched = [...firstRun, ...secondRun].reduce((n, e) => n + e.saved, 0);
    expect(fetched).toBe(60);
    expect(secondRun.every((e) => e.resumed)).toBe(true);
    expect((await storedIds(lina, 'wangfang')).sort()).toEqual(expected);
  }, 60_000);
});

describe('the stand-in service the client started itself', () => {
  let c: ChatClient;
  beforeAll(async () => {
    c = startChatClient();
    await signIn(c, 'wangfang');
  }, 60_000);
  afterAll(() => c?.stop());

  /** The client's own service process: its child running the built service on this profile's data. */
  function servicePid(): number | null {
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (parent === c.client.proc.pid && args.some((a) => a.endsWith('im-service.js'))) return Number(pid);
      } catch {}
    }
    return null;
  }

  it('is started again when it dies; a send meanwhile fails and keeps the typed text, later ones work', async () => {
    await openConversation(c, 'zhangwei');
    const pid = servicePid();
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    await c.client.waitForLine(/connection to the IM service lost/, 10_000);

    const lost = `服务进程没了-${Date.now()}`;
    expect(await sendText(c, lost)).toMatch(/^发送失败/);
    await c.until<string>('document.getElementById("message-input").value', (v) => v === lost, 5000);

    await c.client.waitForLine(/connection to the IM service restored/, 20_000);
    expect(servicePid()).not.toBe(pid);
    const back = `服务又起来了-${Date.now()}`;
    expect(await sendText(c, back)).toBe('已发送');
    expect(await c.page('document.getElementById("message-input").value')).toBe('');
    expect(await bodies(c)).toContain(back);
  }, 60_000);
});
