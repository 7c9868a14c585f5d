// Which bridge's pages may use the workbench channels: the local workbench pages run the secondary
// bridge; the chat page (main bridge) reports the site origin and asks the active-tab services.
import { describe, expect, it } from 'vitest';
import { bridgesOf } from '../../src/bridge/contract';

describe('workbench channels', () => {
  it.each<[string, string[]]>([
    ['close-tab', ['secondary']],
    ['switch-tab', ['secondary']],
    ['move-tab', ['secondary']],
    ['open-workspace-tab', ['secondary']],
    ['show-tab-menu', ['secondary']],
    ['update-workbench-search-popup-bounds', ['secondary']],
    ['workspace-content-mousedown', ['secondary']],
    ['workbench-site-request', ['secondary']],
    ['update-tabs', ['secondary']],
    ['show-warning', ['secondary']],
    ['get-active-tab-url', ['main', 'secondary']],
    ['forward-jump-menu', ['main', 'secondary']],
    ['register-window-open-context', ['main', 'secondary']],
    ['set-workbench-main-origin', ['main']],
    ['get-workbench-runtime-params', ['main']],
    ['build-workbench-open-url', ['main']],
  ])('%s is open to %j', (name, bridges) => {
    expect([...(bridgesOf(name) ?? [])].sort()).toEqual(bridges);
  });
});
