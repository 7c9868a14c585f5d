/*
 * Checks how a workspace process is started: its arguments, the program that runs, and the start
 * itself. What workspaceArgs writes is read back with getUrlFromArgs and getOpenContextFromArgs,
 * which holds both ends to one format. openInSubProcess puts the program's leading arguments in
 * front of those and uses up the context held in state.latestWindowOpenContext, while a repeated
 * call within 1,500 ms starts nothing and leaves that context in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getOpenContextFromArgs, getUrlFromArgs } from '../../src/shell/commandLine';
import { state } from '../../src/shell/state';
import type { WindowOpenContext } from '../../src/shell/types';
import {
  encodeOpenContext,
  openInSubProcess,
  programCommand,
  workspaceArgs,
  type SpawnDeps,
} from '../../src/shell/workspaceProcess.node.js';

/**
 * The values are awkward on purpose: a "&" in the address, and Chinese text, a space, brackets and
 * both kinds of quotes in the metadata all have to survive the command line.
 */
const context: WindowOpenContext = {
  targetUrl: 'http://127.0.0.1:1/Reception.aspx?openpage=imworkbench&a=1',
  metadata: {
    params: { data: { name: '销售订单 (新)', icon: "http://h/i.png?x='1'" } },
    forceWorkspace: true,
  },
  createdAt: 1_800_000_000_000,
};

describe('command line of a workspace process', () => {
  it('development run: application folder first, then mode, address, parent and context', () => {
    // The space in the address is kept as it is and not quoted, because each argument is an
    // element of its own.
    const args = workspaceArgs({ appFolder: '/opt/app', url: 'http://h/p?x=1 2', parentPid: 4242, context });
    expect(args.slice(0, 4)).toEqual([
      '/opt/app',
      '--mode=workspace',
      '--url=http://h/p?x=1 2',
      '--parent-pid=4242',
    ]);
    expect(args[4]).toBe(`--open-context=${encodeOpenContext(context)}`);
    expect(args).toHaveLength(5);
  });

  it('installed build without a held context: no application folder, no context', () => {
    // Absent parts are left out altogether; an empty "--open-context=" would fail the exact
    // comparison.
    expect(workspaceArgs({ appFolder: null, url: 'http://h/p', parentPid: 7, context: null })).toEqual([
      '--mode=workspace',
      '--url=http://h/p',
      '--parent-pid=7',
    ]);
  });

  it('the context argument uses only unreserved characters and "%XX" with upper-case digits', () => {
    const encoded = encodeOpenContext(context);
    // This is the output alphabet of encodeURIComponent, which leaves the apostrophe as it is. The
    // one in the icon address therefore appears unescaped in the result.
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/);
    expect(encoded).toContain('%E9%94%80'); // 销 as UTF-8 bytes
    expect(encoded).toContain("'");
  });

  it('what the starter writes, the started process reads back', () => {
    const argv = workspaceArgs({ appFolder: '/opt/app', url: context.targetUrl, parentPid: 1, context });
    expect(getUrlFromArgs(argv)).toBe(context.targetUrl);
    expect(getOpenContextFromArgs(argv)).toEqual(context);
  });

  it('a context holding a lone surrogate still travels as valid text', () => {
    // encodeURIComponent throws a URIError on a lone surrogate. JSON.stringify writes it as an
    // ASCII escape instead, which encodes without trouble and parses back to the same string, so
    // the order of the two steps matters.
    const odd = { ...context, metadata: { params: { data: { name: 'a\ud800b' } } } };
    const argv = workspaceArgs({ appFolder: null, url: 'http://h/', parentPid: 1, context: odd });
    expect(getOpenContextFromArgs(argv)).toEqual(odd);
  });
});

describe('the program that is started again', () => {
  // A Node runtime has to be told which script to run, after its own options. An executable of its
  // own gets no leading arguments even though an entry is known. "--inspect=9229" is left out
  // because a child started with it would ask for the debugger port its parent already uses.
  it.each([
    [
      'plain Node runtime: its options and the entry script come first, debugger options left out',
      {
        execPath: '/usr/bin/node',
        execArgv: ['--import', 'tsx', '--inspect=9229'],
        entry: '/app/dist/main.js',
      },
      { file: '/usr/bin/node', leading: ['--import', 'tsx', '/app/dist/main.js'] },
    ],
    [
      'Windows Node runtime',
      { execPath: 'C:\\node\\node.exe', execArgv: [], entry: 'C:\\app\\dist\\main.js' },
      { file: 'C:\\node\\node.exe', leading: ['C:\\app\\dist\\main.js'] },
    ],
    [
      'an executable of its own',
      { execPath: '/opt/velto/veltoim', execArgv: [], entry: '/opt/velto/resources/app' },
      { file: '/opt/velto/veltoim', leading: [] },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(programCommand(facts)).toEqual(expected);
  });
});

describe('openInSubProcess', () => {
  let clock: number;
  let starts: { file: string; args: string[] }[];
  let logs: string[];
  let persisted: (WindowOpenContext | null)[];
  let deps: SpawnDeps;

  beforeEach(() => {
    clock = 10_000_000;
    starts = [];
    logs = [];
    persisted = [];
    state.latestWindowOpenContext = null;
    // Built anew for each test with an empty record, so no start from an earlier test holds one
    // back. now reads clock at each call, which lets a test move time by changing the variable.
    deps = {
      now: () => clock,
      start: (file, args) => starts.push({ file, args }),
      persistContext: (c) => persisted.push(c),
      log: (m) => logs.push(m),
      appFolder: '/app',
      program: { file: '/usr/bin/node', leading: ['/app/dist/main.js'] },
      parentPid: 321,
      record: new Map(),
    };
  });

  it('starts the program with the held context, then forgets the context in memory and in the file', () => {
    // Held before the call: openInSubProcess takes the context from the shared state and not from
    // a parameter.
    state.latestWindowOpenContext = context;
    openInSubProcess('http://h/a', 'workspace', deps);
    expect(starts).toEqual([
      {
        file: '/usr/bin/node',
        args: [
          '/app/dist/main.js',
          '/app',
          '--mode=workspace',
          '--url=http://h/a',
          '--parent-pid=321',
          `--open-context=${encodeOpenContext(context)}`,
        ],
      },
    ]);
    expect(state.latestWindowOpenContext).toBeNull();
    // A single null, so the file is cleared once and never written with the context itself.
    expect(persisted).toEqual([null]);
    expect(logs).toEqual(['[openInSubProcess] context cleared after spawn']);
  });

  it('the same address within 1,500 ms starts once and leaves the context for a later start', () => {
    openInSubProcess('http://h/a', 'workspace', deps);
    state.latestWindowOpenContext = context;
    // The first start was at 10,000,000 and this is 10,001,499, one millisecond inside the limit.
    // The step further down reaches 10,001,500, where the address may start again.
    clock += 1499;
    openInSubProcess('http://h/a', 'workspace', deps);
    expect(starts).toHaveLength(1);
    // The same object as before, not a copy, so the dropped call did not touch it.
    expect(state.latestWindowOpenContext).toBe(context);
    expect(logs.at(-1)).toBe('[openInSubProcess] 防抖拦截，距上次生效不足1500ms，url=http://h/a');
    // Another address in the same moment starts at once; the held context goes with it.
    openInSubProcess('http://h/b', 'workspace', deps);
    expect(starts).toHaveLength(2);
    expect(starts[1]!.args.at(-1)).toBe(`--open-context=${encodeOpenContext(context)}`);
    // The dropped start did not renew the record: 1,500 ms after the first start it goes again.
    clock += 1;
    openInSubProcess('http://h/a', 'workspace', deps);
    expect(starts).toHaveLength(3);
  });

  it('whatever the address holds, the same program starts and the address stays one argument', () => {
    // Holds quotes, shell operators, a line break and text that looks like this program's own
    // options. It has to stay within the one "--url=" element, and the real "--parent-pid" after
    // it must still be 321.
    const hostile = 'http://h/?a=1";rm -rf ~ & --mode=main $(id) `id`\n--parent-pid=1';
    openInSubProcess(hostile, 'workspace', deps);
    expect(starts).toHaveLength(1);
    expect(starts[0]!.file).toBe('/usr/bin/node');
    expect(starts[0]!.args).toEqual([
      '/app/dist/main.js',
      '/app',
      '--mode=workspace',
      `--url=${hostile}`,
      '--parent-pid=321',
    ]);
  });

  it('a failed start is logged and the context is cleared all the same', () => {
    // Held so that the clearing can be seen even though the start below throws.
    state.latestWindowOpenContext = context;
    deps.start = () => {
      throw new Error('spawn EACCES');
    };
    openInSubProcess('http://h/a', 'workspace', deps);
    // The failure is logged first and the clearing second, so an old context cannot attach itself
    // to the next address.
    expect(logs).toEqual([
      '[openInSubProcess] spawn 失败: spawn EACCES',
      '[openInSubProcess] context cleared after spawn',
    ]);
    expect(state.latestWindowOpenContext).toBeNull();
  });

  it('a failure reported after the start is logged too', () => {
    let report: ((e: Error) => void) | undefined;
    // Keeps the callback and starts nothing. Node reports a missing program through an event after
    // spawn has returned, so a try block around the start would not catch it.
    deps.start = (_f, _a, onError) => (report = onError);
    openInSubProcess('http://h/a', 'workspace', deps);
    report!(new Error('spawn ENOENT'));
    expect(logs.at(-1)).toBe('[openInSubProcess] spawn 失败: spawn ENOENT');
  });
});
