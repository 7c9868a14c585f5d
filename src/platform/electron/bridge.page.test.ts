/*
 * Runs bridgeOver on a fake of the platform's renderer API, so that no window or main process is
 * needed. A test gives the fake the answers the main process would return, calls the bridge, and
 * reads what the fake recorded: messages sent, objects exposed, scripts meant for the main world.
 * Traffic the other way goes through deliver, which runs the listeners the bridge has registered.
 * Scripts for the main world are run on the test's own global object, so those tests must put that
 * object back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type * as Electron from 'electron';
import { bridgeOver, type RendererApi } from './bridge.page';
import { IPC } from './ipcNames';

type Listener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

/** The renderer side of the platform: answers by channel, records what the bridge asked. */
function fakeRenderer(answers: {
  /**
   * Gets the platform channel first, then what the bridge passed: channel and argument list for a
   * request, or id, operation and argument list for a host call.
   */
  invoke?: (...args: unknown[]) => unknown;
  sync?: (...args: unknown[]) => unknown;
}) {
  const listeners = new Map<string, Listener[]>();
  const sent: unknown[][] = [];
  const exposed: [string, unknown][] = [];
  const inMainWorld: Electron.ExecutionScript[] = [];
  const renderer: RendererApi = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => void exposed.push([name, api]),
      executeInMainWorld: (script: Electron.ExecutionScript) => void inMainWorld.push(script),
    },
    ipcRenderer: {
      // Being async, it turns a missing answer into a promise of undefined, which the bridge must
      // refuse by itself.
      invoke: async (channel: string, ...args: unknown[]) => answers.invoke?.(channel, ...args),
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      sendSync: (channel: string, ...args: unknown[]) => answers.sync?.(channel, ...args),
      on(channel: string, listener: Listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return {} as Electron.IpcRenderer;
      },
    },
  };
  // Runs listeners in the order they were added and catches nothing: one that throws would end the
  // loop, so the catching has to happen in the bridge.
  const deliver = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({} as Electron.IpcRendererEvent, ...args);
  };
  return { renderer, sent, exposed, inMainWorld, deliver };
}

describe('the page half on the desktop platform', () => {
  it('gives a request the handler answer, and its error text as the rejection', async () => {
    const fake = fakeRenderer({
      invoke: (_ipc, channel, args) =>
        channel === 'ok'
          ? { ok: true, value: args }
          : { ok: false, error: `${String(channel)}: 此页面不可用` },
    });
    const bridge = bridgeOver(fake.renderer);
    await expect(bridge.invoke('ok', 1, 'a')).resolves.toEqual([1, 'a']);
    await expect(bridge.invoke('store-get')).rejects.toThrow(/^store-get: 此页面不可用$/);
    // With no answer set, the reply is undefined and has no ok flag; the bridge must reject rather
    // than resolve with undefined.
    const silent = bridgeOver(fakeRenderer({}).renderer);
    await expect(silent.invoke('x')).rejects.toThrow(/no answer/);
  });

  it('carries Blob bytes, not the Blob, and refuses one in a synchronous request', async () => {
    const asked: unknown[][] = [];
    const fake = fakeRenderer({
      invoke: (...args) => {
        asked.push(args);
        return { ok: true, value: undefined };
      },
      sync: (_ipc, channel) => ({ ok: true, value: channel }),
    });
    const bridge = bridgeOver(fake.renderer);
    await bridge.host.writeFile('/tmp/a.bin', new Blob([new Uint8Array([1, 2, 3])]));
    // The skipped second value is the call's id. The whole request is IPC.host, 1, 'writeFile',
    // then the path and the bytes in one list.
    const [ipc, , op, args] = asked[0]!;
    expect([ipc, op]).toEqual([IPC.host, 'writeFile']);
    expect((args as unknown[])[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(bridge.sendSync('now')).toBe('now');
    // Reading a Blob's bytes takes a promise, which a synchronous request cannot wait for, so the
    // bridge throws before it sends.
    expect(() => bridge.sendSync('now', new Blob(['x']))).toThrow(/cannot carry a Blob/);
  });

  it('routes download progress to the call that asked for it, and only while it runs', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // Keeps the request open: finish becomes the promise's resolve only once the bridge has really
    // called invoke.
    const fake = fakeRenderer({ invoke: () => new Promise((resolve) => (finish = resolve)) });
    const bridge = bridgeOver(fake.renderer);
    const progress: unknown[] = [];
    const done = bridge.host.download('http://127.0.0.1:1/f', '/tmp/f', (p) => progress.push(p));
    // The bridge awaits its converted arguments before it calls invoke, which takes two microtask
    // turns here. Without both waits finish would still be the empty function, and done would
    // never settle.
    await Promise.resolve();
    await Promise.resolve();
    fake.deliver(IPC.hostProgress, 1, { received: 5, total: 10 });
    // Ids count from 1 in each bridge, so 1 is the download above, and 2 belongs to no call and is
    // dropped.
    fake.deliver(IPC.hostProgress, 2, { received: 9, total: 9 });
    finish({ ok: true, value: 10 });
    await expect(done).resolves.toBe(10);
    // The call has settled and its callback is removed, so this late report must not reach the
    // list.
    fake.deliver(IPC.hostProgress, 1, { received: 10, total: 10 });
    expect(progress).toEqual([{ received: 5, total: 10 }]);
  });

  it('exposes nothing to a document the main process does not trust', () => {
    for (const trusted of [true, false]) {
      let asked = 0;
      const fake = fakeRenderer({
        sync: (channel) => {
          if (channel === IPC.trusted) asked++;
          return trusted;
        },
      });
      const bridge = bridgeOver(fake.renderer);
      bridge.exposeInMainWorld('electronAPI', { a: () => 1 });
      bridge.exposeInMainWorld('other', {});
      expect(fake.exposed.map(([name]) => name)).toEqual(trusted ? ['electronAPI', 'other'] : []);
      // Two exposures, one question: the answer is kept for the document's life, a refusal as much
      // as a consent.
      expect(asked).toBe(1);
      // A name counts as taken only after trust is granted, so an untrusted document would see no
      // error here, just nothing exposed.
      if (trusted) expect(() => bridge.exposeInMainWorld('other', {})).toThrow(/already exposed/);
    }
  });

  it('puts a replaceable object in place as a property the page may set', () => {
    const fake = fakeRenderer({ sync: () => true });
    const bridge = bridgeOver(fake.renderer);
    const robot = { send: () => 1 };
    bridge.exposeInMainWorld('robotTimRender', robot, { replaceable: true });
    expect(fake.exposed).toEqual([]);
    // Looked up by name because making the bridge has already queued the script that replaces
    // close.
    const script = fake.inMainWorld.find((s) => s.args?.[0] === 'robotTimRender');
    expect(script?.args).toEqual(['robotTimRender', robot]);
    // What the platform does with it: runs it in the main world (here, this one).
    const world = globalThis as Record<string, unknown>;
    try {
      script!.func(...script!.args!);
      expect(world.robotTimRender).toBe(robot);
      // Module code is strict, so this assignment would throw if the property were not writable.
      world.robotTimRender = 'page value';
      expect(world.robotTimRender).toBe('page value');
    } finally {
      // Works only because the property is configurable; otherwise the value would stay on the
      // global object for later tests.
      delete world.robotTimRender;
    }
  });

  it("makes the document's window.close() a request to the main process, before any page script", () => {
    const fake = fakeRenderer({});
    bridgeOver(fake.renderer);
    // Placed at once, whether or not the document is trusted: it is no bridge object.
    expect(fake.inMainWorld).toHaveLength(1);
    const [script] = fake.inMainWorld;
    const world = globalThis as { close?: () => void };
    // The script redefines close on the test's own global object, so whatever stood there is saved
    // and put back in the finally block.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'close');
    try {
      // What the platform does with it: runs it in the main world (here, this one).
      script!.func(...script!.args!);
      world.close!();
      // A second call sends a second request: the function closes nothing itself and does not wear
      // out.
      world.close!();
      expect(fake.sent).toEqual([[IPC.closeRequested], [IPC.closeRequested]]);
    } finally {
      if (before) Object.defineProperty(globalThis, 'close', before);
      else delete world.close;
    }
  });

  it("loads modules with the bridge world's loader where it has one, one line of failure each", () => {
    const fake = fakeRenderer({});
    const loaded = { TimRender: class {} };
    const bridge = bridgeOver({
      ...fake.renderer,
      require: (name) => {
        if (name === 'im_windows_sdk_bridge/renderer') return loaded;
        // Shaped like Node's own error, with the require stack on further lines. The pattern below
        // is anchored at both ends, so it matches only if everything after the first line is cut.
        throw new Error(`Cannot find module '${name}'\nRequire stack:\n- /app/dist/pages/preload.js`);
      },
    });
    expect(bridge.loadModule('im_windows_sdk_bridge/renderer')).toBe(loaded);
    expect(() => bridge.loadModule('missing/renderer')).toThrow(/^Cannot find module 'missing\/renderer'$/);
    // A sandboxed bridge world has no loader: nothing is found, as on our Chromium runtime.
    expect(() => bridgeOver(fake.renderer).loadModule('im_windows_sdk_bridge/renderer')).toThrow(
      "Cannot find module 'im_windows_sdk_bridge/renderer'",
    );
  });

  it('passes main-process messages to page listeners, one failing listener not stopping the next', () => {
    const fake = fakeRenderer({});
    const bridge = bridgeOver(fake.renderer);
    const got: unknown[] = [];
    bridge.on('event-bus', () => {
      throw new Error('listener failed');
    });
    bridge.on('event-bus', (...args) => got.push(args));
    const error = console.error;
    // The bridge reports a listener's error through console.error; it is silenced to keep the test
    // output readable.
    console.error = () => undefined;
    try {
      fake.deliver('event-bus', 'a', 2);
    } finally {
      console.error = error;
    }
    // The platform's event object is not passed on: listeners get just the message's arguments.
    expect(got).toEqual([['a', 2]]);
    bridge.send('log', 'x');
    // The arguments travel as one list, not spread, after the channel's name.
    expect(fake.sent).toEqual([[IPC.send, 'log', ['x']]]);
  });
});
