// The lint configuration refuses an import that goes the wrong way for the file's suffix. Each case
// lints a line of code as if it stood at the given path; the file need not exist.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory decides which configuration is found and what the relative paths below
 * resolve against, so the tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });
const RULE = '@typescript-eslint/no-restricted-imports';

/**
 * Lints the code under the given path and returns the texts of the suffix rule's messages; an
 * empty array means the import is allowed.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // Each case must bind the name x, because the added second line uses it.
  const [result] = await eslint.lintText(`${code}\nexport const used = [x];\n`, { filePath });
  // Messages of other rules are dropped, and so is a parse error, whose ruleId is null. A new
  // allowed case must therefore be valid syntax to prove anything.
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

const PAGE = 'src/bridge/example.page.ts';
const NODE = 'src/shell/example.node.ts';
/**
 * A name without a suffix is held to both sides' limits: the cases refuse it node:path as well as
 * bridge.page.
 */
const BOTH = 'src/bridge/example.ts';

describe('imports by file suffix', () => {
  // The pattern shows which restriction answered. For the page path, node:fs must bring the Node
  // message, while dbFile.node.js must bring the one on Node-side files, even as a type-only
  // import.
  it.each([
    [PAGE, "import x from 'node:fs';", /Page code cannot import Node/],
    [PAGE, "import x from 'fs';", /Page code cannot import Node/],
    [PAGE, "import x from 'fs/promises';", /Page code cannot import Node/],
    [PAGE, "import x from 'ws';", /Page code cannot import Node/],
    [PAGE, "import x from '../store/dbFile.node.js';", /Node-side files/],
    [PAGE, "import type { x } from '../store/dbFile.node.js';", /Node-side files/],
    [PAGE, "import x from '../shell/state';", /main process/],
    [BOTH, "import x from 'node:path';", /runs in pages and in Node/],
    [BOTH, "import x from 'os';", /runs in pages and in Node/],
    [BOTH, "import x from '../platform/index.node.js';", /runs in pages and in Node/],
    [BOTH, "import x from '../platform/bridge.page';", /runs in pages and in Node/],
    [BOTH, "import type { x } from '../platform/trust.node.js';", /runs in pages and in Node/],
    [NODE, "import x from '../bridge/preload.page';", /cannot import page files/],
    [NODE, "import x from './log.node';", /bare \.node is a native addon/],
    ['site/public/static/example.js', "import x from 'node:child_process';", /Page code cannot import Node/],
  ])('%s: %s is refused', async (file, code, message) => {
    const found = await refusals(file, code);
    // Exactly one message, so restrictions that overlap on the same import fail here.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // A type-only import of node:fs passes in a file without a suffix, though the same form is
  // refused above for trust.node.js.
  it.each([
    [PAGE, "import x from '../platform/wire';"],
    [PAGE, "import x from './other.page';"],
    [BOTH, "import type { x } from 'node:fs';"],
    [BOTH, "import x from '../platform/wire';"],
    [NODE, "import x from 'node:fs';"],
    [NODE, "import x from '../shell/settings.node.js';"],
    [NODE, "import x from '../platform/wire';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('imports across layers', () => {
  // Works like refusals but filters on ESLint's core rule, whose id lacks the plugin prefix, so
  // suffix and layer refusals are counted apart.
  async function layerRefusals(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${code}\nexport const used = [x];\n`, { filePath });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  }

  it.each([
    ['src/store/example.node.ts', "import x from '../shell/paths.node.js';", /store .*shell/],
    ['src/store/example.ts', "import type { x } from '../shell/types';", /store .*shell/],
    ['src/store/example.node.ts', "import x from '../platform/chromium/launch.node.js';", /platform seam/],
    ['src/shell/example.node.ts', "import x from '../platform/electron/app.node.js';", /platform seam/],
  ])('%s: %s is refused', async (file, code, message) => {
    const found = await layerRefusals(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // The layers are one-way: shell may import from store, while the reverse is refused above.
  it.each([
    ['src/store/example.node.ts', "import x from './storePath.node.js';"],
    ['src/shell/example.node.ts', "import x from '../store/storePath.node.js';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerRefusals(file, code)).toEqual([]);
  });
});
