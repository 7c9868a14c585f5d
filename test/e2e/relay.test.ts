// An independent chat window as the operator uses it: it has no IM login of its own and lists,
// opens and sends through the chat page's facade; conversation switches find it or the chat page.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startChatClient, type ChatClient } from './chatClient';
import { waitUntil, type WindowInfo } from './workspaceClient';

/**
 * Starts one chat client, signs in and opens one independent window, which all the tests share.
 * They run code in the pages, read the state the pages show in their elements, and look in the
 * message store for what was really written. The order of the tests counts: the routing test
 * expects a switch log that is still empty and leaves the chat page on lina, which the test after
 * it needs as its starting point.
 */
const USER = 'chenjing';
const PEER = 'zhangwei';
let c: ChatClient;
let chatWindow: WindowInfo;

const windows = () => c.client.cmd<WindowInfo[]>('windows');
/**
 * The code travels as source text and is run in the window, so values are put into it with
 * JSON.stringify to keep quotes and other characters intact.
 */
const inWindow = <T>(w: WindowInfo, code: string) => c.client.cmd<T>('evalWindow', { windowId: w.id, code });
/**
 * A window that is still loading may reject the code. That counts as not ready yet, and accept can
 * therefore be handed undefined despite its type. The limit is 20 seconds.
 */
const untilInWindow = <T>(w: WindowInfo, code: string, accept: (v: T) => boolean, what: string) =>
  waitUntil(() => inWindow<T>(w, code).catch(() => undefined as T), accept, 20_000, what);

interface StoredRow {
  raw_json: string;
}
/**
 * Reads up to 50 stored messages of the conversation with PEER and gives the first element of
 * each, the one that holds the text or image these tests send.
 */
const storedElems = async (w: WindowInfo) =>
  (await inWindow<StoredRow[]>(w, `timRender.TIMLocalDbGetMessages(${JSON.stringify(PEER)}, 50)`)).map(
    (r) =>
      (JSON.parse(r.raw_json) as { message_elem_array: Record<string, unknown>[] }).message_elem_array[0]!,
  );

beforeAll(async () => {
  c = startChatClient();
  await signIn(c, USER);
  // New windows are told apart by id, so the existing ones are noted before the page opens
  // another.
  const before = new Set((await windows()).map((w) => w.id));
  // The address carries the conversation with its C2C prefix, while the store and the page's list
  // use the bare user id. The closing true keeps the window object returned by open from becoming
  // the command's answer.
  await c.page(`window.open('/chat/IndependentWindow.aspx?id=C2C${PEER}'); true`);
  const list = await waitUntil(
    windows,
    (l) => l.some((w) => !before.has(w.id) && w.url.includes('IndependentWindow')),
    15_000,
    'independent window',
  );
  chatWindow = list.find((w) => !before.has(w.id))!;
  // A failed state ends the wait too, so that the first test reports it by its status text at once
  // instead of the setup running into its time limit.
  await untilInWindow<string>(
    chatWindow,
    `document.getElementById('relay-status').dataset.state`,
    (s) => s === 'ready' || s === 'failed',
    'relayed list and messages',
  );
}, 90_000);
// The client is undefined if starting it threw an error.
afterAll(() => c?.stop());

describe('independent chat window through the relay', () => {
  it('lists the conversations and opens its own through the chat page', async () => {
    // The setup also lets a failed relay pass, so this is the check that it really connected.
    expect(await inWindow(chatWindow, `document.getElementById('relay-status').textContent`)).toBe('已连接');
    expect(await inWindow(chatWindow, 'vltExtjs')).toBe('vltExtjs');
    const listed = await inWindow<string[]>(
      chatWindow,
      `Array.from(document.querySelectorAll('#conv-list li'), (li) => li.dataset.convId)`,
    );
    expect(listed).toContain(PEER);
    expect(
      await inWindow<number>(chatWindow, `document.querySelectorAll('#message-list li').length`),
    ).toBeGreaterThan(0);
    // The window runs no SDK of its own: the facade's members it reaches are the relay's.
    expect(await inWindow(chatWindow, 'typeof timRender.TIMMsgSendVideoMessage')).toBe('undefined');
  });

  it('sends a text with a callback; the chat page writes it to the store', async () => {
    // The time makes the text unique, so the count of stored copies below cannot be raised by an
    // earlier message.
    const text = `独立窗口-${Date.now()}`;
    await inWindow(
      chatWindow,
      `document.getElementById('message-input').value = ${JSON.stringify(text)};
       document.getElementById('send-button').click(); true`,
    );
    await untilInWindow<string>(
      chatWindow,
      `document.getElementById('send-status').dataset.state`,
      (s) => s === 'sent' || s === 'failed',
      'text sent',
    );
    expect(await inWindow(chatWindow, `document.getElementById('send-status').textContent`)).toBe('已发送');
    // The callback got the chat page's own form: the sent message is in the list it parsed.
    const shown = await inWindow<string[]>(
      chatWindow,
      `Array.from(document.querySelectorAll('#message-list li'), (li) => li.textContent)`,
    );
    expect(shown).toContain(text);
    // The status in the window and the row in the store are not assumed to appear together, so the
    // store is polled.
    const stored = await waitUntil(
      () => storedElems(chatWindow),
      (elems) => elems.some((e) => e.text_elem_content === text),
      10_000,
      'text in the store',
    );
    // Exactly one row: a message written by both the window and the chat page would show up twice.
    expect(stored.filter((e) => e.text_elem_content === text)).toHaveLength(1);
  });

  it('sends an image: it reaches the chat page as the same file and its bytes are staged', async () => {
    // The chat page stages a picked image in the user's Downloads folder before it sends it.
    const staged = (e: Record<string, unknown>) =>
      e.elem_type === 1 && String(e.image_elem_orig_path).startsWith(c.box.home);
    // The bytes run 0, 13, 26 and so on, wrapping at 256, so index 20 gives 260 - 256 = 4. As 13
    // and 256 share no factor, every byte value occurs, eight times over the 2048 bytes. A
    // transfer that treated the content as text would change some of them.
    const bytes = Array.from({ length: 2048 }, (_, i) => (i * 13) % 256);
    // A page cannot build a file list directly, so a DataTransfer supplies one. Setting files from
    // code raises no change event, hence the one sent by hand. The file name has a space, quotes
    // and Chinese characters, which must all survive the way to the chat page.
    await inWindow(
      chatWindow,
      `(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], '现场 "照片".png', { type: 'image/png', lastModified: 1700000000000 }));
        const input = document.getElementById('image-input');
        input.files = dt.files;
        input.dispatchEvent(new Event('change'));
        return true;
      })()`,
    );
    await untilInWindow<string>(
      chatWindow,
      `document.getElementById('send-status').dataset.state`,
      (s) => s === 'sent' || s === 'failed',
      'image sent',
    );
    expect(await inWindow(chatWindow, `document.getElementById('send-status').textContent`)).toBe('已发送');
    const stored = await waitUntil(
      () => storedElems(chatWindow),
      (elems) => elems.some(staged),
      10_000,
      'image in the store',
    );
    const image = stored.find(staged)!;
    // Read from disk by the test itself, so the comparison covers the staged file and not just the
    // stored path.
    expect([...readFileSync(String(image.image_elem_orig_path))]).toEqual(bytes);
  });

  it('routing finds the independent window by id, else switches the chat page and shows the main window', async () => {
    expect(await inWindow(chatWindow, `electronAPI.focusConversationWindow('C2C${PEER}')`)).toEqual({
      success: true,
      handled: true,
    });
    expect(await inWindow(chatWindow, `electronAPI.routeConversationSwitch('C2C${PEER}', 'room')`)).toEqual({
      success: true,
      handled: true,
      target: 'independent-window',
    });
    // The independent window took the switch, so the chat page must not have heard of it. This
    // holds only while no earlier test has switched the chat page.
    expect(await c.page(`document.getElementById('switch-log').children.length`)).toBe(0);
    // No window of its own exists for lina, so the switch falls to the main window. The source is
    // left out here and arrives as "renderer".
    expect(await inWindow(chatWindow, `electronAPI.routeConversationSwitch('lina')`)).toEqual({
      success: true,
      handled: true,
      target: 'main-window',
    });
    // One switch reaches the page in three ways, and the wait goes on until all of them are
    // logged.
    const log = await c.until<{ how: string; convId: string; source: string }[]>(
      `Array.from(document.getElementById('switch-log').children, (li) => ({ ...li.dataset }))`,
      (l) => l.length >= 3,
    );
    // Once from the event bus, once sent directly, and one call of the page function.
    expect(log.map((e) => e.how).sort()).toEqual(['event', 'event', 'script']);
    expect(log.every((e) => e.convId === 'lina' && e.source === 'renderer')).toBe(true);
    await c.until<string>(`document.getElementById('chat').dataset.convId`, (id) => id === 'lina');
    expect(await inWindow(chatWindow, `electronAPI.focusMainWindow()`)).toEqual({ success: true });
    expect(await inWindow(chatWindow, `electronAPI.routeConversationSwitch('')`)).toEqual({
      success: false,
      handled: false,
      reason: 'missing-conversation-id',
    });
  });

  it('"在主窗口打开" hands the conversation to the chat page, which follows it', async () => {
    // The page has to stand on another conversation first, or the move to PEER at the end would
    // prove nothing.
    await c.until<string>(`document.getElementById('chat').dataset.convId`, (id) => id === 'lina');
    // The log still holds the entries of earlier switches. Only those after this count are looked
    // at, since the older ones name lina.
    const before = await c.page<number>(`document.getElementById('switch-log').children.length`);
    await inWindow(chatWindow, `document.getElementById('to-main').click(); true`);
    const log = await c.until<{ convId: string; source: string }[]>(
      `Array.from(document.getElementById('switch-log').children, (li) => ({ ...li.dataset })).slice(${before})`,
      (l) => l.length >= 1,
    );
    expect(log.every((e) => e.convId === PEER && e.source === 'independent-window')).toBe(true);
    await c.until<string>(`document.getElementById('chat').dataset.convId`, (id) => id === PEER);
  });

  it('the robot page: its own service object through the robot relay, callbacks back, switches called', async () => {
    // Taken afresh, so that the independent window already open counts as known and only the robot
    // page is new.
    const before = new Set((await windows()).map((w) => w.id));
    await c.page(`window.open('/robot/RobotIndex.aspx'); true`);
    const list = await waitUntil(
      windows,
      (l) => l.some((w) => !before.has(w.id) && w.url.includes('RobotIndex')),
      15_000,
      'robot window',
    );
    const robot = list.find((w) => !before.has(w.id))!;
    await untilInWindow<string>(
      robot,
      `document.getElementById('robot-status').textContent`,
      (s) => s === '已注册',
      'robot page registered',
    );
    const text = `机器人-${Date.now()}`;
    // The list is put on window so that later commands can read it. The listener is awaited before
    // the message is sent, so that its registration is through before the event it waits for can
    // be raised.
    const answer = await inWindow<{ code: number; data: { message: { payload: { text: string } } } }>(
      chatWindow,
      `(async () => {
        window.robotSent = [];
        await robotImService.on('messageSent', (event) => robotSent.push(event.data.payload.text));
        const message = await robotImService.createTextMessage({ to: ${JSON.stringify(PEER)}, conversationType: 'C2C', payload: { text: ${JSON.stringify(text)} } });
        return robotImService.sendMessage(message);
      })()`,
    );
    expect(answer.code).toBe(0);
    expect(answer.data.message.payload.text).toBe(text);
    // The callback comes separately from the answer to the send, so it is waited for on its own.
    await untilInWindow<string[]>(chatWindow, 'robotSent', (l) => l.includes(text), 'robot callback');
    // The whole list is compared, so the robot page must have shown this message once and nothing
    // else.
    expect(
      await inWindow<string[]>(
        robot,
        `Array.from(document.querySelectorAll('#robot-messages li'), (li) => li.textContent)`,
      ),
    ).toEqual([text]);
    // The robot's text went on to the IM service through the chat page.
    await waitUntil(
      () => storedElems(chatWindow),
      (elems) => elems.some((e) => e.text_elem_content === text),
      10_000,
      'robot text in the store',
    );
    // The count before the switch makes the last check exact: with 4 entries now, the log must
    // reach 7, one for each of the three ways a switch arrives.
    const switchesBefore = await c.page<number>(`document.getElementById('switch-log').children.length`);
    expect(await inWindow(chatWindow, `electronAPI.routeConversationSwitch('lina', 'robot')`)).toMatchObject({
      target: 'main-window',
    });
    // Exactly one entry is expected, carrying the source given in the call, so a switch delivered
    // twice to the robot page would not pass.
    await untilInWindow<string[]>(
      robot,
      `Array.from(document.querySelectorAll('#switch-log li'), (li) => li.dataset.convId + '|' + li.dataset.source)`,
      (l) => l.length === 1 && l[0] === 'lina|robot',
      'robot page switched',
    );
    // The chat page is another page than the robot page: it still gets its envelope and its call.
    await c.until<number>(
      `document.getElementById('switch-log').children.length`,
      (n) => n === switchesBefore + 3,
    );
  });
});
