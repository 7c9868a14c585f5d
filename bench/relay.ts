// Relay figures, measured in an independent chat window of the real client: the median round trip of
// a relayed call answered by the chat page's facade, and of a call that carries a 1 MB image.
import { signIn, startChatClient } from '../test/e2e/chatClient';
import { waitUntil, type WindowInfo } from '../test/e2e/workspaceClient';

export async function run(): Promise<void> {
  const c = startChatClient();
  try {
    await signIn(c, 'chenjing');
    const windows = () => c.client.cmd<WindowInfo[]>('windows');
    // The trailing true becomes the script's value, in place of the window object that window.open
    // returns.
    await c.page(`window.open('/chat/IndependentWindow.aspx?id=C2Czhangwei'); true`);
    const list = await waitUntil(windows, (l) => l.some((w) => w.url.includes('IndependentWindow')), 15_000);
    const w = list.find((x) => x.url.includes('IndependentWindow'))!;
    const inWindow = <T>(code: string) => c.client.cmd<T>('evalWindow', { windowId: w.id, code });
    // Until the page has its status element the script throws; the catch turns that into an empty
    // state, which is not 'ready', so polling goes on.
    await waitUntil(
      () => inWindow<string>(`document.getElementById('relay-status').dataset.state`).catch(() => ''),
      (s) => s === 'ready',
      20_000,
    );
    // Twenty untimed calls come first. Of the 201 sorted times, index 100 is the exact middle,
    // with 100 on either side.
    const roundtrip = await inWindow<number>(`(async () => {
      for (let i = 0; i < 20; i++) await timRender.TIMConvGetTotalUnreadMessageCount();
      const times = [];
      for (let i = 0; i < 201; i++) {
        const t = performance.now();
        await timRender.TIMConvGetTotalUnreadMessageCount();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[100];
    })()`);
    // Each of the 11 sends gets a new File under its own name, made before its clock starts, so
    // building the image is not counted. Index 5 is the middle one.
    const file = await inWindow<number>(`(async () => {
      const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 255);
      const times = [];
      for (let i = 0; i < 11; i++) {
        const image = new File([bytes], 'bench-' + i + '.png', { type: 'image/png' });
        const t = performance.now();
        await timRender.TIMMsgSendImageMessage('zhangwei', 1, '', image, '');
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[5];
    })()`);
    console.log(`relay.roundtrip: ${roundtrip.toFixed(2)} ms`);
    console.log(`relay.file.1MB: ${file.toFixed(1)} ms`);
  } finally {
    await c.stop();
  }
}
