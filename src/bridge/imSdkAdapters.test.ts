// The choosers as the build ships them: the shipped bridge hands on the default package's halves.
import { afterEach, describe, expect, it, vi } from 'vitest';

const saved = process.env.VLT_IM_SDK_PROVIDER;

afterEach(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before must be deleted.
  if (saved === undefined) delete process.env.VLT_IM_SDK_PROVIDER;
  else process.env.VLT_IM_SDK_PROVIDER = saved;
  vi.resetModules();
  vi.restoreAllMocks();
});

/**
 * The variable has to be set before a chooser first runs, because the first choice is kept.
 * Dropping the module registry gives each call choosers that have not chosen yet.
 */
async function fresh(variable: string | undefined) {
  if (variable === undefined) delete process.env.VLT_IM_SDK_PROVIDER;
  else process.env.VLT_IM_SDK_PROVIDER = variable;
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The default halves are imported after the same reset as the choosers, so both sides share one
  // module registry. Imported earlier they would be different class objects, and the identity
  // checks below would fail.
  const main = await import('./imSdkMainAdapter.node.js');
  const renderer = await import('./imSdkRendererAdapter.page');
  const defaultMain = await import('./tim-electron-sdk/main.node.js');
  const defaultRenderer = await import('./tim-electron-sdk/renderer.page');
  return { main, renderer, defaultMain, defaultRenderer };
}

describe('shipped SDK choice', () => {
  it('chooses the shipped bridge by default, which is the default package code', async () => {
    const m = await fresh(undefined);
    const mainChoice = m.main.chooseImSdkMain();
    // A `tried` list of one path shows that the search stops at the first candidate that offers a
    // constructor.
    expect(mainChoice).toEqual({
      provider: 'windows',
      modulePath: './im_windows_sdk_bridge/main',
      TimMain: m.defaultMain.TimMain,
      tried: ['./im_windows_sdk_bridge/main'],
    });
    const rendererChoice = m.renderer.chooseImSdkRenderer();
    expect(rendererChoice.TimRender).toBe(m.defaultRenderer.TimRender);
    expect(rendererChoice.provider).toBe('windows');
    // `toBe` asks for the very same object, so a second search that found an equal result would
    // not pass.
    expect(m.main.chooseImSdkMain()).toBe(mainChoice);
  });

  it('reads the variable at the first choice only, and "electron" names the default package', async () => {
    const m = await fresh('electron');
    const choice = m.main.chooseImSdkMain();
    expect(choice).toMatchObject({ provider: 'electron', modulePath: './tim-electron-sdk/main' });
    expect(m.renderer.chooseImSdkRenderer()).toMatchObject({
      provider: 'electron',
      modulePath: './tim-electron-sdk/renderer',
      tried: ['./tim-electron-sdk/renderer'],
    });
    // Both halves have chosen by now, so the new value must change neither of them.
    process.env.VLT_IM_SDK_PROVIDER = 'windows';
    expect(m.main.chooseImSdkMain().provider).toBe('electron');
    expect(m.renderer.chooseImSdkRenderer().provider).toBe('electron');
  });

  it('exports the half under the module default and its own name', async () => {
    const bridgeMain = await import('./im_windows_sdk_bridge/main.node.js');
    const bridgeRenderer = await import('./im_windows_sdk_bridge/renderer.page');
    const { TimMain } = await import('./tim-electron-sdk/main.node.js');
    const { TimRender } = await import('./tim-electron-sdk/renderer.page');
    // Comparing both exports with the default package's class shows that the bridge hands the
    // class on without wrapping or extending it.
    expect([bridgeMain.default, bridgeMain.TimMain]).toEqual([TimMain, TimMain]);
    expect([bridgeRenderer.default, bridgeRenderer.TimRender]).toEqual([TimRender, TimRender]);
  });
});

describe('the page-side choice where the bridge has Node and where it has not', () => {
  class Installed {}

  it('loads installed packages through the platform, never a module beside the chooser that the build lacks', async () => {
    const { rendererCandidateLoader } = await import('./imSdkRendererAdapter.page');
    const { chooseSdk } = await import('./imSdkChoice');
    const { TimRender } = await import('./tim-electron-sdk/renderer.page');
    const asked: string[] = [];
    // `asked` records only the names that the loader passes on to the platform; a bundled
    // candidate must leave it untouched.
    const load = rendererCandidateLoader((name) => {
      asked.push(name);
      if (name === 'tencentcloud-im-windows-sdk-bridge/renderer') return { IMWinRender: Installed };
      throw new Error(`Cannot find module '${name}'`);
    });
    const quiet = { log() {}, warn() {}, error() {} };
    // The shipped bridge is bundled: it wins without asking the platform.
    expect(chooseSdk('renderer', '', load, quiet)).toMatchObject({
      modulePath: './im_windows_sdk_bridge/renderer',
      TimRender,
    });
    expect(asked).toEqual([]);
    // The stub above would throw the same text for this name, so the message alone does not tell
    // who refused it. The check that `asked` is still empty does.
    expect(() => load('./imWinSdkBridge/renderer')).toThrow("Cannot find module './imWinSdkBridge/renderer'");
    expect(asked).toEqual([]);
    expect(load('tencentcloud-im-windows-sdk-bridge/renderer')).toEqual({ IMWinRender: Installed });
    // "electron" reaches the default package through its place in the list, bundled.
    expect(chooseSdk('renderer', 'ELECTRON', load, quiet)).toMatchObject({
      provider: 'electron',
      modulePath: './tim-electron-sdk/renderer',
      TimRender,
      tried: ['./tim-electron-sdk/renderer'],
    });
    // The single entry comes from the direct load of the installed package; the "ELECTRON" choice
    // added none.
    expect(asked).toEqual(['tencentcloud-im-windows-sdk-bridge/renderer']);
  });

  // The columns are the title, the process-like object, what the main process would answer, the
  // expected value and the number of requests. The first two rows offer the answer 'electron',
  // which must not be used: an environment that exists decides, even when it lacks the variable.
  it.each([
    [
      'a bridge world with Node reads its environment',
      { env: { VLT_IM_SDK_PROVIDER: 'windows' } },
      'electron',
      'windows',
      0,
    ],
    ['an environment without the variable counts as empty', { env: {} }, 'electron', '', 0],
    ['a page without Node asks the main process', undefined, 'Electron', 'Electron', 1],
    ['an answer that is no text counts as empty', undefined, 7, '', 1],
  ])('%s', async (_what, processLike, answer, expected, asks) => {
    const { providerVariableOf } = await import('./imSdkRendererAdapter.page');
    let asked = 0;
    // The comma expression counts the request and then hands back the row's answer. 'Electron'
    // comes through with its case unchanged, while the number 7 becomes the empty text.
    expect(providerVariableOf(processLike, () => (asked++, answer))).toBe(expected);
    expect(asked).toBe(asks);
  });

  // An error from the request must not escape, or the page would have no SDK at all. The empty
  // text it turns into gives the full candidate list, the bridges first and the default package
  // last.
  it('a refused or unanswered request counts as empty: every candidate is tried', async () => {
    const { providerVariableOf } = await import('./imSdkRendererAdapter.page');
    expect(
      providerVariableOf(undefined, () => {
        throw new Error('tim-sdk:provider-env: 此页面不可用');
      }),
    ).toBe('');
  });
});
