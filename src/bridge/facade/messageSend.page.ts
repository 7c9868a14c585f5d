// The facade's send members and the video download.
//
// Use: `createMessageSendMembers(deps)` answers an object with `TIMMsgSendTextMessage`,
// `TIMMsgSendImageMessage`, `TIMMsgSendSoundMessage`, `TIMMsgSendVideoMessage`,
// `TIMMsgSendFileMessage` and `downloadVideoMsgToLocal`, to be spread into the facade that the
// bridge places as `timRender`. Its dependencies, all given by the facade's builder:
//   - `sdk`: the page's SDK renderer instance; only its `TIMMsgSendMessageV2` is called.
//   - `saveMessageItemToLocalDb(message)`: the facade's write-through of one message (it reads the
//     store user itself, skips while there is none, and never fails).
//   - `isExcludedConversation(id)`: the facade's test of the excluded service conversations.
//   - `host`: the bridge's host service (files, HTTP download).
//   - `coverEnv` (optional): document, object addresses and timers for the video cover; the page's
//     own globals when absent.
// Each call of the function makes members of their own; they keep no state beyond the module's
// staging and download counters, which only keep file names apart.
import type { HostService } from '../../platform/types';
import { messageConversationIdOf } from './excluded';
import { toError } from './files';
import { stagePageFile, type PageFile, type StagedFile } from './staging';
import { makeVideoCover, type CoverEnv, type VideoCoverMetadata } from './videoCover.page';
import { downloadVideoToCache, type VideoDownloadHost } from './videoDownload';

/** The part of the SDK renderer half that sending uses. */
export interface SendSdk {
  TIMMsgSendMessageV2(param: SendMessageParam): Promise<unknown>;
}

export interface SendMessageParam {
  conv_id: string;
  conv_type: number;
  params: Record<string, unknown>;
  user_data: '';
  callback: (...args: unknown[]) => void;
}

export type SendHost = Pick<HostService, 'paths' | 'mkdir' | 'exists' | 'writeFile' | 'readFile' | 'stat'> &
  VideoDownloadHost;

export interface MessageSendDeps {
  sdk: SendSdk;
  saveMessageItemToLocalDb: (message: unknown) => Promise<unknown>;
  isExcludedConversation: (conversationId: string) => boolean;
  host: SendHost;
  coverEnv?: CoverEnv;
  /** Cover maker; the page's decoder unless a test gives another. */
  makeCover?: (file: unknown, staged: PageFile | StagedFile) => Promise<VideoCoverMetadata>;
}

type PageCallback = ((...args: unknown[]) => void) | undefined;

/** Conversations that never ask for read receipts: the assistant and scene groups. */
export function needsReadReceipt(convId: unknown): boolean {
  const id = typeof convId === 'string' ? convId : String(convId ?? '');
  return id !== 'velto.chatgpt' && !id.includes('@TGS#_@scene');
}

/** The message of one send: its single element, the push extension, other keys, read receipts. */
export function buildMessageParams(
  convId: unknown,
  elem: Record<string, unknown>,
  desc: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const params: Record<string, unknown> = {
    message_elem_array: [elem],
    message_offline_push_config: { offline_push_config_ext: desc },
    ...extra,
  };
  if (needsReadReceipt(convId)) params.message_need_read_receipt = true;
  return params;
}

/** The messages a send result carries in `json_params`: a JSON text, a list or one object. */
function sentMessages(envelope: unknown): unknown[] {
  if (!envelope || typeof envelope !== 'object') return [];
  const raw = (envelope as Record<string, unknown>).json_params;
  if (raw === undefined || raw === null || raw === '') return [];
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  return Array.isArray(parsed) ? parsed : [parsed];
}

/**
 * Wraps the page's send callback so that every message the SDK's result carries is written to the
 * store first (started, not awaited, whatever the result's code), then the page gets the SDK's
 * arguments unchanged.
 */
export function wrapSendCallback(
  callback: PageCallback,
  store: Pick<MessageSendDeps, 'saveMessageItemToLocalDb' | 'isExcludedConversation'>,
): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    try {
      const first = args[0];
      const envelope =
        first && typeof first === 'object' && 0 in (first as object)
          ? (first as Record<number, unknown>)[0]
          : first;
      for (const message of sentMessages(envelope)) {
        if (!message || typeof message !== 'object') continue;
        if (store.isExcludedConversation(messageConversationIdOf(message))) continue;
        // Started now, so that it is on its way before the page reacts to the result.
        try {
          void Promise.resolve(store.saveMessageItemToLocalDb(message)).catch(() => undefined);
        } catch {
          // The write-through never fails the send; a helper that throws is treated the same.
        }
      }
    } catch (error) {
      console.error('[wrapSendCallback] store write failed:', error);
    }
    callback?.(...args);
  };
}

function reportFailure(callback: PageCallback, error: unknown, fallback = ''): void {
  if (typeof callback !== 'function') return;
  const desc =
    error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  callback([{ code: -1, desc: desc || fallback }]);
}

function asCallback(value: unknown): PageCallback {
  return typeof value === 'function' ? (value as (...args: unknown[]) => void) : undefined;
}

/** Extension of a name or path in lower case, without its dot; empty when it has none. */
function extensionOf(text: unknown): string {
  if (typeof text !== 'string') return '';
  const last = text.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

export function createMessageSendMembers(deps: MessageSendDeps) {
  const { sdk, host } = deps;
  const staging = { host };
  const makeCover =
    deps.makeCover ??
    ((file: unknown, staged: PageFile | StagedFile) =>
      makeVideoCover({ file, path: staged.path ?? '' }, host, deps.coverEnv));

  function send(convId: unknown, convType: unknown, params: Record<string, unknown>, callback: PageCallback) {
    return sdk.TIMMsgSendMessageV2({
      conv_id: convId as string,
      conv_type: convType as number,
      params,
      user_data: '',
      callback: wrapSendCallback(callback, deps),
    });
  }

  /** Image, sound and file sends: the member returns at once, the outcome reaches the callback. */
  function sendStaged(
    tag: string,
    convId: unknown,
    convType: unknown,
    desc: unknown,
    file: PageFile,
    callback: PageCallback,
    build: (staged: PageFile | StagedFile) => {
      elem: Record<string, unknown>;
      extra?: Record<string, unknown>;
    },
  ): void {
    void (async () => {
      const staged = await stagePageFile(file, staging);
      const { elem, extra } = build(staged);
      await send(convId, convType, buildMessageParams(convId, elem, desc, extra), callback);
    })().catch((error: unknown) => {
      console.error(`[${tag}] send failed:`, error);
      reportFailure(callback, error);
    });
  }

  /** A member that sends one staged file and takes nothing beyond the file and the callback. */
  const fileOnlySend =
    (tag: string, build: (staged: PageFile | StagedFile) => Record<string, unknown>) =>
    (convId: string, convType: number, desc: unknown, file: PageFile, callback?: PageCallback): void =>
      sendStaged(tag, convId, convType, desc, file, asCallback(callback), (staged) => ({
        elem: build(staged),
      }));

  return {
    TIMMsgSendTextMessage(
      convId: string,
      convType: number,
      desc: unknown,
      content: string,
      atuser: unknown = [],
      cloudCustomStr: unknown = '',
      callback?: PageCallback,
    ): Promise<unknown> {
      const params = buildMessageParams(convId, { elem_type: 0, text_elem_content: content }, desc, {
        message_group_at_user_array: atuser,
        message_cloud_custom_str: cloudCustomStr,
      });
      const cb = asCallback(callback);
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(send(convId, convType, params, cb));
      } catch (error) {
        answer = Promise.reject(toError(error, 'send failed'));
      }
      // The callback is the send's result path: a send that never reached the SDK is reported
      // there too, and the page's promise still rejects.
      answer.catch((error: unknown) => reportFailure(cb, error));
      return answer;
    },

    TIMMsgSendImageMessage(
      convId: string,
      convType: number,
      desc: unknown,
      file: PageFile,
      cloudCustomStr: unknown = '',
      callback?: PageCallback,
    ): void {
      sendStaged('TIMMsgSendImageMessage', convId, convType, desc, file, asCallback(callback), (staged) => ({
        elem: { elem_type: 1, image_elem_orig_path: staged.path, image_elem_level: 0 },
        extra: { message_cloud_custom_str: cloudCustomStr },
      }));
    },

    TIMMsgSendSoundMessage: fileOnlySend('TIMMsgSendSoundMessage', (staged) => ({
      elem_type: 2,
      sound_elem_file_path: staged.path,
      sound_elem_file_size: staged.size,
      sound_elem_file_time: staged.time,
    })),

    TIMMsgSendVideoMessage(
      convId: string,
      convType: number,
      desc: unknown,
      file: PageFile,
      cloudCustomStr?: unknown,
      callback?: PageCallback,
    ): void {
      let customText = cloudCustomStr;
      let cb = asCallback(callback);
      if (typeof cloudCustomStr === 'function') {
        cb = cloudCustomStr as (...args: unknown[]) => void;
        customText = '';
      }
      if (customText === undefined) customText = '';
      void (async () => {
        const staged = await stagePageFile(file, staging);
        const cover = await makeCover(file, staged);
        const type = extensionOf(staged.name) || extensionOf(staged.path) || 'mp4';
        let size = staged.size;
        if (typeof size !== 'number' || !(size > 0)) size = (await host.stat(staged.path ?? ''))?.size ?? 0;
        const elem = {
          elem_type: 9,
          video_elem_video_type: type,
          video_elem_video_size: size,
          video_elem_video_duration: cover.duration,
          video_elem_video_path: staged.path,
          video_elem_image_type: cover.imageType,
          video_elem_image_size: cover.imageSize,
          video_elem_image_width: cover.width,
          video_elem_image_height: cover.height,
          video_elem_image_path: cover.imagePath,
        };
        const params = buildMessageParams(convId, elem, desc, { message_cloud_custom_str: customText });
        await send(convId, convType, params, cb);
      })().catch((error: unknown) => {
        console.error('[TIMMsgSendVideoMessage] prepare video failed:', error);
        reportFailure(cb, error, '视频文件处理失败');
      });
    },

    TIMMsgSendFileMessage: fileOnlySend('TIMMsgSendFileMessage', (staged) => ({
      elem_type: 4,
      file_elem_file_path: staged.path,
      file_elem_file_size: staged.size,
      file_elem_file_name: staged.name,
    })),

    downloadVideoMsgToLocal(videoUrl: string, fileName?: string, onProgress?: unknown): Promise<string> {
      return downloadVideoToCache(videoUrl, fileName, onProgress, { host });
    },
  };
}

export type MessageSendMembers = ReturnType<typeof createMessageSendMembers>;
