import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import { PERSIST_MAX_DELAY_MS } from '../../src/store/dbFile.node.js';
import { readFileDb, tempFolder } from './helpers';

// The child is bundled once so that each start costs a plain node start; it lives inside the project so
// that it finds the engine package.
const bundleDir = join(import.meta.dirname, '..', '..', '.tmp', `store-crash-${process.pid}`);
const childScript = join(bundleDir, 'writeLoop.js');
let tmp: ReturnType<typeof tempFolder>;

beforeAll(async () => {
  mkdirSync(bundleDir, { recursive: true });
  await build({
    // The store finds its worker beside the bundle that holds it, as in the built client.
    entryPoints: {
      writeLoop: join(import.meta.dirname, 'fixtures', 'writeLoop.ts'),
      storeWorker: join(import.meta.dirname, '..', '..', 'src', 'store', 'storeWorker.node.ts'),
    },
    outdir: bundleDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  tmp = tempFolder();
});

afterAll(async () => {
  await store.closeAll();
  tmp.cleanup();
  rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Runs one child until a random moment after it is ready (or, with `afterFlush`, after its first
 * completed write-back, so that slow machines still kill runs that have flushed), kills it, and answers
 * the last batch it flushed.
 */
function runAndKill(
  file: string,
  start: number,
  afterFlush: boolean,
): Promise<{ lastFlushed: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, file, String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    let lastFlushed: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const kill = () => (timer ??= setTimeout(() => child.kill('SIGKILL'), Math.random() * 100));
        if (line === 'READY' && !afterFlush) kill();
        else if (line.startsWith('F ')) {
          lastFlushed = Number(line.slice(2));
          if (afterFlush) kill();
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: code ${code}, signal ${signal}`));
      else resolve({ lastFlushed });
    });
  });
}

/**
 * Runs one child in stream mode and kills it `killAfter` ms after it is ready; answers, per batch whose
 * write the store answered, when the answer reached this process, and when the kill was sent.
 */
function streamAndKill(
  file: string,
  start: number,
  killAfter: number,
): Promise<{ answered: Map<number, number>; killedAt: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, file, String(start), 'stream'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const answered = new Map<number, number>();
    let killedAt = 0;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line === 'READY')
          setTimeout(() => {
            killedAt = Date.now();
            child.kill('SIGKILL');
          }, killAfter);
        else if (line.startsWith('W ')) answered.set(Number(line.slice(2)), Date.now());
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: code ${code}, signal ${signal}`));
      else resolve({ answered, killedAt });
    });
  });
}

/** What a killed writer left: the file must be a sound database; answers its row count per batch. */
function batchesInFile(file: string): Map<string, number> {
  const { integrity, counts } = readFileDb(file, (db) => ({
    integrity: db.pragma('integrity_check', { simple: true }),
    counts: new Map(
      (
        db.prepare('SELECT conv_id, count(*) AS n FROM messages GROUP BY conv_id').all() as {
          conv_id: string;
          n: number;
        }[]
      ).map((r) => [r.conv_id, r.n]),
    ),
  }));
  expect(integrity).toBe('ok');
  return counts;
}

describe('store file under kills', () => {
  it(
    'is always a sound database holding every batch flushed before the kill',
    { timeout: 90_000 },
    async () => {
      const file = tmp.file();
      const required: number[] = [];
      const started = Date.now();
      let kills = 0;
      let withFlush = 0;
      while (kills < 55 && Date.now() - started < 55_000) {
        const start = kills * 1_000_000;
        const { lastFlushed } = await runAndKill(file, start, kills % 2 === 1);
        kills += 1;
        if (lastFlushed !== null) {
          withFlush += 1;
          for (let b = start; b <= lastFlushed; b++) required.push(b);
        }
        if (statSync(file).size === 0) {
          expect(required).toEqual([]);
          continue;
        }
        const counts = batchesInFile(file);
        // Every batch is one transaction: in the file it is there whole or not at all.
        for (const n of counts.values()) expect(n).toBe(10);
        const missing = required.filter((b) => !counts.has(`b${b}`));
        expect(missing).toEqual([]);
      }
      expect(kills).toBeGreaterThanOrEqual(50);
      // Enough runs must get as far as a flush, or the check above would have little to check.
      expect(withFlush).toBeGreaterThanOrEqual(10);

      // The store itself opens what the kills left, and clears away half-written copies of dead writers.
      expect((await store.getMessages(file, 'crash-user', `b${required.at(-1)}`)).length).toBe(10);
      expect(readdirSync(tmp.dir)).toEqual(['conversations.sqlite']);
    },
  );

  it(
    'holds every batch of a steady stream that was answered longer than the write-back bound before the kill',
    { timeout: 90_000 },
    async () => {
      const file = tmp.file('stream.sqlite');
      // The bound itself, plus time for the write-back to export, write and sync on a busy machine.
      const settle = PERSIST_MAX_DELAY_MS + 1500;
      for (let run = 0; run < 3; run++) {
        const start = 100_000_000 + run * 1_000_000;
        const { answered, killedAt } = await streamAndKill(file, start, settle + 2000 + Math.random() * 2000);
        const required = [...answered].filter(([, at]) => at < killedAt - settle).map(([b]) => b);
        // Writes come faster than the quiet interval: only the bound can have written these.
        expect(required.length).toBeGreaterThanOrEqual(3);
        const counts = batchesInFile(file);
        for (const n of counts.values()) expect(n).toBe(10);
        expect(required.filter((b) => !counts.has(`b${b}`))).toEqual([]);
      }
    },
  );
});
