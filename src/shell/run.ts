// Wires the process to the platform and, for the main process without a configured start page,
// to the stand-in site.
import { createBackend } from '../platform';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from './settings';
import { startProcess } from './startup';
import { installTestControls } from './testControls';

export async function run(argv: string[]): Promise<void> {
  const backend = createBackend();
  let site: SiteHandle | null = null;
  let quitting = false;
  // Runs at most once: the flag turns later calls into no-ops, so the site is not closed twice.
  const finish = () => {
    if (quitting) return;
    quitting = true;
    const done = () => process.exit(process.exitCode ?? 0);
    // Both outcomes of the close lead to the exit, so a failed close cannot keep the process
    // alive.
    if (site) void site.close().then(done, done);
    else done();
  };
  // Each handler is dropped after its first signal, so a repeat of the same signal no longer
  // reaches this quit request.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void backend.app.quit());
  const started = await startProcess(backend, {
    argv,
    // Until this callback has run, `site` stays null and `finish` exits directly.
    defaultStartPage: async () => {
      site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
      console.log(`[site] stand-in site at ${site.origin}`);
      return `${site.origin}/logins/loginIM`;
    },
    onQuit: finish,
  });
  if (started && process.env.VELTO_TEST_CONTROLS === '1') installTestControls(backend);
}
