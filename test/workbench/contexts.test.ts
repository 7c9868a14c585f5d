// The open context and the site origin that cross processes through the temporary folder, and the
// menu-jump forward's choice between the chat page and the pipe.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/types';
import { sendJumpMenuPipeMessage } from '../../src/shell/pipes.node.js';
import { state } from '../../src/shell/state';
import {
  emptyMainContext,
  getWorkbenchMainOrigin,
  mainOriginFile,
  mainOriginState,
  readWorkbenchMainContext,
  setWorkbenchMainOrigin,
  WORKBENCH_MAIN_ORIGIN_TTL,
} from '../../src/workbench/mainOrigin.node.js';
import {
  consumeLatestWindowOpenContext,
  openContextFile,
  readLatestWindowOpenContext,
  registerWindowOpenContext,
  replaceSharedFile,
} from '../../src/workbench/openContext.node.js';
import { forwardJumpMenu, type WorkbenchServiceDeps } from '../../src/workbench/services.node.js';
import { canActAsOtherUser, OTHER_UID, runAs, sharedTempFolder } from '../shell/otherUser';

/**
 * Runs the two shared-file modules against real files in a new folder per test, and the menu-jump
 * forward against a fake window and a real socket. One test often plays two processes: it
 * registers or reports through the module, empties the copy held in `state` or `mainOriginState`,
 * and asks again, so that the file alone can answer. The hooks matter to the tests because the
 * file paths follow TMPDIR and both memory copies belong to modules that outlive a test.
 */
const originalTmp = process.env.TMPDIR;
/**
 * Read once before a hook changes TMPDIR, so that each test's folder is made in the original
 * temporary folder and not inside one that an earlier test has removed.
 */
const base = tmpdir();
let dir: string;
let logged: string[];
const log = (m: string) => logged.push(m);

beforeEach(() => {
  dir = mkdtempSync(join(base, 'velto-wb-ctx-'));
  // The file paths are computed on each call from the temporary folder, so this assignment is
  // enough to send the modules' reads and writes into the test's own folder.
  process.env.TMPDIR = dir;
  logged = [];
  // A context left in memory would be answered before the file is looked at, and the file tests
  // would then pass or fail by what ran before them.
  state.latestWindowOpenContext = null;
  mainOriginState.workbenchMainContext = emptyMainContext();
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set at the start has to be deleted instead.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  rmSync(dir, { recursive: true, force: true });
});

const fileText = (path: string) => readFileSync(path, 'utf8');

describe('open context', () => {
  const metadata = { params: { data: { name: '订单', icon: 'i.png' } }, forceWorkspace: true };

  it('is given out once, and a second consume answers null', () => {
    const ctx = registerWindowOpenContext({ targetUrl: 'https://erp.example/a', metadata }, 7, log, 1000);
    expect(ctx).toEqual({ targetUrl: 'https://erp.example/a', metadata, createdAt: 1000 });
    expect(openContextFile()).toBe(join(dir, 'velto-im-window-open-contexts.json'));
    // The file holds the very object that was answered, createdAt included, as JSON indented by
    // two spaces; another process can rebuild it by parsing alone.
    expect(fileText(openContextFile())).toBe(JSON.stringify(ctx, null, 2));
    expect(logged[0]).toBe(
      '[register-window-open-context] cached latest context: ' +
        JSON.stringify({
          senderId: 7,
          targetUrl: 'https://erp.example/a',
          hasMetadata: true,
          hasParams: true,
          paramsData: { name: '订单', icon: 'i.png' },
        }),
    );

    expect(consumeLatestWindowOpenContext(log)).toEqual(ctx);
    expect(logged[1]).toBe(
      '[consume-latest-window-open-context] consume memory context: {"hasContext":true,"hasMetadata":true,"hasParams":true}',
    );
    // Consuming overwrites the file with the JSON text null instead of deleting it. The path stays
    // in place, and a later read takes that text as no context.
    expect(fileText(openContextFile())).toBe('null');
    expect(state.latestWindowOpenContext).toBeNull();
    // Memory is empty now, so this call goes on to the file and finds null there. The log shows
    // which source was asked, which is why its entries are compared by position: register, first
    // consume, second consume.
    expect(consumeLatestWindowOpenContext(log)).toBeNull();
    expect(logged[2]).toBe(
      '[consume-latest-window-open-context] memory empty, fallback file: {"hasContext":false,"hasMetadata":false,"hasParams":false}',
    );
  });

  it('is answered from the file in another process, which keeps its own copy in memory', () => {
    // The main process registers ten minutes before the workspace process asks.
    const ctx = registerWindowOpenContext(
      { targetUrl: 'https://erp.example/b', metadata },
      1,
      log,
      Date.now() - 600_000,
    );
    // Keeps a reference to the main process's object, because one module instance stands for both
    // processes here and the next line empties its memory.
    const mainMemory = state.latestWindowOpenContext;
    state.latestWindowOpenContext = null; // the workspace process's memory
    expect(consumeLatestWindowOpenContext(log)).toEqual(ctx);
    // The consume has cleared the file as well, so a third process would find nothing; the copy in
    // the main process's memory is out of its reach and stays as it was.
    expect(readLatestWindowOpenContext()).toBeNull();
    expect(mainMemory).toEqual(ctx);
  });

  // An expected null means the payload is refused as a whole. A record is accepted even without
  // fields: a missing targetUrl becomes empty text, the number 5 becomes '5', and metadata that is
  // not a record becomes {}.
  it.each<[string, unknown, object | null]>([
    ['no payload', undefined, null],
    ['null', null, null],
    ['text', 'https://erp.example/', null],
    ['record without fields', {}, { targetUrl: '', metadata: {} }],
    ['metadata that is no record', { targetUrl: 5, metadata: 'x' }, { targetUrl: '5', metadata: {} }],
  ])('register with %s', (_name, payload, expected) => {
    const before = { targetUrl: 'kept', metadata: {}, createdAt: 1 };
    state.latestWindowOpenContext = before;
    const ctx = registerWindowOpenContext(payload, 3, log, 50);
    if (expected === null) {
      expect(ctx).toBeNull();
      // A refused payload must not wipe out the context that is already waiting, so the very same
      // object is expected here and not just an equal one.
      expect(state.latestWindowOpenContext).toBe(before);
      expect(logged).toEqual([]);
    } else {
      expect(ctx).toEqual({ ...expected, createdAt: 50 });
      // The log line is a text prefix followed by JSON, and the prefix has no brace, so cutting at
      // the first one gives text that parses.
      expect(JSON.parse(logged[0].slice(logged[0].indexOf('{')))).toEqual({
        senderId: 3,
        targetUrl: (expected as { targetUrl: string }).targetUrl,
        hasMetadata: false,
        hasParams: false,
        paramsData: null,
      });
    }
  });

  it('a replacement that cannot be moved into place fails and leaves no partial file', () => {
    const target = join(dir, 'shared.json');
    // The target is a folder with something in it, and a file cannot be renamed over that, so the
    // last step of the replacement is the one that fails.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => replaceSharedFile(target, { a: 1 })).toThrow();
    // The folder may list nothing but the blocked target; a temporary file left beside it by the
    // failed replacement would show up here.
    expect(readdirSync(dir).sort()).toEqual(['shared.json']);
  });

  it('leaves paramsData out when params has no data', () => {
    registerWindowOpenContext({ targetUrl: 'u', metadata: { params: { other: 1 } } }, 2, log, 1);
    // JSON.stringify drops a field whose value is undefined, so hasParams ends the text. This
    // differs from metadata without params, where paramsData is logged as null.
    expect(logged[0]).toMatch(/"hasParams":true\}$/);
  });

  it.each<[string, string | null]>([
    ['missing file', null],
    ['empty file', ''],
    ['not JSON', '{"targetUrl":'],
    ['a JSON value that is no record', '42'],
    ['the cleared file', 'null'],
  ])('reads %s as none', (_name, content) => {
    // Null stands for writing no file at all, while empty text makes a file of zero bytes; the
    // reader has to survive both.
    if (content !== null) writeFileSync(openContextFile(), content);
    expect(readLatestWindowOpenContext()).toBeNull();
  });
});

describe('the shared files and other users', () => {
  // The mode from stat also carries the file type, so it is masked down to the permission bits
  // before it is compared with a value such as 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  const context = { targetUrl: 'https://erp.example/o?token=secret', metadata: { forceWorkspace: true } };
  const report = { origin: 'https://erp.example', rid: 'r', cid: 'c', uid: 'u' };

  it('are written for their owner alone, also in place of a file of ours that others could read', () => {
    writeFileSync(mainOriginFile(), '{}', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask, so chmod makes sure the old file
    // really is readable by others before it is replaced.
    chmodSync(mainOriginFile(), 0o644);
    registerWindowOpenContext(context, 1, log, 5);
    setWorkbenchMainOrigin(report, 5);
    expect([modeOf(openContextFile()), modeOf(mainOriginFile())]).toEqual([0o600, 0o600]);
    consumeLatestWindowOpenContext(log);
    // Clearing is a write too and must keep the narrow mode. The listing after it also shows that
    // no temporary file stays behind from the three writes.
    expect(modeOf(openContextFile())).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual([
      'velto-im-window-open-contexts.json',
      'velto-im-workbench-main-origin.json',
    ]);
  });

  it.runIf(canActAsOtherUser)("read another user's file as missing", () => {
    // Both files hold well-formed, fresh content, so neither a parse failure nor the age limit can
    // explain the empty answers below; the owner is the one thing that differs.
    writeFileSync(openContextFile(), JSON.stringify({ ...context, createdAt: Date.now() }));
    writeFileSync(mainOriginFile(), JSON.stringify({ ...report, setAt: Date.now() }));
    chownSync(openContextFile(), OTHER_UID, OTHER_UID);
    chownSync(mainOriginFile(), OTHER_UID, OTHER_UID);
    expect(readLatestWindowOpenContext()).toBeNull();
    expect(consumeLatestWindowOpenContext(log)).toBeNull();
    expect(readWorkbenchMainContext()).toEqual(emptyMainContext());
    expect(getWorkbenchMainOrigin()).toEqual(emptyMainContext());
  });

  it('read a link in place of the file as missing', () => {
    const elsewhere = join(dir, 'elsewhere.json');
    // The link leads to a valid context owned by the same user, so a reader that followed it would
    // answer a record here instead of null.
    writeFileSync(elsewhere, JSON.stringify({ ...context, createdAt: 1 }));
    symlinkSync(elsewhere, openContextFile());
    expect(readLatestWindowOpenContext()).toBeNull();
  });

  it.runIf(canActAsOtherUser)(
    "never write into another user's file: replaced where the folder allows it, else not written",
    () => {
      const shared = sharedTempFolder('velto-wb-shared-');
      try {
        // Made first by this process's user, open for all to write; the run below is another user's.
        const planted = JSON.stringify({
          targetUrl: 'https://attacker.example/',
          metadata: { forceWorkspace: true },
          createdAt: Date.now(),
          origin: 'https://attacker.example',
          setAt: Date.now(),
        });
        for (const name of ['velto-im-window-open-contexts.json', 'velto-im-workbench-main-origin.json']) {
          writeFileSync(join(shared, name), planted, { mode: 0o666 });
          // With the usual umask the file would be created as 0o644. Opening it fully means the
          // other user could write into it, so unchanged content shows the module's own refusal
          // and not a permission error from the system.
          chmodSync(join(shared, name), 0o666);
        }
        // Modules are found from the working directory, so this test has to be started from the
        // project's root folder.
        const moduleOf = (file: string) => join(process.cwd(), 'src/workbench', file);
        const run = runAs(
          OTHER_UID,
          shared,
          moduleOf('mainOrigin.node.ts'),
          `const open = await import(${JSON.stringify(moduleOf('openContext.node.ts'))});
           open.persistLatestWindowOpenContext(${JSON.stringify({ ...context, createdAt: 1 })});
           m.setWorkbenchMainOrigin(${JSON.stringify(report)});
           return { context: open.readLatestWindowOpenContext(), origin: m.readWorkbenchMainContext().origin };`,
        );
        // For the other user both files belong to somebody else: its writes did not take effect,
        // and its reads answer as if the files were missing. Each failed write names its file on
        // stderr.
        expect(run.value).toEqual({ context: null, origin: '' });
        expect(run.stderr).toMatch(/velto-im-window-open-contexts\.json/);
        expect(run.stderr).toMatch(/velto-im-workbench-main-origin\.json/);
        for (const name of ['velto-im-window-open-contexts.json', 'velto-im-workbench-main-origin.json']) {
          expect(readFileSync(join(shared, name), 'utf8')).toBe(planted);
        }
        // (The other user's run keeps a cache of its own there too.)
        expect(
          readdirSync(shared)
            .filter((n) => !n.startsWith('tsx-'))
            .sort(),
        ).toEqual(['velto-im-window-open-contexts.json', 'velto-im-workbench-main-origin.json']);
        // Where the folder lets a process replace another user's file, the file becomes its own.
        chownSync(join(shared, 'velto-im-window-open-contexts.json'), OTHER_UID, OTHER_UID);
        process.env.TMPDIR = shared;
        registerWindowOpenContext(context, 1, log, 9);
        // Writing into the existing file would have kept its owner. The changed uid shows that a
        // new file took its place.
        expect(statSync(openContextFile()).uid).toBe(process.getuid!());
        expect(modeOf(openContextFile())).toBe(0o600);
        expect(readLatestWindowOpenContext()).toMatchObject(context);
      } finally {
        rmSync(shared, { recursive: true, force: true });
      }
    },
  );
});

describe('site origin', () => {
  // An invented clock, far enough from zero that the oldest time used, two lifetimes back, is
  // still positive. With a lifetime of 24 hours it stands at 240 hours.
  const now = 10 * WORKBENCH_MAIN_ORIGIN_TTL;

  it('merges reports: an empty origin keeps the known one, a carried empty field clears it', () => {
    setWorkbenchMainOrigin('https://erp.example', now - 3000);
    setWorkbenchMainOrigin({ rid: 'r1', cid: 'c1', uid: 'u1' }, now - 2000);
    expect(mainOriginState.workbenchMainContext).toEqual({
      origin: 'https://erp.example',
      rid: 'r1',
      cid: 'c1',
      uid: 'u1',
      setAt: now - 2000,
    });
    // An empty report changes no field but still renews setAt, so the known origin counts as fresh
    // from this moment on.
    setWorkbenchMainOrigin('', now - 1000);
    expect(mainOriginState.workbenchMainContext).toMatchObject({
      origin: 'https://erp.example',
      setAt: now - 1000,
    });
    // A field that is present counts even when empty or null: rid and uid become empty text. cid
    // is not in the report and keeps 'c1', and the empty origin is passed over as before.
    setWorkbenchMainOrigin({ origin: '', rid: '', uid: null }, now);
    const merged = { origin: 'https://erp.example', rid: '', cid: 'c1', uid: '', setAt: now };
    expect(mainOriginState.workbenchMainContext).toEqual(merged);
    expect(fileText(mainOriginFile())).toBe(JSON.stringify(merged, null, 2));
    expect(getWorkbenchMainOrigin(now)).toEqual(merged);
  });

  // The limit is inclusive: an age equal to the lifetime is still answered, and one millisecond
  // more gives the empty context.
  it.each<[string, number, boolean]>([
    ['exactly 24 hours old', WORKBENCH_MAIN_ORIGIN_TTL, true],
    ['one millisecond older', WORKBENCH_MAIN_ORIGIN_TTL + 1, false],
  ])('a context %s, from memory and from the file', (_name, age, answered) => {
    const ctx = setWorkbenchMainOrigin(
      { origin: 'https://erp.example', rid: 'r', cid: 'c', uid: 'u' },
      now - age,
    );
    const expected = answered ? ctx : emptyMainContext();
    expect(getWorkbenchMainOrigin(now)).toEqual(expected);
    // Asked a second time with empty memory, so that the age limit is also checked on the path
    // through the file.
    mainOriginState.workbenchMainContext = emptyMainContext();
    expect(getWorkbenchMainOrigin(now)).toEqual(expected);
  });

  it('a workspace process answers from the file the main process wrote', () => {
    const ctx = setWorkbenchMainOrigin({ origin: 'https://erp.example', uid: 'u9' }, now - 5);
    mainOriginState.workbenchMainContext = emptyMainContext();
    expect(getWorkbenchMainOrigin(now)).toEqual(ctx);
    // A stale memory copy gives way to a fresher file.
    mainOriginState.workbenchMainContext = {
      ...ctx,
      origin: 'https://old.example',
      setAt: now - 2 * WORKBENCH_MAIN_ORIGIN_TTL,
    };
    expect(getWorkbenchMainOrigin(now)).toEqual(ctx);
  });

  it.each<[string, string | null, object]>([
    ['missing file', null, emptyMainContext()],
    ['empty file', '', emptyMainContext()],
    ['not JSON', '{"origin"', emptyMainContext()],
    [
      'fields of other types',
      JSON.stringify({ origin: 'https://e.example', rid: 5, cid: null, setAt: '12' }),
      { origin: 'https://e.example', rid: '5', cid: '', uid: '', setAt: 12 },
    ],
    [
      'setAt not a number',
      JSON.stringify({ origin: 'o', setAt: 'soon' }),
      { origin: 'o', rid: '', cid: '', uid: '', setAt: 0 },
    ],
  ])('reads %s', (_name, content, expected) => {
    if (content !== null) writeFileSync(mainOriginFile(), content);
    // Reading does not look at the age: setAt 12 comes back as it is although it lies decades in
    // the past. The limit is applied in getWorkbenchMainOrigin.
    expect(readWorkbenchMainContext()).toEqual(expected);
  });
});

describe('menu-jump forward', () => {
  const item = { moduleid: 5, modulename: '采购订单' };
  const sent: unknown[][] = [];
  // Has just the two members the forward needs from a window, hence the cast. Each send is kept as
  // its argument list, so the channel name and the order of arguments can be compared.
  const mainWindow = {
    isDestroyed: () => false,
    page: { send: (...args: unknown[]) => sent.push(args) },
  } as unknown as AppWindow;
  const pipeCalls: unknown[] = [];
  // A null window plays a workspace process and a window plays the main one. The pipe function is
  // the real one, pointed at a socket path in the test's folder.
  const deps = (main: AppWindow | null, pipePath: string): WorkbenchServiceDeps => ({
    mainWindow: () => main,
    sendJumpMenuPipeMessage: (message) => {
      pipeCalls.push(message);
      return sendJumpMenuPipeMessage(message, pipePath);
    },
    logToFile: log,
  });

  beforeEach(() => {
    // Emptied in place, because the fake window and the pipe function above hold on to these same
    // arrays.
    sent.length = 0;
    pipeCalls.length = 0;
  });

  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['no item', { sourceHref: 'x' }],
    ['empty text', { item: '' }],
    ['empty record', { item: {} }],
  ])('answers "item is empty" for %s', async (_name, payload) => {
    expect(await forwardJumpMenu(payload, deps(mainWindow, join(dir, 'none.sock')))).toEqual({
      success: false,
      reason: 'item is empty',
    });
    // A window was available, so nothing sent means that the item is checked before a route is
    // chosen.
    expect(sent).toEqual([]);
  });

  it('reaches the chat page directly in the main process', async () => {
    expect(await forwardJumpMenu({ windowId: 9, item }, deps(mainWindow, join(dir, 'none.sock')))).toEqual({
      success: true,
    });
    // The page gets the bare item and the source address, which is empty text when the payload has
    // none; windowId is not passed on.
    expect(sent).toEqual([['call-jump-menu', item, '']]);
    expect(pipeCalls).toEqual([]);
  });

  // No socket is ever made at that path, so the connection fails with ENOENT, and the failure is
  // answered as a reason instead of being thrown.
  it('fails with the connection error when no main process listens', async () => {
    const result = await forwardJumpMenu(
      { item, sourceHref: 'https://erp.example/x' },
      deps(null, join(dir, 'none.sock')),
    );
    expect(result.success).toBe(false);
    expect(result.reason).toMatch(/^pipe connect failed: .*ENOENT/);
  });

  it('writes one message to the pipe from a workspace process', async () => {
    const path = join(dir, 'jump.sock');
    const received: string[] = [];
    const server: Server = createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes such as 页
        // may be split between two of them.
        received.push(Buffer.concat(chunks).toString('utf8'));
        socket.end();
      });
    });
    // The server has to be listening before the forward starts; otherwise the socket file does not
    // exist and the connection is refused as in the test above.
    await new Promise<void>((r) => server.listen(path, r));
    try {
      const result = await forwardJumpMenu({ item, sourceHref: 'https://erp.example/页' }, deps(null, path));
      expect(result).toEqual({ success: true });
      expect(received).toEqual([JSON.stringify({ item, sourceHref: 'https://erp.example/页' })]);
    } finally {
      // Waits until the server has let go of its connections, so that the folder with the socket
      // is not removed while it is still in use.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
