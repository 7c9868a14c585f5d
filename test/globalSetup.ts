import { execFileSync } from 'node:child_process';

// Page-side bundles (bridge scripts, local page scripts) must exist before browser tests load them.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
