// Runs every benchmark module of this folder in turn: each exports run(), which prints its figures
// as "name: value unit" lines.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.includes(path.basename(name, '.ts')))
  .sort();

let failed = false;
for (const name of modules) {
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as {
    run?: () => Promise<void> | void;
  };
  if (typeof mod.run !== 'function') continue;
  try {
    await mod.run();
  } catch (error) {
    failed = true;
    console.error(`[bench] ${name} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
