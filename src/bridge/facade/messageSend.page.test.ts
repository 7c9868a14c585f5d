/*
 * Drives the send members against a temporary host folder and a fake SDK that records each message
 * instead of sending it. Text sends are awaited; the media and file members return at once, so
 * their tests poll until the recorded list or the page callback changes. The fake never calls a
 * message's callback by itself: tests that need a send result call the recorded callback by hand.
 * The last group covers the wrapper around that callback, which writes sent messages to the store
 * before the page hears of the result.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempTestHost, type NodeTestHost } from '../../../test/bridge/nodeHost';
import {
  createMessageSendMembers,
  wrapSendCallback,
  type MessageSendDeps,
  type SendMessageParam,
} from './messageSend.page';
import type { VideoCoverMetadata } from './videoCover.page';

/**
 * Values that the video element must carry over one by one. Nothing opens the image path, because
 * this cover replaces the maker that would decode a video.
 */
const COVER: VideoCoverMetadata = {
  duration: 4,
  width: 480,
  height: 270,
  imagePath: '/tmp/im-video-cover-1-2.jpg',
  imageSize: 1234,
  imageType: 'jpg',
};

let root: string;
/**
 * Replaced before each test, so setup() must run inside a test: it reads the host at the moment of
 * the call.
 */
let host: NodeTestHost;
let downloads: string;

beforeEach(async () => {
  ({ root, host, downloads } = await tempTestHost('send-'));
});

afterEach(async () => {
  // Puts console.error back after the tests that silence it, so that one test's mock cannot hide
  // errors of the next.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds members with fakes whose calls land in `sent` and `saved`. The overrides are spread last
 * and replace a whole dependency, so a test that gives its own `sdk` leaves `sent` empty whatever
 * happens.
 */
function setup(overrides: Partial<MessageSendDeps> = {}) {
  const sent: SendMessageParam[] = [];
  const saved: unknown[] = [];
  const sdkAnswer = { code: 0, desc: '', json_param: '', json_params: '', user_data: '' };
  const deps: MessageSendDeps = {
    sdk: {
      TIMMsgSendMessageV2: async (param) => {
        sent.push(param);
        return sdkAnswer;
      },
    },
    saveMessageItemToLocalDb: async (message) => void saved.push(message),
    // One excluded id is enough: tests use it to show that a message is skipped, and other ids to
    // show that it is written.
    isExcludedConversation: (id) => id === 'administrator',
    host,
    makeCover: async () => COVER,
    ...overrides,
  };
  return { members: createMessageSendMembers(deps), sent, saved, sdkAnswer };
}

/** Waits until the SDK was called (or a callback reported) for members that return at once. */
async function settle(check: () => boolean): Promise<void> {
  // The expectation throws while the check is false, which makes waitFor try again every 5 ms, up
  // to 2 seconds.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });
}

/**
 * A real File with extra own properties. They carry fields that File lacks, such as `time`, or
 * shadow its methods, as the failure tests do with `arrayBuffer`.
 */
const file = (name: string, text = 'bytes', extra: Record<string, unknown> = {}) =>
  Object.assign(new File([text], name, { type: 'application/octet-stream', lastModified: 1 }), extra);

describe('send members', () => {
  it('sends a text with at-users, custom text and read receipts, and answers the SDK', async () => {
    const { members, sent, sdkAnswer } = setup();
    const answer = await members.TIMMsgSendTextMessage(
      'group1',
      2,
      'push-ext',
      'hello',
      ['u2'],
      '{"a":1}',
      () => {},
    );
    // Same object, not just equal: the member passes on the SDK's promise without wrapping its
    // answer.
    expect(answer).toBe(sdkAnswer);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      conv_id: 'group1',
      conv_type: 2,
      user_data: '',
      callback: expect.any(Function),
      params: {
        message_elem_array: [{ elem_type: 0, text_elem_content: 'hello' }],
        message_offline_push_config: { offline_push_config_ext: 'push-ext' },
        message_group_at_user_array: ['u2'],
        message_cloud_custom_str: '{"a":1}',
        message_need_read_receipt: true,
      },
    });

    // Left-out at-users and custom text still appear in the message, as an empty list and an empty
    // text.
    await members.TIMMsgSendTextMessage('u1', 1, '', 'hi');
    expect(sent[1]!.params).toMatchObject({ message_group_at_user_array: [], message_cloud_custom_str: '' });
  });

  it('stages an image and returns before staging ends', async () => {
    const { members, sent } = setup();
    const result = members.TIMMsgSendImageMessage(
      'u1',
      1,
      'd',
      file('pic.jpeg', 'jpeg!'),
      'custom',
      () => {},
    );
    // These two checks must come before any await. Staging is asynchronous, so at this point the
    // member has returned but the SDK has not been called.
    expect(result).toBeUndefined();
    expect(sent).toHaveLength(0);
    await settle(() => sent.length === 1);
    const [elem] = sent[0]!.params.message_elem_array as Record<string, unknown>[];
    expect(elem).toEqual({
      elem_type: 1,
      image_elem_orig_path: expect.stringMatching(/-temp-img\.jpeg$/),
      image_elem_level: 0,
    });
    expect(dirname(elem!.image_elem_orig_path as string)).toBe(downloads);
    expect(await readFile(elem!.image_elem_orig_path as string, 'utf8')).toBe('jpeg!');
    expect(sent[0]!.params.message_cloud_custom_str).toBe('custom');
  });

  it('sends a sound with its size and duration, and a file with its size and name', async () => {
    const { members, sent } = setup();
    // The duration is taken from the file's own `time` property, and the size 3 is the length of
    // 'abc'.
    members.TIMMsgSendSoundMessage('u1', 1, 'd', file('voice.amr', 'abc', { time: 9 }), () => {});
    await settle(() => sent.length === 1);
    expect((sent[0]!.params.message_elem_array as unknown[])[0]).toEqual({
      elem_type: 2,
      sound_elem_file_path: expect.stringMatching(/-temp-img\.amr$/),
      sound_elem_file_size: 3,
      sound_elem_file_time: 9,
    });
    // Sound and file sends build only an element and no extra keys, so the custom-text key is
    // absent rather than empty.
    expect(sent[0]!.params).not.toHaveProperty('message_cloud_custom_str');

    // A file already on disk is sent from where it is.
    members.TIMMsgSendFileMessage(
      'u1',
      1,
      'd',
      { path: '/data/report.pdf', name: 'report.pdf', size: 10 },
      () => {},
    );
    await settle(() => sent.length === 2);
    expect((sent[1]!.params.message_elem_array as unknown[])[0]).toEqual({
      elem_type: 4,
      file_elem_file_path: '/data/report.pdf',
      file_elem_file_size: 10,
      file_elem_file_name: 'report.pdf',
    });
  });

  it('sends a video with its cover, taking a function in the custom-text place as the callback', async () => {
    const { members, sent } = setup();
    const callback = vi.fn();
    // The callback stands fifth, where custom text is expected. The member tests for a function
    // there, uses it as the callback and sends an empty custom text.
    members.TIMMsgSendVideoMessage('u1', 1, 'd', file('movie.MP4', 'video'), callback);
    await settle(() => sent.length === 1);
    expect(sent[0]!.params.message_cloud_custom_str).toBe('');
    expect((sent[0]!.params.message_elem_array as unknown[])[0]).toEqual({
      elem_type: 9,
      video_elem_video_type: 'mp4',
      video_elem_video_size: 5,
      video_elem_video_duration: 4,
      video_elem_video_path: expect.stringMatching(/-temp-img\.MP4$/),
      video_elem_image_type: 'jpg',
      video_elem_image_size: 1234,
      video_elem_image_width: 480,
      video_elem_image_height: 270,
      video_elem_image_path: COVER.imagePath,
    });
    // The SDK's result reaches the page's function through the wrapper.
    sent[0]!.callback([{ code: 0, json_params: '' }, '']);
    // An empty `json_params` carries no message, so the wrapper writes nothing and only hands the
    // arguments on.
    expect(callback).toHaveBeenCalledWith([{ code: 0, json_params: '' }, '']);
  });

  // The type comes from the name's extension, then the path's, then 'mp4', in lower case. 'clip'
  // has no dot, so '/data/clip.MOV' decides and gives 'mov'; with no extension in either, the
  // result is 'mp4'.
  it.each([
    ['clip.WebM', '', 'webm'],
    ['clip', '/data/clip.MOV', 'mov'],
    ['clip', '/data/clip', 'mp4'],
  ])(
    'gives video %j at %j the type %j, with its size from disk when the record has none',
    async (name, path, type) => {
      const { members, sent } = setup();
      let source: Record<string, unknown> = file(name, 'vid');
      if (path) {
        // Only the last part of the row's path is used. The file must really exist, because its
        // record has no size and the member asks the host for it: 'vid' gives 3.
        const onDisk = join(root, path.split('/').pop()!);
        await writeFile(onDisk, 'vid');
        source = { path: onDisk, name };
      }
      members.TIMMsgSendVideoMessage('u1', 1, 'd', source, 'ext', () => {});
      await settle(() => sent.length === 1);
      const [elem] = sent[0]!.params.message_elem_array as Record<string, unknown>[];
      expect(elem).toMatchObject({ video_elem_video_type: type, video_elem_video_size: 3 });
      expect(sent[0]!.params.message_cloud_custom_str).toBe('ext');
    },
  );

  it('asks for read receipts except in the assistant and scene conversations', async () => {
    const cases: [string, boolean][] = [
      ['velto.chatgpt', false],
      ['@TGS#_@scene_12', false],
      ['prefix@TGS#_@scene', false],
      ['velto.chatgpt2', true],
      ['@TGS#_group', true],
      ['user1', true],
    ];
    for (const [convId, expected] of cases) {
      const { members, sent } = setup();
      await members.TIMMsgSendTextMessage(convId, 1, '', 'x');
      members.TIMMsgSendImageMessage(convId, 1, '', file('a.png'), '', () => {});
      members.TIMMsgSendSoundMessage(convId, 1, '', file('a.amr'), () => {});
      members.TIMMsgSendVideoMessage(convId, 1, '', file('a.mp4'), () => {});
      members.TIMMsgSendFileMessage(convId, 1, '', file('a.txt'), () => {});
      // Four of the five sends are not awaited and may reach the SDK in any order, so the loop
      // below checks each message without relying on its position.
      await settle(() => sent.length === 5);
      for (const param of sent) {
        // Where no receipt is wanted the key must be missing altogether; a value of false would
        // fail here.
        if (expected) expect(param.params.message_need_read_receipt, convId).toBe(true);
        else expect(param.params, convId).not.toHaveProperty('message_need_read_receipt');
      }
    }
  });
});

describe('send failures', () => {
  it('reports a staging read failure of an image to the callback', async () => {
    const { members, sent } = setup();
    const callback = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The own `arrayBuffer` hides the File's method and makes reading fail. The callback gets the
    // staging step's message with the file name, not the inner 'gone'.
    const broken = Object.assign(file('a.png'), { arrayBuffer: () => Promise.reject(new Error('gone')) });
    members.TIMMsgSendImageMessage('u1', 1, '', broken, '', callback);
    await settle(() => callback.mock.calls.length === 1);
    expect(callback).toHaveBeenCalledWith([{ code: -1, desc: 'FileReader failed for file: a.png' }]);
    expect(sent).toHaveLength(0);
  });

  it('reports an SDK call that fails for sound and file sends', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Staging succeeds here and the SDK call rejects. The background task awaits that call, so its
    // one catch handler reports both kinds of failure.
    const failing = setup({
      sdk: { TIMMsgSendMessageV2: () => Promise.reject(new Error('channel closed')) },
    });
    for (const send of [
      (cb: () => void) => failing.members.TIMMsgSendSoundMessage('u1', 1, '', file('a.amr'), cb),
      (cb: () => void) => failing.members.TIMMsgSendFileMessage('u1', 1, '', file('a.txt'), cb),
    ]) {
      const callback = vi.fn();
      send(callback);
      await settle(() => callback.mock.calls.length === 1);
      expect(callback).toHaveBeenCalledWith([{ code: -1, desc: 'channel closed' }]);
    }
  });

  // An error with an empty message would leave the page without a reason, so the fallback text
  // takes its place. The log still gets the original error object.
  it.each([
    [new Error('生成视频封面超时'), '生成视频封面超时'],
    [new Error(''), '视频文件处理失败'],
  ])('logs a video that cannot be prepared and reports %s as %j', async (failure, desc) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { members, sent } = setup({ makeCover: () => Promise.reject(failure) });
    const callback = vi.fn();
    members.TIMMsgSendVideoMessage('u1', 1, '', file('a.mp4'), '', callback);
    await settle(() => callback.mock.calls.length === 1);
    expect(callback).toHaveBeenCalledWith([{ code: -1, desc }]);
    expect(log).toHaveBeenCalledWith('[TIMMsgSendVideoMessage] prepare video failed:', failure);
    // The cover is made before the message is built, so a failed cover means that the SDK is never
    // called.
    expect(sent).toHaveLength(0);
  });

  it('rejects a text send whose SDK call fails, and tells the callback', async () => {
    const { members } = setup({
      sdk: { TIMMsgSendMessageV2: () => Promise.reject(new Error('no main half')) },
    });
    const callback = vi.fn();
    // A text send reports twice: its promise rejects and the callback gets code -1. The member
    // attaches its own handler before returning the promise, so the callback has run by the time
    // this await ends.
    await expect(members.TIMMsgSendTextMessage('u1', 1, '', 'x', [], '', callback)).rejects.toThrow(
      'no main half',
    );
    expect(callback).toHaveBeenCalledWith([{ code: -1, desc: 'no main half' }]);
  });

  it('does not fail a send that has no callback', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { members } = setup();
    const broken = Object.assign(file('a.png'), { arrayBuffer: () => Promise.reject(new Error('gone')) });
    expect(() => members.TIMMsgSendImageMessage('u1', 1, '', broken)).not.toThrow();
    // The failure comes after the member has returned. Without this wait the test would end first
    // and miss an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

describe('wrapSendCallback', () => {
  // Each row passes the conversation field itself, so the rows can use different names for it.
  const message = (id: string, conv: Record<string, string>) => ({ message_msg_id: id, ...conv });

  // Entries that are not objects are skipped one by one, so 'm1' is still written from a list that
  // also holds a text and null. Text that is not valid JSON counts as no messages and does not
  // stop the callback.
  it.each([
    [
      'a JSON list of two messages',
      JSON.stringify([message('m1', { message_conv_id: 'u1' }), message('m2', { conv_id: 'u2' })]),
      ['m1', 'm2'],
    ],
    ['a parsed list', [message('m1', { conversationID: 'u1' }), 'not an object', null], ['m1']],
    ['one object', message('m1', { message_conv_id: 'u1' }), ['m1']],
    [
      'nothing for an excluded conversation',
      JSON.stringify(message('m1', { message_conv_id: 'administrator' })),
      [],
    ],
    ['nothing for unparsable text', '{not json', []],
    ['nothing for an empty text', '', []],
  ])('writes %s and hands the SDK arguments on unchanged', async (_case, jsonParams, written) => {
    const saved: unknown[] = [];
    const callback = vi.fn();
    const wrapped = wrapSendCallback(callback, {
      saveMessageItemToLocalDb: async (m) => void saved.push(m),
      isExcludedConversation: (id) => id === 'administrator',
    });
    // The code is not 0 on purpose: messages are written whatever the result's code.
    const envelope = { code: 6014, desc: 'failed', json_params: jsonParams };
    // One argument that is itself a list, with the envelope as its element 0. The page must get
    // that same list as its single argument, not a copy or its parts.
    const args = [[envelope, 'user-data']];
    wrapped(...args);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![0]).toBe(args[0]);
    expect(callback.mock.calls[0]).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved.map((m) => (m as { message_msg_id: string }).message_msg_id)).toEqual(written);
  });

  it('starts the store write before the callback and never waits for it or lets it fail the callback', async () => {
    const order: string[] = [];
    // Three ways a store write can go wrong: it never settles, it rejects later, or it throws
    // before giving a promise. The last needs a catch around the call itself, since no promise
    // exists to handle.
    const cases = [
      () => (order.push('save'), new Promise<never>(() => {})),
      () => (order.push('save'), Promise.reject(new Error('store down'))),
      () => {
        order.push('save');
        throw new Error('sync failure');
      },
    ];
    for (const saveMessageItemToLocalDb of cases) {
      // Empties the list in place, because the save functions above hold this same array.
      order.length = 0;
      const wrapped = wrapSendCallback(() => order.push('callback'), {
        saveMessageItemToLocalDb,
        isExcludedConversation: () => false,
      });
      // Here the envelope is the first argument itself, not inside a list, and its messages are
      // already parsed. The wrapper accepts this shape too.
      wrapped({ json_params: [{ message_conv_id: 'u1' }] });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(order).toEqual(['save', 'callback']);
    }
  });

  it('writes a sent message through the send members, then calls the page', async () => {
    const { members, sent, saved } = setup();
    const callback = vi.fn();
    await members.TIMMsgSendTextMessage('u1', 1, '', 'hi', [], '', callback);
    const result = [
      { code: 0, desc: '', json_params: JSON.stringify({ message_msg_id: 'm9', message_conv_id: 'u1' }) },
      '',
    ];
    // Plays the SDK's part. Awaiting the send only gave the SDK's answer; the store write and the
    // page's callback wait for this call.
    sent[0]!.callback(result);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved).toEqual([{ message_msg_id: 'm9', message_conv_id: 'u1' }]);
    expect(callback).toHaveBeenCalledWith(result);
  });
});
