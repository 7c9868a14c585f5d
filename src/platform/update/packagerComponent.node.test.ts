/*
 * Exercises the choice between the packager's updater and our own with stub objects, so no real
 * module is loaded and no feed is contacted. The cases go from picking the updater out of a
 * module, through the two ways that fails, to the factory that makes the choice.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { App } from '../types';
import { createUpdateComponent } from './index.node.js';
import { loadPackagerComponent, updaterOf } from './packagerComponent.node.js';

function updater() {
  // The on, once and off that updaterOf requires are inherited from EventEmitter; its typeof check
  // accepts inherited methods.
  return Object.assign(new EventEmitter(), {
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkForUpdates: async () => ({ isUpdateAvailable: false, updateInfo: { version: '1.0.30', files: [] } }),
    quitAndInstall: () => undefined,
  });
}

/**
 * The feed updater creates its folder under getPath only when a download starts, so this path is
 * never touched here.
 */
const app = {
  getVersion: () => '1.0.30',
  getPath: () => '/nowhere',
  quit: () => undefined,
  onBeforeQuit: () => undefined,
} as unknown as App;

describe("the packager's update component", () => {
  it.each([
    ['the module', (u: unknown) => ({ autoUpdater: u })],
    ['its default export', (u: unknown) => ({ default: { autoUpdater: u } })],
  ])('is taken from the autoUpdater of %s', (_where, wrap) => {
    const u = updater();
    expect(updaterOf('m', wrap(u))).toBe(u);
  });

  it('a module without a usable updater is refused by name, with what it lacks', () => {
    expect(() => updaterOf('pkg-updater', {})).toThrow(
      'update component module "pkg-updater" has no autoUpdater',
    );
    // Four of the five required methods are present, so the list of missing ones is exactly
    // quitAndInstall.
    const partial = { autoUpdater: { on() {}, once() {}, off() {}, checkForUpdates() {} } };
    expect(() => updaterOf('pkg-updater', partial)).toThrow('autoUpdater lacks quitAndInstall');
  });

  it('a module that cannot be loaded fails with its name and the loader error', () => {
    expect(() =>
      loadPackagerComponent('pkg-updater', () => {
        throw new Error('Cannot find module');
      }),
    ).toThrow('update component module "pkg-updater" cannot be loaded: Cannot find module');
  });

  it('a build that names the module in its settings gets it; one that does not gets ours', () => {
    const u = updater();
    const asked: string[] = [];
    // The comma expression records the requested name, then returns the module.
    const load = (name: string) => (asked.push(name), { autoUpdater: u });
    expect(
      createUpdateComponent({ app, feedUrl: 'https://x.invalid/', componentModule: 'pkg-updater', load }),
    ).toBe(u);
    const ours = createUpdateComponent({ app, feedUrl: 'https://x.invalid/', componentModule: '', load });
    expect(ours).not.toBe(u);
    expect(typeof ours.checkForUpdates).toBe('function');
    // One entry means that building ours never called load.
    expect(asked).toEqual(['pkg-updater']);
  });
});
