// The page half on the desktop platform: the same functions as src/platform/bridge.page.ts, over the
// platform's isolated-world exposure and its renderer channels. A build for the platform bundles
// bridge scripts with preloadBridge.ts in place of src/platform/bridge.page.ts; nothing else changes.
import type * as Electron from 'electron';
import type { HostDownloadOptions, HostDownloadProgress, HostStat, PlatformHost } from '../types';
import { IPC, type IpcAnswer } from './ipcNames';

export interface RendererApi {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld' | 'executeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on'>;
  /** Where a picked File lies on disk. */
  webUtils?: Pick<Electron.WebUtils, 'getPathForFile'>;
  /** The bridge world's module loader, when its page runs unsandboxed with Node in its bridge. */
  require?: (name: string) => unknown;
}

/** Exactly what bridge scripts import from our page half, so that the two cannot drift apart. */
export type PageBridge = Pick<
  typeof import('../bridge.page'),
  'invoke' | 'send' | 'on' | 'sendSync' | 'host' | 'exposeInMainWorld' | 'loadModule'
>;

function answered(answer: unknown, what: string): unknown {
  const reply = answer as IpcAnswer | null;
  if (!reply || typeof reply !== 'object' || typeof reply.ok !== 'boolean')
    throw new Error(`${what}: no answer from the main process`);
  if (!reply.ok) throw new Error(reply.error ?? 'Request failed');
  return reply.value;
}

/** Blobs do not cross the platform's channels: their bytes do. */
async function portable(value: unknown): Promise<unknown> {
  return value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : value;
}

export function bridgeOver(renderer: RendererApi): PageBridge {
  const { ipcRenderer, contextBridge } = renderer;
  const progress = new Map<number, (value: HostDownloadProgress) => void>();
  let hostSeq = 0;
  let trusted: boolean | null = null;
  const exposed = new Set<string>();

  // window.close() is the shell's decision, as on every backend: the document's own call reaches the
  // main process as a request, and the window stays until the shell closes it. Done before any page
  // script runs, in every document that has this bridge.
  contextBridge.executeInMainWorld({
    func: (request: () => void) =>
      Object.defineProperty(globalThis, 'close', {
        value: function close() {
          request();
        },
        writable: true,
        configurable: true,
      }),
    args: [() => ipcRenderer.send(IPC.closeRequested)],
  });

  ipcRenderer.on(IPC.hostProgress, (_event, id: unknown, value: unknown) => {
    if (typeof id === 'number') progress.get(id)?.(value as HostDownloadProgress);
  });

  const hostCall = async (
    op: string,
    args: unknown[],
    onProgress?: (value: HostDownloadProgress) => void,
  ): Promise<unknown> => {
    const id = ++hostSeq;
    if (onProgress) progress.set(id, onProgress);
    try {
      const sent = await Promise.all(args.map(portable));
      return answered(await ipcRenderer.invoke(IPC.host, id, op, sent), op);
    } finally {
      progress.delete(id);
    }
  };

  const host: PlatformHost = {
    paths: () => hostCall('paths', []) as Promise<{ temp: string; home: string; downloads: string }>,
    readFile: (path) => hostCall('readFile', [path]) as Promise<string>,
    writeFile: (path, data) => hostCall('writeFile', [path, data]) as Promise<void>,
    mkdir: (path) => hostCall('mkdir', [path]) as Promise<void>,
    exists: (path) => hostCall('exists', [path]) as Promise<boolean>,
    stat: (path) => hostCall('stat', [path]) as Promise<HostStat | null>,
    copyFile: (from, to) => hostCall('copyFile', [from, to]) as Promise<void>,
    md5: (path) => hostCall('md5', [path]) as Promise<string>,
    async filePath(file) {
      if (!(file instanceof File) || !renderer.webUtils) return '';
      return renderer.webUtils.getPathForFile(file);
    },
    rename: (from, to) => hostCall('rename', [from, to]) as Promise<void>,
    remove: (path) => hostCall('remove', [path]) as Promise<void>,
    download: (url, path, onProgress, options?: HostDownloadOptions) =>
      hostCall('download', options ? [url, path, options] : [url, path], onProgress) as Promise<number>,
  };

  return {
    loadModule(name) {
      if (!renderer.require) throw new Error(`Cannot find module '${name}'`);
      try {
        return renderer.require(name);
      } catch (error) {
        // Node appends the require stack on further lines; callers log one line per module.
        throw new Error((error instanceof Error ? error.message : String(error)).split('\n')[0]);
      }
    },
    async invoke(channel, ...args) {
      return answered(
        await ipcRenderer.invoke(IPC.invoke, channel, await Promise.all(args.map(portable))),
        channel,
      );
    },
    send(channel, ...args) {
      ipcRenderer.send(IPC.send, channel, args);
    },
    on(channel, listener) {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      });
    },
    sendSync(channel, ...args) {
      if (args.some((arg) => arg instanceof Blob))
        throw new Error(`Synchronous request '${channel}' cannot carry a Blob or File: use invoke`);
      return answered(ipcRenderer.sendSync(IPC.sync, channel, args), channel);
    },
    host,
    exposeInMainWorld(name, api, options = {}) {
      if (exposed.has(name)) throw new Error(`'${name}' is already exposed`);
      // A document the main process does not trust gets no bridge objects at all.
      trusted ??= ipcRenderer.sendSync(IPC.trusted) === true;
      if (!trusted) return;
      exposed.add(name);
      if (!options.replaceable) {
        contextBridge.exposeInMainWorld(name, api);
        return;
      }
      // The platform's exposure is read-only; a replaceable one is a plain property the page may set.
      contextBridge.executeInMainWorld({
        func: (key: string, value: unknown) =>
          Object.defineProperty(globalThis, key, {
            value,
            writable: true,
            configurable: true,
            enumerable: true,
          }),
        args: [name, api],
      });
    },
  };
}
