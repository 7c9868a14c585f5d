// System notifications through notify-send and the session's notification service. Without a session
// bus or notify-send a notification is a no-op that still reports itself shown: the shell treats a
// notification the desktop cannot show as shown, and no page is told otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import type {
  NotificationEvents,
  NotificationOptions,
  Notifications as NotificationService,
  SystemNotification,
} from '../../types';
import { findCommand, run } from './tools.node.js';

export type { SystemNotification };

type Listener<K extends keyof NotificationEvents> = (...args: NotificationEvents[K]) => void;

export interface NotificationServiceOptions {
  appName?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** A session bus that a notification service can be reached on. */
export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

/** The body may carry markup for the service; page text is shown as text. */
export function escapeBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function buildNotifySendArgs(options: NotificationOptions, appName: string): string[] {
  const args = [`--app-name=${appName}`, '--print-id', '--action=default=打开'];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  // After "--" a title or body that begins with "-" is text, not an option.
  args.push('--', String(options.title ?? ''));
  if (options.body) args.push(escapeBody(String(options.body)));
  return args;
}

export function createNotificationService(
  serviceOptions: NotificationServiceOptions = {},
): NotificationService {
  const appName = serviceOptions.appName ?? '韦尔托IM';
  const log = serviceOptions.log ?? ((line: string) => console.warn(line));
  const env = () => serviceOptions.env ?? process.env;
  const notifySend = () => (hasSessionBus(env()) ? findCommand('notify-send', env()) : null);

  return {
    isSupported: () => true,
    create(options) {
      const listeners: { [K in keyof NotificationEvents]: Listener<K>[] } = {
        show: [],
        click: [],
        close: [],
        failed: [],
      };
      const emit = <K extends keyof NotificationEvents>(event: K, ...args: NotificationEvents[K]) => {
        for (const l of [...listeners[event]]) (l as (...a: NotificationEvents[K]) => void)(...args);
      };
      let child: ChildProcess | null = null;
      let id: string | null = null;
      let state: 'new' | 'shown' | 'closed' = 'new';
      let closeRequested = false;
      const closeOnce = () => {
        if (state === 'closed') return;
        state = 'closed';
        emit('close');
      };

      const notification: SystemNotification = {
        on(event, listener) {
          listeners[event].push(listener);
        },
        once(event, listener) {
          const wrapped = ((...args: NotificationEvents[typeof event]) => {
            notification.off(event, wrapped);
            (listener as (...a: unknown[]) => void)(...args);
          }) as typeof listener;
          listeners[event].push(wrapped);
        },
        off(event, listener) {
          const list = listeners[event] as unknown[];
          const i = list.indexOf(listener);
          if (i >= 0) list.splice(i, 1);
        },
        show() {
          if (state !== 'new') return;
          const bin = notifySend();
          if (!bin) {
            state = 'shown';
            setImmediate(() => emit('show'));
            return;
          }
          // notify-send buffers its output when it is not a terminal: the id, and the click after it,
          // would only arrive when it exits. stdbuf makes it write each line at once.
          const stdbuf = findCommand('stdbuf', env());
          const args = buildNotifySendArgs(options, appName);
          child = stdbuf
            ? spawn(stdbuf, ['-oL', bin, ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] })
            : spawn(bin, args, { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout!.on('data', (d: Buffer) => {
            out += d.toString('utf8');
            let nl;
            while ((nl = out.indexOf('\n')) >= 0) {
              const line = out.slice(0, nl).trim();
              out = out.slice(nl + 1);
              if (id === null) {
                id = line;
                state = 'shown';
                emit('show');
              } else if (line === 'default') emit('click');
            }
          });
          child.stderr!.on('data', (d: Buffer) => {
            err += d.toString('utf8');
          });
          child.on('error', (e) => {
            log(`[notification] notify-send: ${e.message}`);
            if (state === 'new') emit('failed', e.message);
          });
          child.on('close', (code) => {
            child = null;
            if (id === null && !closeRequested && state !== 'closed') {
              const reason = err.trim() || `notify-send exited with code ${code}`;
              log(`[notification] not shown: ${reason}`);
              state = 'closed';
              emit('failed', reason);
              return;
            }
            closeOnce();
          });
        },
        close() {
          if (state === 'closed') return;
          closeRequested = true;
          if (id !== null) {
            void run(
              'gdbus',
              [
                'call',
                '--session',
                '--dest=org.freedesktop.Notifications',
                '--object-path=/org/freedesktop/Notifications',
                '--method=org.freedesktop.Notifications.CloseNotification',
                id,
              ],
              { env: env(), timeoutMs: 5_000 },
            );
          }
          child?.kill('SIGTERM');
          setImmediate(closeOnce);
        },
      };
      return notification;
    },
  };
}
