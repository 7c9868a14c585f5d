/*
 * Exercises the bridge start-up and the callback-data normalisation without a real shell or SDK. A
 * factory builds fresh dependencies for each start-up test, together with a map of placed objects
 * and a log of the steps, and a test overrides just the dependency it wants to change. Start-up
 * catches the failures of its steps, so the tests judge it by what was placed, what the transport
 * recorded and what reached the muted console. The normalisation tests call their function
 * directly and compare its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normaliseCallbackData } from './callbackData';
import { ELECTRON_API_MEMBERS } from './electronApi.page';
import { fakePlatform } from '../../../test/fakes/platform';
import { startPreload, type PreloadDeps, type RendererSdkChoice } from './startup.page';

/**
 * An empty class is enough: start-up keeps the loaded value only when it is a function, and a
 * class passes that check.
 */
class FakeTimRender {}

function spyConsole(level: 'log' | 'warn' | 'error') {
  return vi.spyOn(console, level).mockImplementation(() => {});
}

/**
 * Overrides are spread last and replace a whole member, so a test that passes its own `expose`
 * must fill `exposed` and `order` itself if it reads them.
 */
function deps(overrides: Partial<PreloadDeps> = {}) {
  const transport = fakePlatform().transport();
  transport.handlers.set('register-main-window', () => ({ success: true }));
  const exposed = new Map<string, unknown>();
  const order: string[] = [];
  const d: PreloadDeps = {
    transport,
    host: {
      paths: async () => ({ temp: '/tmp', home: '/h', downloads: '/h/Downloads' }),
      writeFile: async () => {},
    },
    pageOrigin: () => 'https://im.example.com',
    expose: (name, api) => {
      order.push(`expose:${name}`);
      exposed.set(name, api);
    },
    loadSdk: (): RendererSdkChoice => ({
      provider: 'windows',
      modulePath: './x/renderer',
      TimRender: FakeTimRender,
    }),
    resetFacadeState: () => order.push('reset'),
    // The result depends on the constructor, so the keys of the placed `timRender` reveal whether
    // one arrived: `TIMInit` with it, none without.
    buildFacade: (ctor) => {
      order.push('build');
      return ctor ? { TIMInit: () => 0 } : {};
    },
    ...overrides,
  };
  return { d, transport, exposed, order };
}

describe('bridge start-up', () => {
  let log: ReturnType<typeof spyConsole>;
  let warn: ReturnType<typeof spyConsole>;
  let error: ReturnType<typeof spyConsole>;
  beforeEach(() => {
    log = spyConsole('log');
    warn = spyConsole('warn');
    error = spyConsole('error');
  });
  // Puts the real console methods back, so the spies of the next test start with no recorded
  // calls.
  afterEach(() => vi.restoreAllMocks());

  it('places the objects in order and registers the page as relay target after timRender', () => {
    const { d, transport, exposed, order } = deps({
      expose: (name, api) => {
        order.push(`expose:${name}`);
        exposed.set(name, api);
        // The registration must not have gone out before timRender is in place.
        if (name === 'timRender') expect(transport.calls).toEqual([]);
      },
    });
    const outcome = startPreload(d);
    // The registration leaves no entry in this log because it goes through the transport, whose
    // own record is checked next.
    expect(order).toEqual([
      'reset',
      'expose:electronAPI',
      'build',
      'expose:timRender',
      'expose:__ipcSendTimCallback',
    ]);
    expect(transport.calls).toEqual([{ kind: 'invoke', channel: 'register-main-window', args: [] }]);
    expect(outcome.TimRender).toBe(FakeTimRender);
    expect(Object.keys(exposed.get('timRender') as object)).toEqual(['TIMInit']);
    expect(log.mock.calls.map((c: unknown[]) => c.join(' '))).toEqual([
      '[preload] IM SDK renderer loaded, provider=windows',
      '[IM SDK][preload] provider=windows, module=./x/renderer',
    ]);
  });

  it('goes on without an SDK: empty facade, every electronAPI member, still registers', () => {
    const { d, transport, exposed } = deps({
      loadSdk: () => {
        throw new Error('未找到可用的 IM SDK 渲染进程实现，尝试路径：a | b');
      },
    });
    // The spy still runs the default builder, so the `undefined` argument is recorded and also
    // answered with an empty facade.
    const buildFacade = vi.fn(d.buildFacade);
    startPreload({ ...d, buildFacade });
    expect(buildFacade).toHaveBeenCalledWith(undefined);
    expect(exposed.get('timRender')).toEqual({});
    // Compared as lists, so a member out of the table's order fails as much as a missing one.
    expect(Object.keys(exposed.get('electronAPI') as object)).toEqual(
      ELECTRON_API_MEMBERS.map((m) => m.name),
    );
    expect(typeof exposed.get('__ipcSendTimCallback')).toBe('function');
    expect(transport.calls.map((c) => c.channel)).toEqual(['register-main-window']);
    expect(error).toHaveBeenCalledWith(
      '[preload] IM SDK renderer load failed:',
      '未找到可用的 IM SDK 渲染进程实现，尝试路径：a | b',
    );
    expect(warn).toHaveBeenCalledWith('[IM SDK][preload] SDK load failed, no provider info');
  });

  it('a facade build that throws leaves an empty timRender', () => {
    const { d, exposed } = deps({
      buildFacade: () => {
        throw new Error('boom');
      },
    });
    startPreload(d);
    expect(exposed.get('timRender')).toEqual({});
  });

  it('a failure to place one object is logged and the later steps still run', () => {
    const { d, transport, exposed } = deps();
    const expose = (name: string, api: object) => {
      if (name === 'electronAPI') throw new Error('already exposed');
      exposed.set(name, api);
    };
    startPreload({ ...d, expose });
    expect(error).toHaveBeenCalledWith('[preload] electronAPI 暴露失败:', 'already exposed');
    // A Map yields its keys in insertion order, so this also checks which of the two was placed
    // first.
    expect([...exposed.keys()]).toEqual(['timRender', '__ipcSendTimCallback']);
    expect(transport.calls.map((c) => c.channel)).toEqual(['register-main-window']);
  });

  it('a rejected registration is ignored', async () => {
    const { d, transport } = deps();
    transport.handlers.delete('register-main-window');
    startPreload(d);
    // A zero timer fires after the pending promise reactions, so an error logged on the rejection
    // would already show.
    await new Promise((r) => setTimeout(r, 0));
    expect(error).not.toHaveBeenCalled();
  });

  it('__ipcSendTimCallback sends the key and the normalised data', () => {
    const { d, transport, exposed } = deps();
    startPreload(d);
    // Drops the registration recorded during start-up, leaving only the send under test.
    transport.calls.length = 0;
    const send = exposed.get('__ipcSendTimCallback') as (...a: unknown[]) => void;
    // The trailing `undefined` still counts as a datum, so it must arrive as null in its own
    // position.
    send('cb_callback_TIMLogin_1_arg_0', [0, 'x'], undefined);
    expect(transport.calls).toEqual([
      { kind: 'send', channel: '__timCallback', args: ['cb_callback_TIMLogin_1_arg_0', [0, 'x'], null] },
    ]);
  });
});

describe('callback data normalisation', () => {
  // Needs a regular function, since an arrow has no `arguments` of its own; the result is
  // array-like but not an array.
  function argumentsOf(..._args: unknown[]): IArguments {
    // eslint-disable-next-line prefer-rest-params
    return arguments;
  }

  it.each<[string, unknown, unknown]>([
    ['an argument list becomes a plain array', argumentsOf({ code: 0 }, 'ud'), [{ code: 0 }, 'ud']],
    ['an array-like record becomes an array', { 0: 'a', 1: 'b', length: 2 }, ['a', 'b']],
    ['an array stays an array', [1, [2]], [1, [2]]],
    ['no value becomes null', undefined, null],
    ['null stays null', null, null],
    ['a function becomes null', () => 1, null],
    ['a field holding a function is left out', { a: 1, f: () => 1 }, { a: 1 }],
    ['text stays text', 'json text', 'json text'],
    ['a number stays a number', 3, 3],
    ['a BigInt cannot be copied', 1n, null],
  ])('%s', (_label, datum, expected) => {
    // The function takes the list of all data of one callback, hence the one-item list on both
    // sides.
    expect(normaliseCallbackData([datum])).toEqual([expected]);
  });

  it('a datum with a cycle becomes null without failing the others', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The cyclic datum sits between two good ones, so the result shows that both neighbours
    // survive and keep their positions.
    cyclic.self = cyclic;
    expect(normaliseCallbackData([{ ok: 1 }, cyclic, 'after'])).toEqual([{ ok: 1 }, null, 'after']);
  });

  it('the copy is detached from the original', () => {
    const original = { list: [1, 2] };
    const [copy] = normaliseCallbackData([original]) as [{ list: number[] }];
    // Changes the nested list, not the outer object: a shallow copy would share it and read [1, 2,
    // 3].
    original.list.push(3);
    expect(copy.list).toEqual([1, 2]);
  });
});
