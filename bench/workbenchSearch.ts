// Workbench figures: from a keystroke in the tab bar's search field to the popup's results drawn,
// beyond the field's own 500 ms pause (median of 15 keywords). Runs in a child process: it drives
// a browser of its own.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function run(): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'workbench', 'searchKeystroke.ts')],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, VELTO_HEADLESS: process.env.VELTO_HEADLESS ?? '1' },
    },
  );
  if (result.status !== 0) throw new Error(`search benchmark exited with ${result.status}`);
}
