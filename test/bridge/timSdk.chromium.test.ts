// The stand-in SDK on its real road: a page's TimRender in an isolated world, the process's TimMain
// on the platform's channels, in headless Chromium, and the IM service in its own process.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  currentImService,
  TimMain,
  resetTimMainForTests,
  useTimMainHost,
} from '../../src/bridge/tim-electron-sdk/main.node.js';
import { serveSdkProviderVariable } from '../../src/shell/sdkChoice.node.js';
import { startTestImService, type TestImService } from '../imService';
import { app, createWindow, mainChannels, type AppWindow } from '../../src/platform/index.node.js';
import { bundleBridgeScript, startServer, tempProfile, until, type TestServer } from '../platform/helpers';

process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let im: TestImService;
let win: AppWindow;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const savedProvider = process.env.VLT_IM_SDK_PROVIDER;

const run = (code: string) => win.page.executeJavaScript(code);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const bridgeScript = await bundleBridgeScript('test/bridge/fixtures/timSdkBridge.ts', 'velto-tim-bridge-');
  server = await startServer();
  // Started early because its address is needed for the host settings below.
  im = await startTestImService();
  server.page('/chat.html', '<!doctype html><title>chat</title>');
  app.setPath('userData', tempProfile());
  await app.whenReady();
  // The page asks the main process for the variable, as start-up answers it: it must see the
  // process's value, not its own.
  process.env.VLT_IM_SDK_PROVIDER = 'electron';
  serveSdkProviderVariable(mainChannels());
  // TimMain's constructor is given the app id alone; the channels and the service address are set
  // here first. Both steps come before the window loads, so that calls from the page find the
  // process half in place.
  useTimMainHost({ channels: mainChannels(), serviceUrl: im.url });
  new TimMain({ sdkappid: 1400000001 });
  win = createWindow({ width: 640, height: 480, bridgeScript });
  await win.page.loadURL(`${server.origin}/chat.html`);
});

afterAll(async () => {
  // A variable that was unset must be deleted: assigning undefined to process.env would store the
  // text 'undefined'.
  if (savedProvider === undefined) delete process.env.VLT_IM_SDK_PROVIDER;
  else process.env.VLT_IM_SDK_PROVIDER = savedProvider;
  resetTimMainForTests();
  await app.quit();
  await server.close();
  await im.dispose();
  vi.restoreAllMocks();
});

describe('stand-in SDK in a page', () => {
  it('chooses the renderer half with the main process variable', async () => {
    // One entry in `tried` means that the first module path was taken, with no fall-back to
    // another.
    expect(await run('timTest.choice()')).toEqual({
      provider: 'electron',
      modulePath: './tim-electron-sdk/renderer',
      tried: ['./tim-electron-sdk/renderer'],
    });
  });

  it('logs in, lists, sends and calls back across the page and the main process', async () => {
    const service = currentImService();
    expect(service).not.toBeNull();
    const sig = im.userSig('zhangwei');
    expect(await run('timTest.call("TIMInit")')).toBe(0);
    // A bad signature is an answer with a code, not a rejection: the promise resolves and `r.code`
    // is 70003. The next call repeats the login with the signature issued by the test service and
    // gets 0.
    expect(
      await run(`timTest.call("TIMLogin", { userID: "zhangwei", userSig: "bad" }).then(r => r.code)`),
    ).toBe(70003);
    expect(
      await run(
        `timTest.call("TIMLogin", { userID: "zhangwei", userSig: ${JSON.stringify(sig)} }).then(r => r.code)`,
      ),
    ).toBe(0);
    const list = (await run('timTest.call("TIMConvGetConvList", { userData: "" })')) as {
      json_param: { conv_id: string }[];
    };
    expect(list.json_param.map((c) => c.conv_id)).toContain('lina');
    const msgs = (await run(`timTest.call("TIMMsgGetMsgList", { conv_id: "lina", conv_type: 1, user_data: "",
      params: { msg_getmsglist_param_last_msg: null, msg_getmsglist_param_count: 15, msg_getmsglist_param_is_ramble: true, msg_getmsglist_param_is_forward: false } })`)) as {
      json_params: { message_seq: number }[];
    };
    // With no last message given, reading begins at the newest: sequence 2400 comes first, then
    // 2399.
    expect(msgs.json_params.map((m) => m.message_seq).slice(0, 2)).toEqual([2400, 2399]);

    // Subscribed before sending, otherwise the arrival of the test's own message could be missed.
    // The second argument serves as the event's name in the log and comes back as the callback's
    // last value.
    await run('timTest.listen("TIMAddRecvNewMsgCallback", "new")');
    await run(`timTest.send({ conv_id: "lina", conv_type: 1, user_data: "s1",
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: "你好，李娜" }] } })`);
    // Waits for two entries, the send result and the arrival. They are then found by name, so
    // their order does not matter.
    const events = (await until(async () => {
      const e = (await run('timTest.events()')) as [string, unknown[]][];
      return e.length >= 2 ? e : null;
    })) as [string, unknown[]][];
    const send = events.find(([name]) => name === 'send')?.[1] as [
      { code: number; json_params: string },
      string,
    ];
    // The `user_data` of the request returns unchanged beside the result, which lets a caller
    // match answers to requests.
    expect(send[1]).toBe('s1');
    expect(JSON.parse(send[0].json_params)).toMatchObject({
      message_elem_array: [{ text_elem_content: '你好，李娜' }],
    });
    const arrived = events.find(([name]) => name === 'new')?.[1] as [string, string];
    // Both payloads are JSON text, but of different shape: the send result holds one message, the
    // arrival a list. Equal ids show that the two paths report the same message.
    expect(JSON.parse(arrived[0])[0].message_msg_id).toBe(JSON.parse(send[0].json_params).message_msg_id);
    expect(arrived[1]).toBe('new');
  });

  it('rejects the page call when the service throws', async () => {
    // The rule covers one call of this operation, so it is used up by the request below. The page
    // catches the rejection and returns its text; a call that succeeded would give 'ok' and fail
    // the test.
    await im.control({
      action: 'inject',
      rule: { op: 'TIMConvGetConvList', times: 1, error: 'network timeout' },
    });
    expect(await run('timTest.call("TIMConvGetConvList", {}).then(() => "ok", (e) => e.message)')).toContain(
      'network timeout',
    );
  });
});
