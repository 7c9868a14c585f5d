// Save as: page content written to a file the user picks in the system's save dialog.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, parse } from 'node:path';
import type { Dialogs, MainChannels, SaveDialogOptions } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import { handle } from '../bridge/contract/serve';
import type { FeatureContext } from './features.node.js';

export function saveDialogOptions(defaultFilename: unknown): SaveDialogOptions {
  return {
    title: '另存为',
    ...(typeof defaultFilename === 'string' && defaultFilename !== ''
      ? { defaultPath: defaultFilename }
      : {}),
    buttonLabel: '保存',
    filters: [{ name: '所有文件', extensions: ['*'] }],
    properties: ['createDirectory', 'showOverwriteConfirmation'],
  };
}

/** The folder to create before writing, or null when it is the root of a drive or of the file system. */
export function folderToCreate(
  filePath: string,
  pathApi: { dirname: typeof dirname; parse: typeof parse } = { dirname, parse },
): string | null {
  const folder = pathApi.dirname(filePath);
  return folder === pathApi.parse(filePath).root ? null : folder;
}

/** Text is written as UTF-8, bytes as they are; anything else is refused before a dialog opens. */
export function contentBytes(content: unknown): string | Uint8Array {
  if (typeof content === 'string' || content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  throw new TypeError('content must be text or bytes');
}

export async function saveAs(
  dialogs: Pick<Dialogs, 'showSaveDialog'>,
  payload: unknown,
): Promise<string | null> {
  try {
    const p = (payload ?? {}) as { content?: unknown; defaultFilename?: unknown };
    const content = contentBytes(p.content);
    const choice = await dialogs.showSaveDialog(null, saveDialogOptions(p.defaultFilename));
    if (choice.canceled || !choice.filePath) return null;
    const folder = folderToCreate(choice.filePath);
    if (folder !== null) await mkdir(folder, { recursive: true });
    await writeFile(choice.filePath, content);
    return choice.filePath;
  } catch (err) {
    throw new Error(`保存失败: ${(err as Error)?.message ?? String(err)}`);
  }
}

export function registerSaveAs(channels: MainChannels, dialogs: Pick<Dialogs, 'showSaveDialog'>): void {
  handle(channels, CHANNELS.saveAs, (_event, payload) => saveAs(dialogs, payload));
}

export function register(context: FeatureContext): void {
  registerSaveAs(context.channels, context.backend.dialogs);
}
