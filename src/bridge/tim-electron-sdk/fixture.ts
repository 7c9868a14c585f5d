// The seeded world of the stand-in IM service: users, groups and conversation histories.
// Generated from a fixed seed so every run (and every test) sees the same ids, texts and times,
// without a large data file in the repository.

export interface FixtureUser {
  id: string;
  nick: string;
  faceUrl: string;
  gender: number;
  selfSignature: string;
  /** Service and robot accounts only send; nobody logs in as them. */
  service: boolean;
}

export interface FixtureGroup {
  id: string;
  name: string;
  type: 'Work' | 'Public' | 'Meeting';
  owner: string;
  /**
   * Includes the owner in every seeded group. The list doubles as the pool of senders for the
   * group's history and as the keys of its `readSeq`.
   */
  members: string[];
  notification: string;
  introduction: string;
  faceUrl: string;
  createTime: number;
}

/** One element as the SDK's `message_elem_array` holds it. */
export type FixtureElem = Record<string, unknown> & { elem_type: number };

export interface FixtureMessage {
  id: string;
  /**
   * Counts from 1 without gaps inside one conversation, so two conversations hold the same
   * numbers.
   */
  seq: number;
  rand: number;
  time: number;
  sender: string;
  elems: FixtureElem[];
  cloudCustom: string;
}

export interface FixtureConversation {
  /**
   * 1 goes with the pair form of `members`, 2 with the group id. The type system does not tie the
   * two fields together, so code that builds a conversation must keep them matched.
   */
  type: 1 | 2;
  /** The two users of a one-to-one conversation, or the group id. */
  members: [string, string] | string;
  /**
   * Oldest first, with `seq` rising by one, so the last entry holds the highest number.
   * `readSeqFor` relies on this order.
   */
  messages: FixtureMessage[];
  /** Per member: the last sequence number that member has read. */
  readSeq: Record<string, number>;
}

export interface Fixture {
  users: FixtureUser[];
  groups: FixtureGroup[];
  conversations: FixtureConversation[];
}

/** Histories end here (Unix seconds, 2026-12-01 09:00 Beijing time), so sends made later sort after them. */
export const FIXTURE_END_TIME = 1764550800;

/** Small deterministic PRNG (mulberry32): the same seed gives the same world everywhere. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` reduces the seed to an unsigned 32-bit integer: a fraction is cut off, and seeds that
  // differ by a multiple of 2^32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at 0 or above and strictly below
    // 1, so `Math.floor(rnd() * n)` never reaches `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FACE = (id: string) => `https://im-media.invalid/avatar/${encodeURIComponent(id)}.png`;

const PEOPLE: [string, string, number, string][] = [
  ['zhangwei', '张伟', 1, '销售一部 经理'],
  ['lina', '李娜', 2, '客服主管'],
  ['wangfang', '王芳', 2, '财务专员'],
  ['liuyang', '刘洋', 1, '配件仓库'],
  ['chenjing', '陈静', 2, '售后顾问'],
  ['zhaolei', '赵磊', 1, '技术支持'],
];

const SERVICES: [string, string][] = [
  ['administrator', '系统管理员'],
  ['velto.workteam', '工作台通知'],
  ['velto.contractnotice', '合同提醒'],
  ['velto.releaseNotice', '版本发布'],
  ['enterprise', '企业服务号'],
  ['RobotCloudFinance_velto', '云财务助手'],
  ['velto.chatgpt', '智能助手'],
];

const OPENERS = ['好的', '收到', '麻烦', '请问', '今天', '明天上午', '刚才', '另外', '辛苦了，', '我这边'];
const TOPICS = [
  '客户的报价单',
  '这批配件的库存',
  '上周的回款情况',
  '新车的交付时间',
  '售后工单',
  '月底的对账',
  '展厅活动的方案',
  '合同的审批流程',
  '试驾预约',
  '保险续保名单',
];
const ENDINGS = [
  '已经发到群里了。',
  '需要尽快确认一下。',
  '我稍后整理好发你。',
  '有问题随时联系我。',
  '请帮忙跟进。',
  '系统里已经更新。',
  '客户那边还在考虑。',
  '下午开会再讨论吧。',
  '👍',
  '谢谢！',
];
const NOTICES = [
  '您有一份新的合同待审批，请及时处理。',
  '系统将于今晚 23:00 进行例行维护，届时可能短暂无法登录。',
  '本月工作报告已生成，请在工作台查看。',
  '新版本已发布：优化了消息同步速度，修复了若干问题。',
  '您提交的报销单已审核通过。',
  '提醒：客户回访任务即将到期。',
];
const FILES: [string, number][] = [
  ['报价单-2026.xlsx', 48213],
  ['销售合同.pdf', 352004],
  ['配件清单.docx', 20731],
  ['培训资料.pptx', 2841920],
  ['对账明细.csv', 9120],
];

/**
 * Uses exactly one draw: with six entries, a draw of 0.5 selects index 3. The list must not be
 * empty, since the cast would pass `undefined` off as a `T`. Changing a list's length shifts which
 * entries later runs select.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

/**
 * Three lists of ten parts give 1,000 possible texts, so texts can repeat within a long history
 * and do not identify a message.
 */
function textElem(rnd: () => number): FixtureElem {
  const parts = [pick(rnd, OPENERS), pick(rnd, TOPICS), pick(rnd, ENDINGS)];
  return { elem_type: 0, text_elem_content: parts.join('') };
}

function imageElem(rnd: () => number, key: string): FixtureElem {
  const width = 320 + Math.floor(rnd() * 1600);
  // Width falls in 320 to 1919 and height in 240 to 1439. The thumbnail and large sizes are
  // derived from these two, so they keep the aspect ratio up to rounding: 1440 by 960 gives a 198
  // by 132 thumbnail and a 720 by 480 large picture, while an image narrower than 720 keeps its
  // own size as the large one.
  const height = 240 + Math.floor(rnd() * 1200);
  const url = `https://im-media.invalid/image/${key}.jpg`;
  return {
    elem_type: 1,
    image_elem_orig_path: '',
    image_elem_level: 0,
    image_elem_format: 1,
    image_elem_orig_id: `${key}-orig`,
    image_elem_orig_pic_width: width,
    image_elem_orig_pic_height: height,
    image_elem_orig_pic_size: Math.floor(width * height * 0.35),
    image_elem_orig_url: url,
    image_elem_thumb_id: `${key}-thumb`,
    image_elem_thumb_pic_width: 198,
    image_elem_thumb_pic_height: Math.max(1, Math.round((198 * height) / width)),
    image_elem_thumb_url: `${url}?thumb`,
    image_elem_large_id: `${key}-large`,
    image_elem_large_pic_width: Math.min(width, 720),
    image_elem_large_pic_height: Math.round((Math.min(width, 720) * height) / width),
    image_elem_large_url: `${url}?large`,
  };
}

function fileElem(rnd: () => number, key: string): FixtureElem {
  // Name and size come as a pair, so a given file name has the same size wherever it appears. The
  // name is escaped only inside the URL.
  const [name, size] = pick(rnd, FILES);
  return {
    elem_type: 4,
    file_elem_file_path: '',
    file_elem_file_name: name,
    file_elem_file_size: size,
    file_elem_file_id: key,
    file_elem_url: `https://im-media.invalid/file/${key}/${encodeURIComponent(name)}`,
  };
}

function videoElem(rnd: () => number, key: string): FixtureElem {
  return {
    elem_type: 9,
    video_elem_video_type: 'mp4',
    video_elem_video_size: 1_000_000 + Math.floor(rnd() * 20_000_000),
    video_elem_video_duration: 3 + Math.floor(rnd() * 90),
    video_elem_video_path: '',
    video_elem_video_id: `${key}-video`,
    video_elem_video_url: `https://im-media.invalid/video/${key}.mp4`,
    video_elem_image_type: 'jpg',
    video_elem_image_size: 30_000 + Math.floor(rnd() * 40_000),
    video_elem_image_width: 480,
    video_elem_image_height: 270,
    video_elem_image_path: '',
    video_elem_image_id: `${key}-cover`,
    video_elem_image_url: `https://im-media.invalid/video/${key}.jpg`,
  };
}

function soundElem(rnd: () => number, key: string): FixtureElem {
  // 1 to 59. The file size follows from it at 2,000 per unit, so a time of 30 gives 60,000.
  const time = 1 + Math.floor(rnd() * 59);
  return {
    elem_type: 2,
    sound_elem_file_path: '',
    sound_elem_file_size: time * 2_000,
    sound_elem_file_time: time,
    sound_elem_file_id: key,
    sound_elem_url: `https://im-media.invalid/sound/${key}.amr`,
  };
}

function messageElem(rnd: () => number, key: string): FixtureElem {
  // One draw chooses the kind against cumulative limits: about 86% text, 7% image, 3% file, 2%
  // video and 2% sound. Each limit is tested only after the lower ones failed, so they must stay
  // in ascending order.
  const r = rnd();
  if (r < 0.86) return textElem(rnd);
  if (r < 0.93) return imageElem(rnd, key);
  if (r < 0.96) return fileElem(rnd, key);
  if (r < 0.98) return videoElem(rnd, key);
  return soundElem(rnd, key);
}

/** A message id of the service's form: unique per conversation index and sequence number. */
export function messageId(convIndex: number, seq: number, time: number, rand: number): string {
  // Fixed widths keep index and sequence from running together: index 3 and sequence 12 give
  // `00030000012`. `padStart` never shortens, so an index above 9999 or a sequence above 9999999
  // would widen the head.
  const head = `1441152${String(convIndex).padStart(4, '0')}${String(seq).padStart(7, '0')}`;
  return `${head}-${time}-${rand}`;
}

function history(
  rnd: () => number,
  convIndex: number,
  count: number,
  senders: string[],
  makeElem: (key: string) => FixtureElem,
): FixtureMessage[] {
  // Walk backwards from the end time with gaps from half a minute to a few hours.
  const times: number[] = [];
  // The newest message lies up to a day before the end time, never after it.
  let t = FIXTURE_END_TIME - Math.floor(rnd() * 86_400);
  for (let i = 0; i < count; i++) {
    times.push(t);
    // The first draw scales the gap and the second picks its range: usually 30 to 929 seconds, in
    // about one case of five up to 14,429. The minimum of 30 keeps times strictly increasing once
    // reversed.
    t -= 30 + Math.floor(rnd() * (rnd() < 0.8 ? 900 : 14_400));
  }
  times.reverse();
  // Every time has been drawn before the first message is built. Each message then draws its
  // `rand`, its sender and its element in that order; reordering these steps changes the generated
  // content.
  return times.map((time, i) => {
    const seq = i + 1;
    const rand = Math.floor(rnd() * 4_294_967_295);
    const id = messageId(convIndex, seq, time, rand);
    return {
      id,
      seq,
      rand,
      time,
      sender: pick(rnd, senders),
      elems: [makeElem(`${convIndex}-${seq}`)],
      cloudCustom: '',
    };
  });
}

/** Builds the world. Sizes are chosen so that one history spans more than one background sync run. */
export function buildFixture(seed = 20261201): Fixture {
  // One generator feeds the whole build, so each result depends on all draws before it. An extra
  // draw, or a conversation inserted early, changes everything generated later; additions at the
  // end leave earlier content as it was.
  const rnd = seededRandom(seed);
  const users: FixtureUser[] = [
    ...PEOPLE.map(([id, nick, gender, sig]) => ({
      id,
      nick,
      faceUrl: FACE(id),
      gender,
      selfSignature: sig,
      service: false,
    })),
    ...SERVICES.map(([id, nick]) => ({
      id,
      nick,
      faceUrl: FACE(id),
      gender: 0,
      selfSignature: '',
      service: true,
    })),
  ];
  const groups: FixtureGroup[] = [
    {
      id: '@TGS#1VELTOSALES',
      name: '销售一部',
      type: 'Work',
      owner: 'zhangwei',
      members: ['zhangwei', 'lina', 'wangfang', 'liuyang'],
      notification: '每周一上午九点例会。',
      introduction: '销售一部日常沟通',
      faceUrl: FACE('group-sales'),
      createTime: FIXTURE_END_TIME - 400 * 86_400,
    },
    {
      id: '@TGS#2VELTOPROJECT',
      name: '项目协调群',
      type: 'Public',
      owner: 'lina',
      members: PEOPLE.map(([id]) => id),
      notification: '项目进度请在群里同步。',
      introduction: '跨部门项目协调',
      faceUrl: FACE('group-project'),
      createTime: FIXTURE_END_TIME - 200 * 86_400,
    },
    {
      id: '@TGS#_@scene_aftersale_0001',
      name: '售后服务群',
      type: 'Meeting',
      owner: 'chenjing',
      members: ['zhangwei', 'chenjing', 'zhaolei'],
      notification: '',
      introduction: '售后客户服务',
      faceUrl: FACE('group-aftersale'),
      createTime: FIXTURE_END_TIME - 60 * 86_400,
    },
    {
      id: '@TGS#3VELTOHR',
      name: '人事行政',
      type: 'Work',
      owner: 'lina',
      members: ['lina', 'chenjing'],
      notification: '',
      introduction: '',
      faceUrl: FACE('group-hr'),
      createTime: FIXTURE_END_TIME - 30 * 86_400,
    },
  ];

  const conversations: FixtureConversation[] = [];
  const readSeqFor = (members: string[], messages: FixtureMessage[]) => {
    const last = messages.length ? (messages[messages.length - 1] as FixtureMessage).seq : 0;
    const out: Record<string, number> = {};
    // Each member trails the last message by 0 to 3, so unread counts stay small: with a last
    // number of 8, a draw of 0.6 gives 6. The clamp keeps short or empty histories from going
    // below 0.
    for (const m of members) out[m] = Math.max(0, last - Math.floor(rnd() * 4));
    return out;
  };
  const addC2c = (a: string, b: string, count: number, onlyB = false) => {
    // Read before the push, so it equals the position the conversation will take in the array.
    // Message ids and media keys are built from it.
    const index = conversations.length;
    const senders = onlyB ? [b] : [a, b];
    const make = onlyB
      ? () => ({ elem_type: 0, text_elem_content: pick(rnd, NOTICES) })
      : (key: string) => messageElem(rnd, key);
    const messages = history(rnd, index, count, senders, make);
    conversations.push({ type: 1, members: [a, b], messages, readSeq: readSeqFor([a, b], messages) });
  };

  addC2c('zhangwei', 'lina', 2_400);
  addC2c('zhangwei', 'wangfang', 350);
  addC2c('zhangwei', 'liuyang', 120);
  addC2c('zhangwei', 'chenjing', 45);
  addC2c('zhangwei', 'zhaolei', 8);
  addC2c('lina', 'wangfang', 60);
  addC2c('lina', 'chenjing', 25);
  addC2c('zhangwei', 'velto.chatgpt', 12);
  for (const [person] of PEOPLE) {
    // The slice leaves out the last service, which has a two-way conversation above instead. Each
    // pair gets 5 to 29 notices sent by the service alone, so the order of `SERVICES` matters
    // here.
    for (const [service] of SERVICES.slice(0, 6)) addC2c(person, service, 5 + Math.floor(rnd() * 25), true);
  }
  const groupSizes = [1_500, 300, 40, 20];
  groups.forEach((g, i) => {
    const index = conversations.length;
    // Sizes match `groups` by position, so reordering one list requires reordering the other; a
    // group beyond the fourth gets 10 messages. Groups share the index count with one-to-one
    // conversations, which keeps their message ids distinct.
    const messages = history(rnd, index, groupSizes[i] ?? 10, g.members, (key) => messageElem(rnd, key));
    conversations.push({ type: 2, members: g.id, messages, readSeq: readSeqFor(g.members, messages) });
  });
  return { users, groups, conversations };
}
