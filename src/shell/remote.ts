// The remote-object facility, in the small form this shell needs: a page whose window enabled it
// can ask synchronously for its own window's id (what the SDK's page half uses it for). When the
// facility cannot start, `remoteShim` answers the same question through its own request.
import type { MainChannels, Page } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import { handleSync } from '../bridge/contract/serve';

export const REMOTE_WINDOW_ID_CHANNEL = CHANNELS.remoteWindowId.name;
export const REMOTE_SHIM_CHANNEL = CHANNELS.remoteShimWindowId.name;

/**
 * The platform's own facility, when the build carries one (`remoteMainModule.node.ts` makes it from
 * the module a setting names): initialised once at start, enabled page by page.
 */
export interface RemoteFacility {
  /** Throws when the facility cannot start. */
  initialize(): void;
  /** Throws when the facility cannot be enabled for the page. */
  enable(page: Page): void;
}

const _remote = {
  initialized: false,
  usesShim: false,
  enabledPages: new Set<number>(),
  facility: null as RemoteFacility | null,
};

export interface RemoteInit {
  ok: boolean;
  usesShim: boolean;
}

/**
 * Starts the platform's facility when there is one, then our own window-id request beside it; when
 * the facility throws the shim takes its place for this process's own loads, and the shim's request
 * is registered.
 */
export function initializeRemote(channels: MainChannels, facility?: RemoteFacility): RemoteInit {
  try {
    facility?.initialize();
    _remote.facility = facility ?? null;
    handleSync(channels, CHANNELS.remoteWindowId, (event) =>
      _remote.enabledPages.has(event.sender.id) && event.window ? event.window.id : -1,
    );
    _remote.initialized = true;
    console.log('[remote] main-process facility initialised');
    return { ok: true, usesShim: false };
  } catch (err) {
    console.warn('[remote] failed to initialise the remote-object facility:', (err as Error)?.message ?? err);
    console.warn('[remote] remoteShim stands in for it in this process');
    _remote.usesShim = true;
    handleSync(channels, CHANNELS.remoteShimWindowId, (event) => (event.window ? event.window.id : -1));
    return { ok: false, usesShim: true };
  }
}

export function enableRemote(page: Page): void {
  if (!_remote.initialized) throw new Error('remote-object facility is not initialised');
  // The platform's facility first: a page it refuses is not reported as enabled.
  _remote.facility?.enable(page);
  _remote.enabledPages.add(page.id);
  page.once('destroyed', () => _remote.enabledPages.delete(page.id));
}

/** Which page module this process's own loads of the facility resolve to. */
export function remotePageModuleName(): 'remote' | 'remoteShim' {
  return _remote.usesShim ? 'remoteShim' : 'remote';
}
