// Wires the process to the platform and, for the main process, to the stand-ins: the IM service when
// no service address is configured, and the stand-in site when no start page is.
import { join } from 'node:path';
import { createBackend } from '../platform/index.node.js';
import { startSite, type SiteHandle } from '../../site/server';
import { superviseServiceProcess, type SupervisedService } from '../../imservice/launch';
import { appDataDir } from './paths.node.js';
import { settings, trustInStartedProcesses } from './settings.node.js';
import { startProcess } from './startup.node.js';
import { installTestControls } from './testControls.node.js';

/** The stand-in service's data lives beside the client's profile, not in it: it is the "cloud". */
export function standInServiceDataFile(): string {
  return join(appDataDir(), 'veltoim-im-service', 'im-service.sqlite');
}

/** The service this process started is its own to keep running: it is started again when it dies. */
async function startStandInService(): Promise<SupervisedService> {
  const service = await superviseServiceProcess({
    dataFile: standInServiceDataFile(),
    testControls: process.env.VELTO_TEST_CONTROLS === '1',
    tiedToParent: true,
    onLine: (line) => console.log(line),
  });
  // Workspace processes started by this one talk to the same service.
  process.env.VELTO_IM_SERVICE_URL = service.url;
  console.log(`[im-service] stand-in IM service at ${service.url}`);
  return service;
}

export async function run(argv: string[]): Promise<void> {
  const backend = createBackend({ chromiumPath: settings().chromiumPath });
  let site: SiteHandle | null = null;
  let imService: SupervisedService | null = null;
  let quitting = false;
  const finish = () => {
    if (quitting) return;
    quitting = true;
    const done = () => process.exit(process.exitCode ?? 0);
    void Promise.allSettled([site?.close(), imService?.stop()]).then(done, done);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void backend.app.quit());
  const started = await startProcess(backend, {
    argv,
    defaultStartPage: async () => {
      site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
      console.log(`[site] stand-in site at ${site.origin}`);
      // Workspace processes started by this one trust the stand-in site as this one does.
      trustInStartedProcesses([site.origin]);
      return `${site.origin}/logins/loginIM`;
    },
    standInImService: async () => {
      imService = await startStandInService();
      return imService.url;
    },
    onQuit: finish,
  });
  if (started && process.env.VELTO_TEST_CONTROLS === '1') installTestControls(backend);
}
