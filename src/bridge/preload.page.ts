// The main bridge script: runs before the page, in a world isolated from it, in the main window and
// in image-preview windows. It places `electronAPI`, `timRender` and `__ipcSendTimCallback` in the
// page and registers the page as its process's relay target.
import { exposeInMainWorld, host, invoke, on, send } from '../platform/bridge.page';
import { chooseImSdkRenderer } from './imSdkRendererAdapter.page';
import { startPreload } from './preload/startup.page';
import { createFacadeState, resetFacadeState, sdkWrapper } from './sdkWrapper.page';

const _facadeState = createFacadeState();

startPreload({
  transport: { invoke, send, on },
  host,
  pageOrigin: () => location.origin,
  expose: exposeInMainWorld,
  loadSdk: chooseImSdkRenderer,
  resetFacadeState: () => resetFacadeState(_facadeState),
  buildFacade: (TimRender) => sdkWrapper(TimRender, { invoke, host }, _facadeState),
  facadePlaced: (facade) => {
    _facadeState._sdkInstance = facade;
  },
});
