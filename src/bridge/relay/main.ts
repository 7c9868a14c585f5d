// The main half of the SDK relay: which page serves relayed calls (the relay target, and the robot
// page), the request handlers that run a call in that page, and the road back for callback data.
import type { Channels, ChannelEvent } from '../../platform/channels';
import type { Page } from '../../platform/types';
import { CHANNELS } from '../contract';
import { handle, on } from '../contract/serve';
import type { RequestDecl, ToMainDecl } from '../contract/define';
import { firstKeys, jsonCopy } from '../preload/callbackData';
import { buildTargetScript, type TargetNames } from './targetScript';

/** The page half as the relay uses it: a page of the platform. */
export type RelayPage = Pick<
  Page,
  'id' | 'send' | 'isDestroyed' | 'getURL' | 'executeJavaScript' | 'offerFile'
>;

export interface CallbackEntry {
  senderWebContents: RelayPage;
  callbackId: string;
  /** The page the call ran in: only it may answer on the key. */
  target: RelayPage;
}

export interface RelaySettings {
  channel: RequestDecl<unknown[], unknown>;
  callbackChannel: ToMainDecl<unknown[]>;
  which: 'main' | 'robot';
  targetName: '主窗口' | 'Robot主窗口';
  /** How long a call that finds no registration waits once before it gives up. */
  registrationWaitMs: number;
  names: TargetNames;
  /** Whether callback traffic is logged (the robot relay's). */
  logCallbacks: boolean;
}

/**
 * The registrations of this process: each the page that last asked; nothing clears one. The pages
 * that registered before it are kept too: when an image preview (which registers as it loads) has
 * closed, calls go back to the chat page that registered before it instead of failing while the
 * chat page is still open.
 */
export const relayState = {
  mainWindowWebContents: null as RelayPage | null,
  robotMainWindowWebContents: null as RelayPage | null,
  earlier: { main: [] as RelayPage[], robot: [] as RelayPage[] },
  registries: { main: new Map<string, CallbackEntry>(), robot: new Map<string, CallbackEntry>() },
};

export function registerPage(which: 'main' | 'robot', page: RelayPage): void {
  const field = which === 'main' ? 'mainWindowWebContents' : 'robotMainWindowWebContents';
  const previous = relayState[field];
  const earlier = relayState.earlier[which].filter((p) => !p.isDestroyed() && p.id !== page.id);
  if (previous && previous.id !== page.id && !previous.isDestroyed() && !earlier.includes(previous))
    earlier.push(previous);
  relayState.earlier[which] = earlier;
  relayState[field] = page;
}

/** The page that serves a relay now: the last registration whose page is still there. */
export function currentPage(which: 'main' | 'robot'): RelayPage | null {
  const last = live(
    which === 'main' ? relayState.mainWindowWebContents : relayState.robotMainWindowWebContents,
  );
  if (last) return last;
  const earlier = relayState.earlier[which];
  for (let i = earlier.length - 1; i >= 0; i--) if (!earlier[i]!.isDestroyed()) return earlier[i]!;
  return null;
}

export const MAIN_RELAY: RelaySettings = {
  channel: CHANNELS.timRenderCall,
  callbackChannel: CHANNELS.timCallback,
  which: 'main',
  targetName: '主窗口',
  registrationWaitMs: 0,
  names: {
    objectName: 'timRender',
    callbackMap: '__timCallbackMap',
    sendFunction: '__ipcSendTimCallback',
    objectWaitTries: 0,
  },
  logCallbacks: false,
};

export const ROBOT_RELAY: RelaySettings = {
  channel: CHANNELS.robotTimRenderCall,
  callbackChannel: CHANNELS.robotTimCallback,
  which: 'robot',
  targetName: 'Robot主窗口',
  registrationWaitMs: 800,
  // The robot page may register before its service object is ready: the call waits for the object
  // (up to 2 s) rather than failing on a page that is still starting.
  names: {
    objectName: 'robotTimRender',
    callbackMap: '__robotTimCallbackMap',
    sendFunction: '__ipcSendRobotTimCallback',
    objectWaitTries: 20,
  },
  logCallbacks: true,
};

export function live<P extends { isDestroyed(): boolean }>(page: P | null): P | null {
  return page && !page.isDestroyed() ? page : null;
}

function addressOf(page: RelayPage | null): string {
  try {
    return page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The key under which the target page keeps one callback. It carries the asking page's id: ids that
 * two pages make alike (same method, same millisecond) must not hand one page's data to the other.
 */
export function callbackKeyOf(sender: { id: number }, callbackId: string): string {
  return `cb_${sender.id}_${callbackId}`;
}

export interface TransformContext {
  sender: RelayPage;
  target: RelayPage;
  registry: Map<string, CallbackEntry>;
  /** The keys met in this call, in order. */
  keys: string[];
}

/**
 * Callback references become callback keys (and registry entries); the rest is copied as it is, at
 * whatever depth the message carried it. Nesting too deep for the stack throws, and the call fails.
 */
export function transformCallbackArg(arg: unknown, ctx: TransformContext): unknown {
  if (Array.isArray(arg)) return arg.map((item) => transformCallbackArg(item, ctx));
  if (!arg || typeof arg !== 'object') return arg;
  const record = arg as Record<string, unknown>;
  if (typeof record.__callbackId === 'string' && record.__callbackId !== '') {
    const key = callbackKeyOf(ctx.sender, record.__callbackId);
    ctx.registry.set(key, {
      senderWebContents: ctx.sender,
      callbackId: record.__callbackId,
      target: ctx.target,
    });
    if (!ctx.keys.includes(key)) ctx.keys.push(key);
    return { __callbackKey: key };
  }
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(record)) out[field] = transformCallbackArg(record[field], ctx);
  return out;
}

/** Base64 text decoded per turn of the loop, a multiple of four characters. */
const DECODE_CHARS = 1 << 20;

/**
 * The file of a file record, rebuilt as the target page would rebuild it from its data address (name,
 * type and modification time by the same rules; `extra` is set there), or null when the address is
 * not one this side reads alike: the record then travels unchanged.
 */
async function fileOfRecord(record: Record<string, unknown>): Promise<File | null> {
  const address = record.__fileData as string;
  const comma = address.indexOf(',');
  if (comma < 0) return null;
  const head = address.slice(0, comma);
  const semicolon = head.indexOf(';');
  const mime = head.slice(head.indexOf(':') + 1, semicolon >= 0 ? semicolon : head.length);
  // Clean base64 only, as a reader makes it; anything else is left to the target page's own decoding.
  // Node's decoder takes the URL alphabet too, and skips what it cannot read: the bytes then fall short.
  const length = address.length - comma - 1;
  if (length % 4 === 1 || address.indexOf('-', comma) >= 0 || address.indexOf('_', comma) >= 0) return null;
  const padding = address.endsWith('==') ? 2 : address.endsWith('=') ? 1 : 0;
  // In turns, so that a large file never holds the loop.
  const parts: Blob[] = [];
  let decoded = 0;
  for (let at = comma + 1; at < address.length; at += DECODE_CHARS) {
    if (parts.length > 0) await new Promise((resolve) => setImmediate(resolve));
    const bytes = Buffer.from(address.slice(at, at + DECODE_CHARS), 'base64');
    decoded += bytes.length;
    parts.push(new Blob([bytes]));
  }
  if (decoded !== Math.floor((length * 3) / 4) - padding) return null;
  const lastModified = record.lastModified;
  return new File(parts, String(record.name || 'file'), {
    type: String(record.type || mime),
    lastModified: typeof lastModified === 'number' ? lastModified : Date.now(),
  });
}

/**
 * The arguments with each file record the target page can take beside the script (its byte port)
 * handed to it there: the record becomes {`__fileRef`: its index in `files`, `extra`}, `files` gets
 * the expression that gives the file in the page. The rest is copied as it is; without that way, or
 * for a record this side cannot read, the record stays and its data address travels in the script.
 */
async function offerFiles(value: unknown, target: RelayPage, files: string[]): Promise<unknown> {
  if (!target.offerFile || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await offerFiles(item, target, files));
    return out;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.__fileData === 'string') {
    const file = await fileOfRecord(record);
    const expression = file && !target.isDestroyed() ? target.offerFile(file) : null;
    if (expression === null) return record;
    files.push(expression);
    return { __fileRef: files.length - 1, extra: record.extra };
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = await offerFiles(record[key], target, files);
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request handler of one relay. */
export function createSdkBridgeHandler(settings: RelaySettings) {
  const name = settings.channel.name;
  const registry = relayState.registries[settings.which];
  return async (event: ChannelEvent<RelayPage>, call?: unknown): Promise<unknown> => {
    const sender = event.sender;
    let target = currentPage(settings.which);
    if (!target && settings.registrationWaitMs > 0) {
      await sleep(settings.registrationWaitMs);
      target = currentPage(settings.which);
    }
    if (!target) {
      console.warn(`[IPC] ${name}: target missing`, {
        target: settings.targetName,
        senderId: sender.id,
        senderUrl: addressOf(sender),
        hasMainWindow: !!relayState.mainWindowWebContents,
        hasRobotMainWindow: !!relayState.robotMainWindowWebContents,
        robotUrl: addressOf(relayState.robotMainWindowWebContents),
      });
      throw new Error(`${settings.targetName}尚未注册`);
    }
    if (target.id === sender.id) throw new Error(`${name} 只应在子进程中使用`);
    const { method, args } = (call && typeof call === 'object' ? call : {}) as {
      method?: unknown;
      args?: unknown;
    };
    if (typeof method !== 'string' || method === '') throw new Error(`${name}: 调用缺少方法名`);
    console.log(`[IPC] ${name}:`, method, {
      senderId: sender.id,
      senderUrl: addressOf(sender),
      targetId: target.id,
      targetUrl: addressOf(target),
    });
    try {
      const ctx: TransformContext = { sender, target, registry, keys: [] };
      const transformed = (Array.isArray(args) ? args : []).map((arg) => transformCallbackArg(arg, ctx));
      const files: string[] = [];
      const sent = (await offerFiles(transformed, target, files)) as unknown[];
      const script = buildTargetScript(settings.names, method, ctx.keys, sent, files);
      const result = await target.executeJavaScript(script);
      return result === undefined ? null : result;
    } catch (error) {
      console.error(`[IPC] ${name} error:`, errorText(error));
      throw error instanceof Error ? error : new Error(String(error));
    }
  };
}

/** Callback data from a target page, forwarded to the page that made the call. */
export function createCallbackForwarder(settings: RelaySettings) {
  const registry = relayState.registries[settings.which];
  const tag = settings.callbackChannel.name;
  return (event: ChannelEvent<RelayPage>, key?: unknown, ...data: unknown[]): void => {
    if (settings.logCallbacks) console.log(`[IPC] ${tag} incoming`, key, data.length, firstKeys(data[0]));
    if (typeof key !== 'string') return;
    const entry = registry.get(key);
    if (!entry || entry.senderWebContents.isDestroyed()) return;
    // Only the page the call ran in answers it; any other page's message is not a callback.
    if (entry.target.id !== event.sender.id) return;
    const copied = data.map(jsonCopy);
    if (settings.logCallbacks)
      console.log(`[IPC] ${tag} forward`, key, entry.callbackId, copied.length, firstKeys(copied[0]));
    try {
      entry.senderWebContents.send(entry.callbackId, ...copied);
    } catch {
      // The asking page went between the check and the send: its data have nowhere to go.
    }
  };
}

/** Registers both relays' channels; the registrations and registries live for the process. */
export function registerRelay(channels: Channels<Page>): void {
  handle(channels, CHANNELS.registerMainWindow, (event) => {
    registerPage('main', event.sender);
    console.log('[IPC] register-main-window: 主窗口已注册');
    return { success: true };
  });
  handle(channels, CHANNELS.registerRobotMainWindow, (event) => {
    registerPage('robot', event.sender);
    console.log('[IPC] register-robot-main-window: Robot 主窗口已注册', {
      id: event.sender.id,
      url: addressOf(event.sender),
      destroyed: event.sender.isDestroyed(),
    });
    return { success: true };
  });
  for (const settings of [MAIN_RELAY, ROBOT_RELAY]) {
    handle(channels, settings.channel, createSdkBridgeHandler(settings));
    on(channels, settings.callbackChannel, createCallbackForwarder(settings));
  }
}
