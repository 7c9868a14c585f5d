// Where the store's worker threads (the store worker, the viewer's worker) find their scripts: the
// built one beside the module that starts the worker (dist/), else a bundle of its source.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BUNDLE_PREFIX = 'store-worker-';
/** The bundle of each worker source made in this process, by source file. */
const _sourceBundles = new Map<string, Promise<string>>();

/** Test runners end their processes without exit handlers: bundles of processes that are gone are removed here. */
function removeDeadBundles(scratch: string): void {
  let names: string[];
  try {
    names = readdirSync(scratch);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.slice(BUNDLE_PREFIX.length));
    if (!name.startsWith(BUNDLE_PREFIX) || !Number.isInteger(pid) || pid <= 0 || pid === process.pid)
      continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH')
        rmSync(join(scratch, name), { recursive: true, force: true });
    }
  }
}

/**
 * Running from sources (tests, benchmarks), a worker is bundled once per process, the way the build
 * bundles it: a worker's own entry gets no TypeScript loader from its parent, and bundling costs far
 * less than loading one in every worker. The bundle lies in the project's scratch folder, so that it
 * finds the engine package as the sources do, and goes when the process ends.
 */
function sourceBundle(entry: URL, name: string): Promise<string> {
  const key = fileURLToPath(entry);
  const known = _sourceBundles.get(key);
  if (known) {
    return known.then((file) => {
      if (existsSync(file)) return file;
      if (_sourceBundles.get(key) === known) _sourceBundles.delete(key);
      return sourceBundle(entry, name);
    });
  }
  const made = (async () => {
    const { build } = await import('esbuild');
    const scratch = join(fileURLToPath(new URL('../..', import.meta.url)), '.tmp');
    removeDeadBundles(scratch);
    const dir = join(scratch, `${BUNDLE_PREFIX}${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const outfile = join(dir, `${name}.mjs`);
    await build({
      entryPoints: [key],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return outfile;
  })();
  _sourceBundles.set(key, made);
  made.catch(() => {
    if (_sourceBundles.get(key) === made) _sourceBundles.delete(key);
  });
  return made;
}

/**
 * The script of the worker `name` beside the module at `beside` (its import.meta.url): the built
 * `name.js` (dist/), else a bundle of its source `name.node.ts`. `what` names the worker in the error
 * when neither is there.
 */
export async function workerScript(name: string, beside: string, what: string): Promise<URL> {
  const built = new URL(`./${name}.js`, beside);
  if (existsSync(fileURLToPath(built))) return built;
  const source = new URL(`./${name}.node.ts`, beside);
  if (existsSync(fileURLToPath(source))) return pathToFileURL(await sourceBundle(source, name));
  throw new Error(`${what} not found beside ${fileURLToPath(beside)}`);
}
