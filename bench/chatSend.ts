// Chat page figures, measured inside the chat page of the real client: while the page sends a 64 MB
// file it made itself (`TIMMsgSendFileMessage`, staged through the bridge), it keeps asking small
// `electronAPI` questions; the figure is the longest of their waits, the median of three sends.
import { signIn, startChatClient } from '../test/e2e/chatClient';

interface SendRun {
  longestWait: number;
  longestGap: number;
  requests: number;
  code: unknown;
}

export async function run(): Promise<void> {
  const c = startChatClient();
  try {
    await signIn(c, 'chenjing');
    // Made before any send: filling the file is the page's own work, not the send's.
    await c.page(`(() => {
      globalThis.benchFile = new File([new Uint8Array(64 << 20).map((_, i) => i)], 'big.bin', { type: 'application/octet-stream' });
      return true;
    })()`);
    const runs: SendRun[] = [];
    for (let i = 0; i < 3; i++) {
      runs.push(
        await c.page<SendRun>(`(async () => {
          for (let i = 0; i < 10; i++) await electronAPI.getPlatform();
          let sent = null;
          // The page's own loop, kept turning: any gap is work on the page's thread.
          let longestGap = 0;
          let last = performance.now();
          let ticking = true;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const now = performance.now();
            longestGap = Math.max(longestGap, now - last);
            last = now;
            if (ticking) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          timRender.TIMMsgSendFileMessage('zhangwei', 1, '', benchFile, (result) => { sent = result; });
          let longestWait = 0;
          let requests = 0;
          while (sent === null) {
            const t = performance.now();
            await electronAPI.getPlatform();
            longestWait = Math.max(longestWait, performance.now() - t);
            requests++;
          }
          ticking = false;
          return { longestWait, longestGap, requests, code: sent[0] && sent[0].code };
        })()`),
      );
    }
    for (const r of runs) if (r.code !== 0) throw new Error(`the file send failed: ${JSON.stringify(r)}`);
    const median = (values: number[]) => values.sort((a, b) => a - b)[1]!;
    console.log(`platform.pageStall.file_send_64mb: ${median(runs.map((r) => r.longestWait)).toFixed(1)} ms`);
    console.log(
      `platform.pageStall.file_send_64mb.loopGap: ${median(runs.map((r) => r.longestGap)).toFixed(1)} ms`,
    );
    console.log(
      `platform.pageStall.file_send_64mb.requests: ${median(runs.map((r) => r.requests))} requests`,
    );
  } finally {
    await c.stop();
  }
}
