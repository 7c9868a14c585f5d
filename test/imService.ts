// The IM service for tests: a real service process per test file (its own data file, a free port, test
// controls on), with helpers to reach its controls, give it a fresh world, stop and restart it; and a
// one-client view of the service core for the service's own unit tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fixture } from '../src/bridge/tim-electron-sdk/fixture';
import type { ServiceEvent } from '../src/bridge/tim-electron-sdk/client.node.js';
import type { SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { makeUserSig } from '../src/bridge/tim-electron-sdk/userSig.node.js';
import { sendControlCommand } from '../src/bridge/tim-electron-sdk/testControl.node.js';
import type { FaultRule } from '../imservice/faults';
import type { IncomingMessage } from '../imservice/messages';
import { startServiceProcess, type ServiceProcess } from '../imservice/launch';
import type { ImService } from '../imservice/service';

/** What the build settings say, which the service process reads too. */
export const TEST_SDKAPPID = 1400000001;
export const TEST_USERSIG_SECRET = 'test-usersig-secret';

export interface TestImService {
  url: string;
  port: number;
  dataFile: string;
  /** Every line the process printed after its start line, oldest first. */
  lines: string[];
  /** One test control command; answers its value or throws its error. */
  control<T = unknown>(command: Record<string, unknown>): Promise<T>;
  /** A fresh world (the given fixture, else today's), every login ended, every fault cleared. */
  reset(fixture?: Fixture): Promise<void>;
  userSig(userID: string): string;
  /** Stops the process (SIGKILL when `hard`); the data file stays. */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again on the same data file and port. */
  start(): Promise<void>;
  running(): boolean;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

export async function startTestImService(options: { env?: NodeJS.ProcessEnv } = {}): Promise<TestImService> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-im-service-'));
  const dataFile = join(dir, 'im-service.sqlite');
  const env = {
    VELTO_IM_SDK_APP_ID: String(TEST_SDKAPPID),
    VELTO_IM_USERSIG_SECRET: TEST_USERSIG_SECRET,
    ...options.env,
  };
  let proc: ServiceProcess | null = null;
  let port = 0;
  const lines: string[] = [];
  const launch = async () => {
    proc = await startServiceProcess({
      dataFile,
      port,
      testControls: true,
      env,
      onLine: (line) => lines.push(line),
    });
    port = proc.port;
  };
  try {
    await launch();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = (proc as unknown as ServiceProcess).url;
  const handle: TestImService = {
    url,
    port,
    dataFile,
    lines,
    async control<T>(command: Record<string, unknown>) {
      const answer = await sendControlCommand(url, command);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as T;
    },
    async reset(fixture) {
      await handle.control({ action: 'reset', ...(fixture ? { fixture } : {}) });
    },
    userSig: (userID) => makeUserSig(TEST_SDKAPPID, userID, TEST_USERSIG_SECRET),
    async stop(hard = false) {
      const p = proc;
      proc = null;
      if (p) await p.stop(hard ? 0 : 5_000);
    },
    async start() {
      if (!proc) await launch();
    },
    running: () => proc !== null,
    async dispose() {
      await handle.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** The service as the facade and SDK tests knew it in process: calls through one SDK connection. */
export interface ServiceView {
  call(op: string, param: unknown): Promise<SdkResult | number>;
  userSig(userID: string): string;
  faults: { inject(rule: FaultRule): Promise<unknown>; clear(op?: string): Promise<unknown> };
  deliverIncoming(message: IncomingMessage): Promise<Record<string, unknown>>;
  loginUser(): Promise<string | null>;
  kickOffline(): Promise<unknown>;
}

/**
 * The service as seen through one SDK connection. Commands that raise events for it answer once the
 * connection has them: a call through it is answered only after the events raised before it.
 */
export function serviceView(
  service: TestImService,
  connection: { instanceId: string; call(op: string, param: unknown): Promise<SdkResult | number> },
): ServiceView {
  const instance = connection.instanceId;
  const settled = () => connection.call('TIMGetLoginUserID', {});
  return {
    call: (op, param) => connection.call(op, param),
    userSig: service.userSig,
    faults: {
      inject: (rule) => service.control({ action: 'inject', rule }),
      clear: (op) => service.control({ action: 'clear', ...(op ? { op } : {}) }),
    },
    async deliverIncoming(message) {
      const m = await service.control<Record<string, unknown>>({ action: 'incoming', message, instance });
      await settled();
      return m;
    },
    loginUser: async () =>
      (await service.control<{ loginUser: string | null }>({ action: 'state', instance })).loginUser,
    async kickOffline() {
      const n = await service.control({ action: 'kick', instance });
      await settled();
      return n;
    },
  };
}

/** One SDK instance on the service core, in process: its events arrive as they are raised. */
export function oneClient(core: ImService) {
  const id = randomBytes(16).toString('hex');
  const listeners = new Set<(event: ServiceEvent) => void>();
  core.attach(id, (e) => {
    for (const l of [...listeners]) l({ op: e.op, args: e.args });
    return true;
  });
  return {
    core,
    instanceId: id,
    sdkappid: core.sdkappid,
    faults: core.faults,
    call: async (op: string, param: unknown) => (await core.call(id, op, param)).result,
    onEvent(listener: (event: ServiceEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loginUser: () => core.instanceUser(id),
    userSig: (userID: string) => core.userSig(userID),
    deliverIncoming: (message: IncomingMessage) => core.deliverIncoming(message, id),
    kickOffline: () => core.kickOffline({ instanceId: id }),
  };
}

export type OneClient = ReturnType<typeof oneClient>;
