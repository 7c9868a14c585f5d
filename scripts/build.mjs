// Bundles the main-process entries for Node and the page-side scripts (bridge scripts, local page
// scripts) for the browser. Entries whose source does not exist are skipped.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync } from 'node:fs';
import path from 'node:path';

const nodeEntries = {
  main: 'src/shell/main.node.ts',
  'query-db': 'src/store/query-db.node.ts',
  // The workers are loaded by path from beside main.js, so each is a bundle of its own.
  storeWorker: 'src/store/storeWorker.node.ts',
  sqliteViewerWorker: 'src/store/sqliteViewerWorker.node.ts',
  'site-server': 'site/server.ts',
  'im-service': 'imservice/main.ts',
  'release/fix-latest-yml': 'src/release/fix-latest-yml.node.ts',
};

// The packager loads its hooks with require().
const packagerHooks = {
  'release/afterPack': 'src/release/afterPack.node.ts',
};

// Scripts that run inside pages: bundled as self-contained IIFEs.
const pageEntries = {
  preload: 'src/bridge/preload.page.ts',
  vltpreload: 'src/bridge/vltpreload.page.ts',
  sqliteViewerPreload: 'src/store/sqliteViewerPreload.page.ts',
  sqliteViewer: 'src/store/viewer/sqliteViewer.page.ts',
};

// A build for the desktop platform's installed builds gives the bridge scripts the platform's own
// page half in place of ours; the platform's module is there at run time.
const forPlatform = process.env.VELTO_PLATFORM_BUILD === 'electron';
const ourPageHalf = path.resolve('src/platform/bridge.page.ts');
const platformPageHalf = {
  name: 'platform-page-half',
  setup(context) {
    context.onResolve({ filter: /platform\/bridge\.page$/ }, (args) =>
      path.resolve(args.resolveDir, `${args.path}.ts`) === ourPageHalf
        ? { path: path.resolve('src/platform/electron/preloadBridge.page.ts') }
        : undefined,
    );
  },
};

// The workbench's local page scripts, beside their pages.
const workbenchPageEntries = {
  tabs: 'src/workbench/pages/tabs.page.ts',
  workbenchSearch: 'src/workbench/pages/workbenchSearch.page.ts',
  tabMenu: 'src/workbench/pages/tabMenu.page.ts',
  workbenchSearchPopup: 'src/workbench/pages/workbenchSearchPopup.page.ts',
};

const pick = (entries) => Object.fromEntries(Object.entries(entries).filter(([, src]) => existsSync(src)));

mkdirSync('dist/pages', { recursive: true });
const node = pick(nodeEntries);
const page = pick(pageEntries);
const hooks = pick(packagerHooks);
const workbenchPages = pick(workbenchPageEntries);
await Promise.all([
  Object.keys(node).length &&
    build({
      entryPoints: node,
      outdir: 'dist',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    }),
  Object.keys(hooks).length &&
    build({
      entryPoints: hooks,
      outdir: 'dist',
      outExtension: { '.js': '.cjs' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
  Object.keys(page).length &&
    build({
      entryPoints: page,
      outdir: 'dist/pages',
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
      ...(forPlatform ? { plugins: [platformPageHalf], external: ['electron'] } : {}),
    }),
  Object.keys(workbenchPages).length &&
    build({
      entryPoints: workbenchPages,
      outdir: 'dist/pages/workbench',
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
]);
if (existsSync('images')) cpSync('images', 'dist/images', { recursive: true });
// Local pages of the shell, loaded from files beside the bundled page scripts.
for (const name of ['videoPlayer.html']) {
  if (existsSync(`src/shell/${name}`)) cpSync(`src/shell/${name}`, `dist/pages/${name}`);
}
// The workbench's local pages (tab bar, tab menu, search popup, warning) are plain files.
if (existsSync('src/workbench/pages'))
  cpSync('src/workbench/pages', 'dist/pages/workbench', {
    recursive: true,
    filter: (src) => !src.endsWith('.ts'),
  });
// The store viewer's local page and its style sheet, beside its bundled script.
for (const name of ['sqliteViewer.html', 'sqliteViewer.css']) {
  if (existsSync(`src/store/viewer/${name}`)) cpSync(`src/store/viewer/${name}`, `dist/pages/${name}`);
}
