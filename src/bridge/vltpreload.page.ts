// The secondary bridge script: runs before the page, in a world isolated from it, in every window and
// view that is not the main window, an image preview, a print window or the store viewer. It makes
// no SDK instance: its `timRender` and `robotImService` relay calls to the registered pages.
import { exposeInMainWorld, invoke, on, send } from '../platform/bridge.page';
import { CHANNELS } from './contract';
import { createTimProxy, robotSdkMethods, sdkMethods } from './relay/client.page';
import { buildCallbackSenders, buildSecondaryApi, buildStoreReads } from './vltpreload/electronApi.page';

const transport = { invoke, send, on };

exposeInMainWorld('vltExtjs', 'vltExtjs');

// Pages loaded from files (the workbench's local pages, the video player) are the shell's own; they
// reach the operator's site through the shell, which sends the site's cookies with the request.
if (location.protocol !== 'file:') {
  window.addEventListener('mousedown', () => send(CHANNELS.workspaceContentMousedown.name), true);
} else {
  exposeInMainWorld('workbenchSite', {
    post: (request: unknown) => invoke(CHANNELS.workbenchSiteRequest.name, request),
  });
}

exposeInMainWorld('electronAPI', buildSecondaryApi(transport));
exposeInMainWorld('timRender', {
  ...createTimProxy({ transport }, CHANNELS.timRenderCall.name, 'callback', sdkMethods),
  ...buildStoreReads(transport),
});
const robot = createTimProxy(
  { transport },
  CHANNELS.robotTimRenderCall.name,
  'robot_callback',
  robotSdkMethods,
);
exposeInMainWorld('robotImService', robot);
// The robot page puts its own messaging service object here.
exposeInMainWorld('robotTimRender', robot, { replaceable: true });
const senders = buildCallbackSenders(transport);
exposeInMainWorld('electronBridgeAPI', {
  registerMainWindow: () => invoke(CHANNELS.registerMainWindow.name),
  registerRobotMainWindow: () => invoke(CHANNELS.registerRobotMainWindow.name),
  ...senders,
});
exposeInMainWorld('__ipcSendTimCallback', senders.__ipcSendTimCallback);
exposeInMainWorld('__ipcSendRobotTimCallback', senders.__ipcSendRobotTimCallback);
