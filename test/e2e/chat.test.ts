// The chat road end to end: an operator logs in on the stand-in site and uses its chat page in the
// real client; what the page shows and what the client's store keeps are checked together.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXCLUDED_CONV_IDS } from '../../src/bridge/facade/excluded';
import {
  listedConversations,
  openConversation,
  readStore,
  shownMessages,
  signIn,
  startChatClient,
  storeFile,
  timControl,
  type ChatClient,
} from './chatClient';

const USER = 'chenjing';
const PROJECT_GROUP = '@TGS#2VELTOPROJECT';
const PAGE_SIZE = 20;

interface StoredConversation {
  convId: string;
}
interface StoredRow {
  msg_id: string;
  raw_json: string;
}

let c: ChatClient;
let dbFile: string;

beforeAll(async () => {
  c = startChatClient();
  await signIn(c, USER);
  dbFile = await storeFile(c);
}, 60_000);
afterAll(() => c?.stop());

const storedConversationIds = async () =>
  (await c.page<StoredConversation[]>('timRender.TIMLocalDbGetConversationList()'))
    .map((r) => r.convId)
    .sort();

const storedMessages = (convId: string, limit = 50) =>
  c.page<StoredRow[]>(`timRender.TIMLocalDbGetMessages(${JSON.stringify(convId)}, ${limit})`);

const storedTexts = async (convId: string) =>
  (await storedMessages(convId)).map((r) => {
    const elems = (JSON.parse(r.raw_json) as { message_elem_array?: { text_elem_content?: string }[] })
      .message_elem_array;
    return elems?.[0]?.text_elem_content ?? '';
  });

describe('chat page', () => {
  it('logs in with the site ticket and lists conversations; service conversations never reach the store', async () => {
    expect(await c.page('document.getElementById("user-name").textContent')).toBe(USER);
    expect(await c.page('document.getElementById("im-status").textContent')).toBe('已登录');
    const listed = await listedConversations(c);
    expect(listed).toEqual(expect.arrayContaining(['zhangwei', 'lina', PROJECT_GROUP]));
    const excludedListed = listed.filter((id) => EXCLUDED_CONV_IDS.has(id));
    // The service conversations are shown to the operator: the exclusion is the store's alone.
    expect(excludedListed.length).toBeGreaterThan(0);
    const ordinary = listed.filter((id) => !EXCLUDED_CONV_IDS.has(id)).sort();
    expect(await storedConversationIds()).toEqual(ordinary);

    // The file on disk, once written back, holds the same, and no message of a service conversation
    // although the background history sync has been writing messages meanwhile.
    await c.client.waitFor(
      async () =>
        (
          readStore<{ conv_id: string }>(
            dbFile,
            'SELECT conv_id FROM conversations WHERE user_id = ? ORDER BY conv_id',
            USER,
          ) ?? []
        ).map((r) => r.conv_id),
      (ids) => JSON.stringify(ids) === JSON.stringify(ordinary),
    );
    await c.client.waitFor(
      async () =>
        readStore<{ n: number }>(dbFile, 'SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', USER)?.[0]
          ?.n ?? 0,
      (n) => n > 0,
    );
    const messageConvs = (
      readStore<{ conv_id: string }>(
        dbFile,
        'SELECT DISTINCT conv_id FROM messages WHERE user_id = ?',
        USER,
      ) ?? []
    ).map((r) => r.conv_id);
    expect(messageConvs.length).toBeGreaterThan(0);
    expect(messageConvs.filter((id) => EXCLUDED_CONV_IDS.has(id))).toEqual([]);
  });

  it('keeps conversation events and arriving messages, except those of service conversations', async () => {
    const stamp = Date.now();
    const serviceText = `系统通知-${stamp}`;
    const peerText = `你好-${stamp}`;
    await timControl(c.controlDir, {
      action: 'incoming',
      message: { from: 'administrator', text: serviceText },
    });
    // The page is told about both: the service conversation's last message changes in the list.
    await c.until<string>(
      `Array.from(document.querySelectorAll('#conv-list .conv'))
         .find((li) => li.dataset.convId === 'administrator')?.querySelector('.last').textContent ?? ''`,
      (t) => t === serviceText,
    );
    // A conversation new to the operator arrives through the conversation events alone.
    expect(await listedConversations(c)).not.toContain('zhaolei');
    await timControl(c.controlDir, { action: 'incoming', message: { from: 'zhaolei', text: peerText } });
    await c.until<string[]>(
      `Array.from(document.querySelectorAll('#conv-list .conv'), (li) => li.dataset.convId)`,
      (ids) => ids.includes('zhaolei'),
    );
    await c.client.waitFor(
      () => storedTexts('zhaolei'),
      (texts) => texts.includes(peerText),
    );
    await c.client.waitFor(storedConversationIds, (ids) => ids.includes('zhaolei'));
    // Writes are queued in order, so the service message would be stored by now if it were stored at all.
    expect(await storedConversationIds()).not.toContain('administrator');
    expect(await c.page(`timRender.TIMLocalDbSearchMessages(${JSON.stringify(serviceText)}, 10)`)).toEqual(
      [],
    );
    expect(await storedMessages('administrator')).toEqual([]);
  });

  it('shows a message arriving in the open conversation once, and keeps it', async () => {
    await openConversation(c, 'lina');
    const before = await shownMessages(c);
    const text = `在吗-${Date.now()}`;
    const arrived = await timControl<{ message_msg_id: string }>(c.controlDir, {
      action: 'incoming',
      message: { from: 'lina', text },
    });
    const shown = await c.client.waitFor(
      () => shownMessages(c),
      (ids) => ids.includes(arrived.message_msg_id),
    );
    expect(shown).toEqual([...before, arrived.message_msg_id]);
    await c.client.waitFor(
      () => storedTexts('lina'),
      (texts) => texts.includes(text),
    );
  });

  it('pages back with 加载更多: each cursor once, no message twice', async () => {
    await openConversation(c, PROJECT_GROUP);
    let shown = await shownMessages(c);
    expect(shown).toHaveLength(PAGE_SIZE);
    const cursors: string[] = [];
    for (let page = 2; page <= 4; page += 1) {
      const oldest = shown[0]!;
      await c.page(`document.getElementById('load-more').click(); true`);
      await c.until<string>(
        `(() => { const l = document.getElementById('message-list'); return l.dataset.state + '|' + l.dataset.pages; })()`,
        (v) => v === `ready|${page}`,
      );
      cursors.push(await c.page<string>(`document.getElementById('load-more').dataset.cursor`));
      // The cursor is the oldest message shown before the click.
      expect(cursors.at(-1)).toBe(oldest);
      const next = await shownMessages(c);
      expect(next).toHaveLength(page * PAGE_SIZE);
      expect(new Set(next).size).toBe(next.length);
      // Older messages go in front; what was shown stays as it was.
      expect(next.slice(PAGE_SIZE)).toEqual(shown);
      shown = next;
    }
    expect(new Set(cursors).size).toBe(cursors.length);
    // Sequence numbers run without a gap from the oldest shown to the newest.
    const seqs = await c.page<number[]>(
      `Array.from(document.querySelectorAll('#message-list .msg'), (li) => Number(li.dataset.seq))`,
    );
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
  });

  it.each([
    {
      kind: 'file',
      input: 'file-input',
      name: '对账明细.csv',
      type: 'text/csv',
      elemType: 4,
      pathField: 'file_elem_file_path',
    },
    {
      kind: 'image',
      input: 'image-input',
      name: '现场照片.png',
      type: 'image/png',
      elemType: 1,
      pathField: 'image_elem_orig_path',
    },
  ])('sends a picked $kind: the message is kept and its bytes are staged on disk', async (t) => {
    await openConversation(c, 'zhangwei');
    const bytes = Array.from({ length: 300 }, (_, i) => (i * 7 + t.elemType) % 256);
    await c.page(
      `(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], ${JSON.stringify(t.name)}, { type: ${JSON.stringify(t.type)} }));
        const input = document.getElementById(${JSON.stringify(t.input)});
        input.files = dt.files;
        input.dispatchEvent(new Event('change'));
        return true;
      })()`,
    );
    await c.until<string>(
      `document.getElementById('send-status').dataset.state`,
      (s) => s === 'sent' || s === 'failed',
    );
    expect(await c.page(`document.getElementById('send-status').textContent`)).toBe('已发送');
    const elemTypes = await c.page<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.dataset.elemType)`,
    );
    expect(elemTypes.at(-1)).toBe(String(t.elemType));
    const stored = await c.client.waitFor(
      async () =>
        (await storedMessages('zhangwei', 5))
          .map((r) => JSON.parse(r.raw_json) as { message_elem_array: Record<string, unknown>[] })
          .map((m) => m.message_elem_array[0]!)
          .filter((e) => e.elem_type === t.elemType && typeof e[t.pathField] === 'string'),
      (elems) => elems.length > 0,
    );
    const path = stored[0]![t.pathField] as string;
    expect(path.startsWith(c.box.home)).toBe(true);
    expect([...readFileSync(path)]).toEqual(bytes);
    if (t.elemType === 4) expect(stored[0]!.file_elem_file_name).toBe(t.name);
  });

  it('sends text with 发送: shown once, kept in the store', async () => {
    await openConversation(c, 'zhangwei');
    const text = `报价已发，请查收-${Date.now()}`;
    await c.page(
      `document.getElementById('message-input').value = ${JSON.stringify(text)};
       document.getElementById('send-button').click(); true`,
    );
    await c.until<string>(
      `document.getElementById('send-status').dataset.state`,
      (s) => s === 'sent' || s === 'failed',
    );
    expect(await c.page(`document.getElementById('send-status').textContent`)).toBe('已发送');
    const bodies = await c.page<string[]>(
      `Array.from(document.querySelectorAll('#message-list .msg .body'), (b) => b.textContent)`,
    );
    // The send result and the new-message event both carry it: it is shown once.
    expect(bodies.filter((b) => b === text)).toHaveLength(1);
    expect(bodies.at(-1)).toBe(text);
    await c.client.waitFor(
      () => storedTexts('zhangwei'),
      (texts) => texts.includes(text),
    );
  });

  it('offline, the list and the messages come from the store', async () => {
    const stored = await storedConversationIds();
    const newest = (await storedMessages('zhangwei', PAGE_SIZE)).map((r) => r.msg_id).sort();
    expect(newest).toHaveLength(PAGE_SIZE);
    await timControl(c.controlDir, {
      action: 'inject',
      rule: { op: 'TIMConvGetConvList', error: 'network timeout' },
    });
    await timControl(c.controlDir, {
      action: 'inject',
      rule: { op: 'TIMMsgGetMsgList', error: 'network timeout' },
    });
    try {
      // A new page load logs in again and asks for the list, which only the store can answer.
      // The reply may be lost with the page it ran in; the marker tells the old page from the new one.
      await c.page('window.__beforeReload = true; location.reload(); true').catch(() => undefined);
      await c.until<string>(
        `(window.__beforeReload ? 'old' : document.readyState) + '|' +
         (document.getElementById('conversations')?.dataset.state ?? '')`,
        (v) => v === 'complete|ready',
      );
      expect((await listedConversations(c)).sort()).toEqual(stored);
      await openConversation(c, 'zhangwei');
      expect((await shownMessages(c)).sort()).toEqual(newest);

      // A failure answer without messages is answered from the store the same way.
      await timControl(c.controlDir, { action: 'clear', op: 'TIMMsgGetMsgList' });
      await timControl(c.controlDir, {
        action: 'inject',
        rule: { op: 'TIMMsgGetMsgList', code: 6012, desc: 'request timeout' },
      });
      const linaNewest = (await storedMessages('lina', PAGE_SIZE)).map((r) => r.msg_id).sort();
      await openConversation(c, 'lina');
      expect((await shownMessages(c)).sort()).toEqual(linaNewest);
    } finally {
      await timControl(c.controlDir, { action: 'clear' });
    }
    // Back online the SDK answers again: a conversation outside the store's newest page shows.
    await openConversation(c, PROJECT_GROUP);
    expect(await shownMessages(c)).toHaveLength(PAGE_SIZE);
  });

  it('a user the IM service refuses stays on the login page with the reason', async () => {
    await c.page(`location.href = '/logins/loginIM'; true`).catch(() => undefined);
    await c.until<string>(
      `document.readyState + ' ' + location.pathname`,
      (v) => v === 'complete /logins/loginIM',
    );
    await c.page(
      `document.getElementById('username').value = 'administrator';
       document.getElementById('password').value = 'pw';
       document.getElementById('login-submit').click(); true`,
    );
    await c.until<string>(`document.getElementById('login-form').dataset.state`, (s) => s === 'error');
    expect(await c.page(`document.getElementById('login-error').textContent`)).toMatch(
      /^IM 登录失败：user administrator does not exist \(\d+\)$/,
    );
    expect(await c.page('location.pathname')).toBe('/logins/loginIM');
  });
});
