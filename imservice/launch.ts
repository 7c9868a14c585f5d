// Starts the IM service as a process of its own (the built `dist/im-service.js`) and answers once it
// takes requests. Used by the client when no service address is configured, and by the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../src/shell/settings.node.js';

export interface ServiceProcessOptions {
  dataFile: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  testControls?: boolean;
  /** The service ends when this process does (its stdin closes). */
  tiedToParent?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Lines the service prints, besides its start line. */
  onLine?: (line: string) => void;
  startTimeoutMs?: number;
}

export interface ServiceProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  /** Ends the service (SIGTERM, then SIGKILL after `graceMs`) and waits for it. */
  stop(graceMs?: number): Promise<void>;
}

const LISTENING = /^\[im-service\] listening at (http:\/\/127\.0\.0\.1:(\d+))$/;

export function serviceEntry(): string {
  return join(projectRoot(), 'dist', 'im-service.js');
}

export function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const entry = serviceEntry();
  if (!existsSync(entry)) return Promise.reject(new Error(`${entry} is missing: run the build first`));
  const args = [entry, '--data', options.dataFile, '--port', String(options.port ?? 0)];
  if (options.testControls) args.push('--test-controls');
  if (options.tiedToParent) args.push('--exit-with-stdin');
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const stop = async (graceMs = 5_000) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    let started = false;
    const timer = setTimeout(() => {
      void stop(0);
      reject(new Error(`IM service did not start:\n${seen.join('\n')}`));
    }, options.startTimeoutMs ?? 15_000);
    const take = (line: string) => {
      const m = LISTENING.exec(line);
      if (!started && m) {
        started = true;
        clearTimeout(timer);
        resolve({ url: m[1] as string, port: Number(m[2]), proc, stop });
        return;
      }
      if (!started) seen.push(line);
      options.onLine?.(line);
    };
    for (const stream of [proc.stdout, proc.stderr]) {
      let buf = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        buf += chunk;
        let i;
        while ((i = buf.indexOf('\n')) >= 0) {
          take(buf.slice(0, i));
          buf = buf.slice(i + 1);
        }
      });
    }
    proc.stdin?.on('error', () => {});
    proc.once('exit', (code, signal) => {
      if (started) return;
      clearTimeout(timer);
      reject(new Error(`IM service exited (${code ?? signal}) before it started:\n${seen.join('\n')}`));
    });
  });
}

export interface SupervisedServiceOptions extends ServiceProcessOptions {
  /** First and largest wait before starting the service again; the wait doubles after each try. */
  retryMs?: { first: number; max: number };
  /** What the supervision itself has to say. */
  log?: (line: string) => void;
}

export interface SupervisedService {
  /** The same address for every run of the service: it is started again on its first port. */
  url: string;
  port: number;
  /** The running service process; null between a death and the next start. */
  current(): ServiceProcess | null;
  /** Ends the supervision and the running service. */
  stop(graceMs?: number): Promise<void>;
}

/** A run this long counts as healthy: the wait before the next start begins again at the first. */
const HEALTHY_RUN_MS = 60_000;

/**
 * Starts the service and starts it again, on the same port and data file, whenever it ends without
 * being asked to, waiting longer after each failed or short-lived try. The SDK finds it at the same
 * address and logs in again by itself.
 */
export async function superviseServiceProcess(options: SupervisedServiceOptions): Promise<SupervisedService> {
  const retry = options.retryMs ?? { first: 500, max: 10_000 };
  const log = options.log ?? ((line: string) => console.log(line));
  const first = await startServiceProcess(options);
  const state = {
    current: first as ServiceProcess | null,
    stopped: false,
    attempt: 0,
    timer: null as NodeJS.Timeout | null,
  };

  const watch = (service: ServiceProcess, startedAt: number) => {
    service.proc.once('exit', (code, signal) => {
      if (state.stopped || state.current !== service) return;
      state.current = null;
      if (Date.now() - startedAt >= HEALTHY_RUN_MS) state.attempt = 0;
      log(`[im-service] stand-in IM service ended (${code ?? signal}); starting it again`);
      startAgain();
    });
  };

  const startAgain = () => {
    const wait = Math.min(retry.max, retry.first * 2 ** state.attempt);
    state.attempt += 1;
    state.timer = setTimeout(() => {
      state.timer = null;
      startServiceProcess({ ...options, port: first.port }).then(
        async (service) => {
          if (state.stopped) return service.stop();
          state.current = service;
          watch(service, Date.now());
          log(`[im-service] stand-in IM service at ${service.url} again`);
        },
        (err: Error) => {
          if (state.stopped) return;
          log(`[im-service] stand-in IM service did not start again: ${err.message.split('\n')[0]}`);
          startAgain();
        },
      );
    }, wait);
  };

  watch(first, Date.now());
  return {
    url: first.url,
    port: first.port,
    current: () => state.current,
    async stop(graceMs) {
      state.stopped = true;
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
      await state.current?.stop(graceMs);
    },
  };
}
