/*
 * Pins the search for an SDK half: which module paths a variable's value gives, in what order they
 * are tried, what counts as a constructor, and what is logged or thrown. `chooseSdk` receives its
 * loader and logger as arguments, so a table of present modules stands in for packages and records
 * each attempt, and the log becomes a list that can be compared exactly. Keeping the first outcome
 * is a separate matter, tested on `once`.
 */
import { describe, expect, it, vi } from 'vitest';
import { candidateList, chooseSdk, constructorOf, notFound, once, type SdkLogger } from './imSdkChoice';

class Ctor {}
class Other {}

function quietLog(): SdkLogger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  // One recorder serves all three levels, so `lines` keeps the order of calls across levels but
  // not the level of a line.
  const record = (...args: unknown[]) => void lines.push(args);
  return { lines, log: record, warn: record, error: record };
}

/** A loader over a table of present modules; every other candidate is missing. */
function loaderOf(present: Record<string, unknown>) {
  const calls: string[] = [];
  const load = (candidate: string) => {
    calls.push(candidate);
    // The test is for the key, not for a truthy value: a module listed as null counts as loaded
    // and is then refused for having no constructor, instead of being reported as missing.
    if (candidate in present) return present[candidate];
    throw notFound(candidate);
  };
  return { load, calls };
}

/**
 * The order matters: the tests compare it with the order of the search and build the expected
 * error text from it.
 */
const MAIN_BRIDGES = [
  './im_windows_sdk_bridge/main',
  './imWinSdkBridge/main',
  'im_windows_sdk_bridge/main',
  'tencentcloud-im-windows-sdk-bridge/main',
];
const MAIN_DEFAULT = './tim-electron-sdk/main';

describe('candidate lists', () => {
  // Case is ignored but spaces are not trimmed, so ' windows' is unknown text and gets the same
  // five paths as the empty value. 'windows' leaves the default package out, and 'electron' leaves
  // only that.
  it.each([
    [undefined, [...MAIN_BRIDGES, MAIN_DEFAULT]],
    ['', [...MAIN_BRIDGES, MAIN_DEFAULT]],
    ['windows', MAIN_BRIDGES],
    ['WINDOWS', MAIN_BRIDGES],
    ['electron', [MAIN_DEFAULT]],
    ['Electron', [MAIN_DEFAULT]],
    ['tencent', [...MAIN_BRIDGES, MAIN_DEFAULT]],
    [' windows', [...MAIN_BRIDGES, MAIN_DEFAULT]],
  ])('VLT_IM_SDK_PROVIDER=%j tries %j', (variable, expected) => {
    expect(candidateList('main', variable)).toEqual(expected);
  });

  it('names the renderer half in the renderer list', () => {
    expect(candidateList('renderer', undefined)).toEqual([
      './im_windows_sdk_bridge/renderer',
      './imWinSdkBridge/renderer',
      'im_windows_sdk_bridge/renderer',
      'tencentcloud-im-windows-sdk-bridge/renderer',
      './tim-electron-sdk/renderer',
    ]);
  });
});

describe('chooseSdk', () => {
  it('takes the shipped bridge first when the variable is unset: provider windows, one tried', () => {
    const { load } = loaderOf({ './im_windows_sdk_bridge/main': { default: Ctor, TimMain: Ctor } });
    const choice = chooseSdk('main', undefined, load, quietLog());
    expect(choice).toEqual({
      provider: 'windows',
      modulePath: './im_windows_sdk_bridge/main',
      TimMain: Ctor,
      tried: ['./im_windows_sdk_bridge/main'],
    });
  });

  it('fails for upper-case WINDOWS without a bridge and never tries the default package', () => {
    // The default package is present here, so only the candidate list can keep it from being
    // chosen.
    const { load, calls } = loaderOf({ [MAIN_DEFAULT]: Ctor });
    expect(() => chooseSdk('main', 'WINDOWS', load, quietLog())).toThrow(
      '未找到可用的 IM SDK 主进程实现，尝试路径：' +
        MAIN_BRIDGES.join(' | ') +
        '\n\n具体失败原因：\n' +
        MAIN_BRIDGES.map((c) => `${c}: Cannot find module '${c}'`).join('\n'),
    );
    // The loader's own record proves the point: the four bridges were asked in order, and the
    // default package was not.
    expect(calls).toEqual(MAIN_BRIDGES);
  });

  it('tries only the default package for electron and reports provider electron', () => {
    // A usable bridge is present as well. It exports another class, so choosing it by mistake
    // would show in both `TimMain` and `calls`.
    const { load, calls } = loaderOf({
      [MAIN_DEFAULT]: { default: Ctor },
      './im_windows_sdk_bridge/main': Other,
    });
    const choice = chooseSdk('main', 'electron', load, quietLog());
    expect(choice.provider).toBe('electron');
    expect(choice.tried).toEqual([MAIN_DEFAULT]);
    expect(choice.TimMain).toBe(Ctor);
    expect(calls).toEqual([MAIN_DEFAULT]);
  });

  it('treats any other text like the empty value: bridges, then the default package', () => {
    const { load } = loaderOf({ [MAIN_DEFAULT]: Ctor });
    const choice = chooseSdk('main', 'something-else', load, quietLog());
    // The provider follows the path that won, not the variable: the four bridges are missing, the
    // fifth path loads, and the answer is 'electron' although the variable held other text.
    expect(choice).toMatchObject({ provider: 'electron', modulePath: MAIN_DEFAULT });
    expect(choice.tried).toEqual([...MAIN_BRIDGES, MAIN_DEFAULT]);
  });

  it('accepts a renderer bridge whose object offers IMWinRender and passes over one without any constructor', () => {
    // A `TimRender` that is a string does not count as a constructor, so the search goes on to the
    // next path. The refused path still stays in `tried`.
    const { load } = loaderOf({
      './im_windows_sdk_bridge/renderer': { version: 1, TimRender: 'not a function' },
      './imWinSdkBridge/renderer': { IMWinRender: Ctor },
    });
    const choice = chooseSdk('renderer', '', load, quietLog());
    expect(choice).toEqual({
      provider: 'windows',
      modulePath: './imWinSdkBridge/renderer',
      TimRender: Ctor,
      tried: ['./im_windows_sdk_bridge/renderer', './imWinSdkBridge/renderer'],
    });
  });

  it('records the first ten export names of a main module without a constructor', () => {
    // Twelve export names, of which only a to j may be reported.
    const keys = Object.fromEntries('abcdefghijkl'.split('').map((k) => [k, 1]));
    const { load } = loaderOf({ './im_windows_sdk_bridge/main': keys, './imWinSdkBridge/main': null });
    const log = quietLog();
    // If nothing were thrown, the text would stay empty and the comparison below would fail.
    let message = '';
    try {
      chooseSdk('main', 'windows', load, log);
    } catch (err) {
      message = (err as Error).message;
    }
    // The first two lines, the joined paths and a blank one, are cut off. What remains shows both
    // kinds of failure side by side, and that a null module yields an empty key list, not an error
    // of its own.
    expect(message.split('\n').slice(2)).toEqual([
      '具体失败原因：',
      './im_windows_sdk_bridge/main: loaded but no constructor, keys: a,b,c,d,e,f,g,h,i,j',
      './imWinSdkBridge/main: loaded but no constructor, keys: ',
      "im_windows_sdk_bridge/main: Cannot find module 'im_windows_sdk_bridge/main'",
      "tencentcloud-im-windows-sdk-bridge/main: Cannot find module 'tencentcloud-im-windows-sdk-bridge/main'",
    ]);
    // The log receives the names as an array, while the error text joins them with commas.
    expect(log.lines).toContainEqual([
      '[IM SDK Adapter] module loaded but no constructor found, keys:',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
    ]);
    expect(log.lines).toContainEqual([
      '[IM SDK Adapter] require failed:',
      'im_windows_sdk_bridge/main',
      "Cannot find module 'im_windows_sdk_bridge/main'",
    ]);
  });

  it('fails the renderer choice with the tried list only', () => {
    const { load } = loaderOf({});
    // Given an Error, `toThrow` compares the whole message, where a string would only need to be
    // contained in it. Failure reasons for each candidate, as the main half appends them, would
    // therefore fail this test.
    expect(() => chooseSdk('renderer', 'electron', load, quietLog())).toThrow(
      new Error('未找到可用的 IM SDK 渲染进程实现，尝试路径：./tim-electron-sdk/renderer'),
    );
  });

  it('logs the renderer search in order', () => {
    const { load } = loaderOf({ './imWinSdkBridge/renderer': { TimRender: Ctor } });
    const log = quietLog();
    chooseSdk('renderer', undefined, load, log);
    // The whole log is compared, so an extra, missing or reordered line fails. A failed candidate
    // leaves two lines, the attempt and the failure; the one that wins is followed by its module
    // type, its constructor type and the final pick.
    expect(log.lines).toEqual([
      ['[imSdkRendererAdapter] 候选模块列表:', candidateList('renderer', undefined)],
      ['[imSdkRendererAdapter] 尝试加载:', './im_windows_sdk_bridge/renderer'],
      [
        '[imSdkRendererAdapter] 加载失败:',
        './im_windows_sdk_bridge/renderer',
        "Cannot find module './im_windows_sdk_bridge/renderer'",
      ],
      ['[imSdkRendererAdapter] 尝试加载:', './imWinSdkBridge/renderer'],
      ['[imSdkRendererAdapter] 加载成功:', './imWinSdkBridge/renderer', '类型:', 'object'],
      ['[imSdkRendererAdapter]', './imWinSdkBridge/renderer', '→ ctor:', 'function'],
      ['[imSdkRendererAdapter] 最终选用:', './imWinSdkBridge/renderer'],
    ]);
  });
});

describe('constructorOf', () => {
  // Where two names are present, the lower-ranked one holds `Other`, so a wrong order returns the
  // wrong class. A main module offering only `TimRender` gives null: the other half's name does
  // not count.
  it.each([
    ['the module itself', Ctor, Ctor],
    ['default before the half name', { default: Ctor, TimMain: Other }, Ctor],
    ['the half name before the bridge name', { TimMain: Ctor, IMWinMain: Other }, Ctor],
    ['the bridge name last', { IMWinMain: Ctor }, Ctor],
    ['nothing callable', { TimRender: Ctor }, null],
    ['no module', undefined, null],
  ])('main half: %s', (_name, mod, expected) => {
    expect(constructorOf('main', mod)).toBe(expected);
  });
});

describe('once', () => {
  it('chooses once and answers the same choice, or the same failure, every time', () => {
    const good = vi.fn(() => ({ n: 1 }));
    const g = once(good);
    // The function builds a new object at each run, so identity holds only if the first result was
    // kept.
    expect(g()).toBe(g());
    expect(good).toHaveBeenCalledTimes(1);

    const failure = new Error('none');
    const bad = vi.fn(() => {
      throw failure;
    });
    const b = once(bad);
    expect(b).toThrow(failure);
    // A failure is kept like a result: the second call throws the same error without running the
    // function again, as the count of one shows.
    expect(b).toThrow(failure);
    expect(bad).toHaveBeenCalledTimes(1);
  });
});
