// The IM service process over loopback: how long a message takes from one client's send to the other
// client's new-message event, and how fast a long history syncs over the network into the store once
// the road is warm (sync.ts gives the same figure from a cold start); and what the service holds for
// SDK instances that initialise and never log in.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createImService } from '../imservice/service';
import { connectImService, type ImConnection } from '../src/bridge/tim-electron-sdk/client.node.js';
import type { SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { startTestImService, TEST_SDKAPPID, type TestImService } from '../test/imService';
import { measureSync } from './sync';

const SENDS = 300;
const IDLE_INSTANCES = 100_000;
const WARM_UP = 20;

async function loggedIn(im: TestImService, user: string): Promise<ImConnection> {
  const c = connectImService({
    url: im.url,
    sdkappid: TEST_SDKAPPID,
    log: { log: () => {}, warn: () => {} },
  });
  await c.call('TIMInit', {});
  const r = (await c.call('TIMLogin', { userID: user, userSig: im.userSig(user) })) as SdkResult;
  if (r.code !== 0) throw new Error(`login of ${user} failed: ${r.desc}`);
  // Polls every 10 ms for about a second at most. Running out of tries raises no error: the
  // connection is returned whatever connected() says by then.
  for (let i = 0; i < 100 && !c.connected(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return c;
}

async function sendToDelivery(): Promise<number> {
  const im = await startTestImService();
  const [a, b] = [await loggedIn(im, 'zhangwei'), await loggedIn(im, 'lina')];
  try {
    // Resolvers of the sends under way, keyed by message text; the texts differ in each round, so
    // an event can only settle its own send.
    const arrived = new Map<string, () => void>();
    b.onEvent((e) => {
      if (e.op !== 'TIMAddRecvNewMsgCallback') return;
      const text = (
        JSON.parse(e.args[0] as string) as { message_elem_array: { text_elem_content: string }[] }[]
      )[0]?.message_elem_array[0]?.text_elem_content;
      if (text) arrived.get(text)?.();
    });
    const times: number[] = [];
    for (let i = 0; i < SENDS + WARM_UP; i++) {
      const text = `bench-${i}`;
      // The resolver must be in the map before the call goes out, as an event that finds no entry
      // is dropped and the round would wait forever.
      const delivered = new Promise<void>((resolve) => arrived.set(text, resolve));
      const started = performance.now();
      // Not awaited, because the clock stops at the receiver's event and not at the sender's own
      // answer.
      void a.call('TIMMsgSendMessageV2', {
        conv_id: 'lina',
        conv_type: 1,
        params: { message_elem_array: [{ elem_type: 0, text_elem_content: text }] },
        user_data: '',
      });
      await delivered;
      // The first 20 rounds run in full but leave no figure: 320 sends give 300 times.
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    // With 300 sorted times this is index 150, the upper of the two middle values.
    return times[Math.floor(times.length / 2)] as number;
  } finally {
    a.close();
    b.close();
    await im.dispose();
  }
}

/** Heap growth, in bytes, after `IDLE_INSTANCES` initialisations of fresh instance ids without a login. */
async function idleInstancesHeap(): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const service = createImService({
    sdkappid: TEST_SDKAPPID,
    userSigSecret: 'bench',
    dataFile: ':memory:',
  });
  try {
    await service.call(randomBytes(16).toString('hex'), 'TIMInit', {});
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < IDLE_INSTANCES; i++)
      await service.call(randomBytes(16).toString('hex'), 'TIMInit', {});
    gc();
    return process.memoryUsage().heapUsed - before;
  } finally {
    service.close();
  }
}

export async function run(): Promise<void> {
  const idle = await idleInstancesHeap();
  console.log(`imService.idleInstancesHeap100k: ${(idle / 1024 / 1024).toFixed(1)} MB`);
  const median = await sendToDelivery();
  console.log(`imService.sendToDelivery: ${median.toFixed(2)} ms`);
  console.log(`imService.syncMessagesPerSecond: ${Math.round(await measureSync({ warmUp: true }))} msg/s`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
