// The choosers as the build ships them: the shipped bridge hands on the default package's halves.
import { afterEach, describe, expect, it, vi } from 'vitest';

const saved = process.env.VLT_IM_SDK_PROVIDER;

afterEach(() => {
  if (saved === undefined) delete process.env.VLT_IM_SDK_PROVIDER;
  else process.env.VLT_IM_SDK_PROVIDER = saved;
  vi.resetModules();
  vi.restoreAllMocks();
});

async function fresh(variable: string | undefined) {
  if (variable === undefined) delete process.env.VLT_IM_SDK_PROVIDER;
  else process.env.VLT_IM_SDK_PROVIDER = variable;
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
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
    expect(mainChoice).toEqual({
      provider: 'windows',
      modulePath: './im_windows_sdk_bridge/main',
      TimMain: m.defaultMain.TimMain,
      tried: ['./im_windows_sdk_bridge/main'],
    });
    const rendererChoice = m.renderer.chooseImSdkRenderer();
    expect(rendererChoice.TimRender).toBe(m.defaultRenderer.TimRender);
    expect(rendererChoice.provider).toBe('windows');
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
    process.env.VLT_IM_SDK_PROVIDER = 'windows';
    expect(m.main.chooseImSdkMain().provider).toBe('electron');
    expect(m.renderer.chooseImSdkRenderer().provider).toBe('electron');
  });

  it('exports the half under the module default and its own name', async () => {
    const bridgeMain = await import('./im_windows_sdk_bridge/main.node.js');
    const bridgeRenderer = await import('./im_windows_sdk_bridge/renderer.page');
    const { TimMain } = await import('./tim-electron-sdk/main.node.js');
    const { TimRender } = await import('./tim-electron-sdk/renderer.page');
    expect([bridgeMain.default, bridgeMain.TimMain]).toEqual([TimMain, TimMain]);
    expect([bridgeRenderer.default, bridgeRenderer.TimRender]).toEqual([TimRender, TimRender]);
  });
});
