// Start-up of the main bridge script, before any script of the page runs. The order matters: the
// page API is placed before the facade is built, so a page without an SDK still gets every system
// service; the relay registration goes out only once `timRender` is in place to serve relayed calls.
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from '../channels';
import { normaliseCallbackData } from './callbackData';
import { buildElectronApi, type BridgeTransport, type ElectronApiEnv } from './electronApi.page';

/** The renderer half as the SDK choice answers it. */
export interface RendererSdkChoice {
  provider: string;
  modulePath: string;
  TimRender: unknown;
}

export interface PreloadDeps extends ElectronApiEnv {
  transport: BridgeTransport;
  /** Places an object in the page under a name, before the page's own scripts run. */
  expose(name: string, api: object): void;
  /** Loads the SDK choice; throws when no implementation can be found. */
  loadSdk(): RendererSdkChoice;
  /** Resets the facade's per-page state (store user, running sync). */
  resetFacadeState(): void;
  /** Builds the facade over the constructor (undefined without an SDK). */
  buildFacade(TimRender: unknown): object;
  /** Told the object that was placed as `timRender` (the history sync looks its members up there). */
  facadePlaced?(facade: object): void;
}

export interface PreloadOutcome {
  TimRender: unknown;
  electronAPI: Record<string, unknown> | null;
  timRender: object;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `__ipcSendTimCallback`: the relay's script calls it in this page to send callback data back. */
export function createIpcSendTimCallback(transport: BridgeTransport) {
  return (callbackKey: unknown, ...data: unknown[]): void => {
    transport.send(MESSAGE_CHANNELS.timCallback, callbackKey, ...normaliseCallbackData(data));
  };
}

function loadRenderer(deps: PreloadDeps): unknown {
  let choice: RendererSdkChoice;
  try {
    choice = deps.loadSdk();
  } catch (error) {
    console.error('[preload] IM SDK renderer load failed:', message(error));
    console.warn('[IM SDK][preload] SDK load failed, no provider info');
    return undefined;
  }
  console.log(`[preload] IM SDK renderer loaded, provider=${choice.provider}`);
  console.log(`[IM SDK][preload] provider=${choice.provider}, module=${choice.modulePath}`);
  return typeof choice.TimRender === 'function' ? choice.TimRender : undefined;
}

function buildFacade(deps: PreloadDeps, TimRender: unknown): object {
  try {
    const facade = deps.buildFacade(TimRender);
    return facade && typeof facade === 'object' ? facade : {};
  } catch (error) {
    console.error('[preload] timRender build failed:', message(error));
    return {};
  }
}

/** Runs the whole start-up; every step's failure is logged and the next step runs. */
export function startPreload(deps: PreloadDeps): PreloadOutcome {
  const TimRender = loadRenderer(deps);

  try {
    deps.resetFacadeState();
  } catch (error) {
    console.error('[preload] facade state reset failed:', message(error));
  }

  let electronAPI: Record<string, unknown> | null = null;
  try {
    electronAPI = buildElectronApi(deps.transport, deps);
    deps.expose('electronAPI', electronAPI);
  } catch (error) {
    console.error('[preload] electronAPI 暴露失败:', message(error));
  }

  const timRender = buildFacade(deps, TimRender);
  try {
    deps.facadePlaced?.(timRender);
  } catch (error) {
    console.error('[preload] facade instance not recorded:', message(error));
  }
  try {
    deps.expose('timRender', timRender);
  } catch (error) {
    console.error('[preload] timRender 暴露失败:', message(error));
  }

  // Not awaited: the page must not wait for the main process before its scripts run.
  try {
    deps.transport.invoke(REQUEST_CHANNELS.registerMainWindow).catch(() => {});
  } catch (error) {
    console.error('[preload] register-main-window failed:', message(error));
  }

  try {
    deps.expose('__ipcSendTimCallback', createIpcSendTimCallback(deps.transport));
  } catch (error) {
    console.error('[preload] __ipcSendTimCallback 暴露失败:', message(error));
  }

  return { TimRender, electronAPI, timRender };
}
