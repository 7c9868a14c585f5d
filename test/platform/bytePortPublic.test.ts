// A trusted site that the engine counts as public (as the operator's site is in real use): the engine
// lets it reach loopback only with the permission, which the platform gives its trusted origins.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app, createWindow, type AppWindow } from '../../src/platform/index.node.js';
import { _state } from '../../src/platform/chromium/state.node.js';
import { buildTestBridge, startServer, tempProfile, until, type TestServer } from './helpers';
import { expectedRoundTrip, handleBinEcho, portTransfers, roundTrip } from './byteTransfers';

process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let win: AppWindow;
const echo = handleBinEcho();

beforeAll(async () => {
  server = await startServer();
  server.page('/public.html', '<!doctype html><title>public</title><p>public</p>');
  app.setPath('userData', tempProfile());
  // The engine takes this loopback site for one on the internet.
  app.appendSwitch('ip-address-space-overrides', `${new URL(server.origin).host}=public`);
  await app.whenReady();
  win = createWindow({ width: 400, height: 300, bridgeScript: await buildTestBridge() });
  await win.page.loadURL(`${server.origin}/public.html`);
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

const checkedRoundTrip = async (seed: number) => {
  const { page, node } = await roundTrip(win, echo.arrived, 'big-echo', seed);
  expect({ page, node }).toEqual(expectedRoundTrip(page));
};

it('uses the port from a trusted public site, and the pipe once the engine refuses it loopback', async () => {
  // Reached with the permission the platform gave the origin.
  await until(async () => {
    const before = portTransfers().received;
    await win.page.executeJavaScript('testApi.invoke("big-echo", new Uint8Array(70000))');
    return portTransfers().received > before;
  });
  const before = portTransfers();
  await checkedRoundTrip(1);
  expect(portTransfers().received - before.received).toBe(4);
  // Taken back (as a user or a policy could): the next document cannot reach the port.
  await _state.browser!.conn.root.send('Browser.setPermission', {
    permission: { name: 'loopback-network' },
    setting: 'denied',
    origin: server.origin,
  });
  await win.page.reload();
  await win.page.executeJavaScript('testApi.invoke("big-echo", new Uint8Array(70000))');
  const refused = portTransfers();
  await checkedRoundTrip(2);
  expect(portTransfers()).toEqual(refused);
});
