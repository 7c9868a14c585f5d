// The platform's remote-object facility as a package: the build names its main module in the
// settings (`remoteMainModule`); start-up loads and initialises it once, and enabling it for a page
// hands the module the page's native web contents, which only the platform's backend has.
import { createRequire } from 'node:module';
import type { Backend } from '../platform/types';
import type { RemoteFacility } from './remote';

interface FacilityMain {
  initialize(): void;
  enable(contents: unknown): void;
}

/** The module's `initialize` and `enable`, directly or under `default` (a bundled module's shape). */
export function facilityMainOf(moduleName: string, mod: unknown): FacilityMain {
  const direct = mod as Partial<FacilityMain> | null | undefined;
  const inner = (direct as { default?: Partial<FacilityMain> } | null | undefined)?.default;
  const main = typeof direct?.initialize === 'function' ? direct : inner;
  if (typeof main?.initialize !== 'function' || typeof main.enable !== 'function')
    throw new Error(`remote-object facility module "${moduleName}" has no initialize and enable`);
  return main as FacilityMain;
}

const requireHere = createRequire(import.meta.url);

/** The facility of the named module, or none when the setting names none. Loading waits for `initialize`. */
export function remoteFacilityFromModule(
  moduleName: string,
  backend: Pick<Backend, 'withNativePage'>,
  load: (name: string) => unknown = requireHere,
): RemoteFacility | undefined {
  if (!moduleName) return undefined;
  let main: FacilityMain | null = null;
  return {
    initialize() {
      if (main) return;
      let mod: unknown;
      try {
        mod = load(moduleName);
      } catch (err) {
        const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
        throw new Error(`remote-object facility module "${moduleName}" cannot be loaded: ${message}`);
      }
      const found = facilityMainOf(moduleName, mod);
      found.initialize();
      main = found;
    },
    enable(page) {
      const facility = main;
      if (!facility) throw new Error('remote-object facility is not initialised');
      const handed = backend.withNativePage?.(page, (contents) => facility.enable(contents)) ?? false;
      if (!handed)
        throw new Error('this platform has no native page to enable the remote-object facility for');
    },
  };
}
