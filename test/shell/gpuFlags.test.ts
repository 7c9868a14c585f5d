/*
 * Checks how a set of GPU flags becomes command-line switches, first as a pure conversion and then
 * from a gpu-flags.json in a folder. applyGpuFlags gets two callbacks, one for switches and one
 * for log lines, and the tests collect both in arrays. A missing file is silent, while a readable
 * or a broken one leaves exactly one line.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyGpuFlags, gpuSwitchesFromFlags } from '../../src/shell/gpuFlags.node.js';

describe('gpuSwitchesFromFlags', () => {
  // The order of the switches does not follow the input: disableDirectComposition is given first
  // and comes out last. A number such as 1 sets a flag just as true does, and a list is joined
  // with commas, so A and B become A,B.
  it.each([
    ['nothing set', {}, []],
    ['empty feature list', { enableFeatures: [] }, []],
    [
      'all fields, in table order',
      {
        disableDirectComposition: true,
        useAngle: 'd3d11',
        enableFeatures: ['A', 'B'],
        ignoreGpuBlocklist: true,
        disableGpuDriverBugWorkarounds: 1,
      },
      [
        { name: 'enable-features', value: 'A,B' },
        { name: 'ignore-gpu-blocklist' },
        { name: 'use-angle', value: 'd3d11' },
        { name: 'disable-gpu-driver-bug-workarounds' },
        { name: 'disable-direct-composition' },
      ],
    ],
    [
      'false, 0, null and empty text are unset',
      {
        ignoreGpuBlocklist: false,
        useAngle: '',
        disableGpuDriverBugWorkarounds: 0,
        disableDirectComposition: null,
      },
      [],
    ],
    ['features that are not a list are ignored', { enableFeatures: 'A,B' }, []],
    ['not an object', null, []],
  ])('%s', (_name, flags, expected) => {
    expect(gpuSwitchesFromFlags(flags)).toEqual(expected);
  });
});

describe('applyGpuFlags', () => {
  let dir: string;
  let switches: [string, string | undefined][];
  let lines: string[];
  // Reads dir and the arrays when called, so it works on the fresh ones that beforeEach assigns.
  const run = () =>
    applyGpuFlags(
      dir,
      (n, v) => switches.push([n, v]),
      (m) => lines.push(m),
    );
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-gpu-'));
    switches = [];
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('does nothing without the file', () => {
    run();
    expect(switches).toEqual([]);
    expect(lines).toEqual([]);
  });
  it('logs an empty feature list as loaded without adding a switch', () => {
    writeFileSync(join(dir, 'gpu-flags.json'), '{ "enableFeatures": [] }');
    run();
    expect(switches).toEqual([]);
    // The line shows the parsed value serialised again, so the spaces of the file are gone.
    expect(lines).toEqual(['[GPU] 已加载外部 gpu-flags.json: {"enableFeatures":[]}']);
  });
  it('logs invalid JSON as a failure and adds nothing', () => {
    writeFileSync(join(dir, 'gpu-flags.json'), '{ useAngle: gl');
    run();
    expect(switches).toEqual([]);
    expect(lines).toHaveLength(1);
    // The text after the colon is left open but must not be empty.
    expect(lines[0]).toMatch(/^\[GPU\] 读取 gpu-flags\.json 失败: .+/);
  });
  it('adds the switches of a valid file', () => {
    writeFileSync(join(dir, 'gpu-flags.json'), JSON.stringify({ useAngle: 'gl', other: 1 }));
    run();
    // The unknown field is logged with the rest but gives no switch.
    expect(switches).toEqual([['use-angle', 'gl']]);
    expect(lines).toEqual(['[GPU] 已加载外部 gpu-flags.json: {"useAngle":"gl","other":1}']);
  });
});
