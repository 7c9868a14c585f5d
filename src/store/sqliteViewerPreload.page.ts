// The store viewer's bridge script: runs before the viewer page, in a world isolated from it, and
// places `sqliteBridge` in the page. Its three members are the page's only way out: each sends one
// request of the viewer's own channels and gives back the answer.
import { CHANNELS } from '../bridge/contract';
import { invoke as call } from '../bridge/contract/serve';
import { exposeInMainWorld, invoke } from '../platform/bridge.page';

const transport = { invoke };

exposeInMainWorld('sqliteBridge', {
  getDbInfo: () => call(transport, CHANNELS.viewerGetInfo),
  getTables: () => call(transport, CHANNELS.viewerGetTables),
  execute: (sql: unknown) => call(transport, CHANNELS.viewerExecute, sql),
});
