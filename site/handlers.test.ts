/*
 * Starts one site for the whole run and checks its handler answers over HTTP, while the catalogue
 * builder and the multipart parser are called directly. IM actions mostly go through a helper that
 * posts a multipart form and reads the JSON reply; some tests build their own request to send
 * another body type. Favourites and recent use live in the site's memory, so whatever one test
 * records for the shared user is still there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../src/shell/settings.node.js';
import { getKeyValue } from '../src/workbench/pages/siteHandler';
import { parseMultipart } from './handlers';
import { seededMenus } from './menus';
import { startSite, type SiteHandle } from './server';

let site: SiteHandle;
beforeAll(async () => {
  // The extra menu is merged over defaults and placed ahead of the seeded ones. Its tag stays '0',
  // so it also appears first among the guessed functions.
  site = await startSite({
    sdkAppId: settings().imSdkAppId,
    userSigSecret: settings().imUserSigSecret,
    broker: { host: '127.0.0.1', port: 18831, isWss: 1 },
    extraMenus: [{ moduleid: '90001', modulename: '<img src=x onerror=alert(1)>订单', producttype: '1' }],
  });
});
afterAll(() => site.close());

/**
 * Covers both reply shapes: State, Items and Data from the IM handler, code and data from the Java
 * handler. The values are unknown, so a test must cast before reading into them.
 */
type Reply = { State?: unknown; Items?: unknown; Data?: unknown; code?: unknown; data?: unknown };

/**
 * fetch writes the multipart content type with its generated boundary, so a caller must not pass a
 * content-type header here: the boundary would be lost and the form unreadable.
 */
async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(site.origin + path, { method: 'POST', body: form, headers });
}

async function im(fields: Record<string, string>): Promise<Reply> {
  return (await (await post('/Ashx/IMHandler.ashx', fields)).json()) as Reply;
}

/**
 * These three fields form the key "r1|c1|u1" under which favourites and recent use are kept;
 * changing one of them gives a different user.
 */
const who = { rid: 'r1', cid: 'c1', uid: 'u1' };

describe('the seeded catalogue', () => {
  it('holds a few hundred functions with unique ids and Chinese names', () => {
    // 12 areas times 24 functions give 288 entries. Ids are 10000 + area * 100 + function, which
    // stay unique while an area has at most 100 functions.
    const menus = seededMenus();
    expect(menus.length).toBeGreaterThanOrEqual(200);
    expect(new Set(menus.map((m) => m.moduleid)).size).toBe(menus.length);
    for (const m of menus) expect(m.modulename).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('IM handler actions', () => {
  it('answers the menu icon by app code and by module id, nothing for an unknown one', async () => {
    // Only the first function of an area carries an app code, so 'CG-APP' leads to area 0,
    // function 0: id 10000.
    const byApp = await im({ action: 'getmenuicon', appCode: 'CG-APP' });
    expect(byApp.State).toBe(1);
    expect(byApp.Data).toEqual([{ Key: 'icon', Value: `${site.origin}/static/menuicon/10000.png` }]);
    const byModule = await im({
      action: 'getmenuicon',
      moduleId: '10105',
      cid: 'null',
      uid: 'null',
      rid: 'null',
    });
    expect(byModule.Data).toEqual([{ Key: 'icon', Value: `${site.origin}/static/menuicon/10105.png` }]);
    // An unknown id is not a failure here: the handler answers with an empty Data list.
    expect((await im({ action: 'getmenuicon', moduleId: '1' })).Data).toEqual([]);
    const icon = await fetch(`${site.origin}/static/menuicon/10105.png`);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it('keeps favourites per user: add, check, delete', async () => {
    // The check action reads moduleid while the add and delete action reads moduleId. The spelling
    // matters, because a missing field is taken as an empty id.
    const check = async (fields: Record<string, string>) =>
      (await im({ action: 'checkcommonmenu', moduleid: '10001', producttype: '1', ...fields })).Items;
    expect(await check(who)).toEqual([{ Key: 'isCommonMenu', Value: 0 }]);
    const add = {
      action: 'operationcommonmenu',
      moduleId: '10001',
      ptype: '1',
      ori: 'null',
      tag: 'null',
      ...who,
    };
    expect((await im({ ...add, operation: 'add' })).State).toBe(1);
    expect(await check(who)).toEqual([{ Key: 'isCommonMenu', Value: 1 }]);
    expect(await check({ ...who, uid: 'u2' })).toEqual([{ Key: 'isCommonMenu', Value: 0 }]);
    expect((await im({ ...add, operation: 'delete' })).State).toBe(1);
    expect(await check(who)).toEqual([{ Key: 'isCommonMenu', Value: 0 }]);
    // The module exists, so this failure comes from the operation name; the next one fails
    // earlier, at the id lookup.
    expect((await im({ ...add, operation: 'toggle' })).State).toBe(0);
    expect((await im({ ...add, moduleId: 'nope', operation: 'add' })).State).toBe(0);
  });

  it('names the broker', async () => {
    const reply = await im({ action: 'GetWsSetting' });
    expect(reply.Items).toEqual([
      { Key: 'ws_host', Value: '127.0.0.1' },
      { Key: 'ws_port', Value: 18831 },
      { Key: 'is_wss', Value: 1 },
    ]);
  });

  it('searches names case-insensitively and lists recent use first, newest first', async () => {
    // The keyword is trimmed before matching. One function name contains it and is repeated in the
    // 12 areas, so 12 menus are found.
    const search = await im({ action: 'searchmodulemenues', keyword: ' 盘点 ', ...who });
    const found = getKeyValue(search.Items, 'menus') as { modulename: string; icon: string }[];
    expect(found.length).toBeGreaterThan(5);
    for (const m of found) expect(m.modulename).toContain('盘点');
    expect(found[0].icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/menuicon\/\d+\.png$/);
    // An empty keyword is answered with no menus; as a plain substring it would match every name.
    expect(
      getKeyValue((await im({ action: 'searchmodulemenues', keyword: '', ...who })).Items, 'menus'),
    ).toEqual([]);

    // Sent form-encoded rather than through the helper, so the other body type the handler accepts
    // is covered too.
    const record = (id: string) =>
      fetch(`${site.origin}/Ashx/IMHandler.ashx`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: new URLSearchParams({
          action: 'recordusermenu',
          moduleid: id,
          producttype: '1',
          ...who,
        }).toString(),
      }).then((r) => r.json() as Promise<Reply>);
    expect((await record('10203')).State).toBe(1);
    expect((await record('10300')).State).toBe(1);
    // Recording an id again moves it to the front instead of adding it twice: [10203], then
    // [10300, 10203], then [10203, 10300].
    expect((await record('10203')).State).toBe(1);
    const user = await im({ action: 'getusermenu', ...who });
    const recent = getKeyValue(user.Items, 'dtRecent') as { moduleid: string }[];
    expect(recent.map((m) => m.moduleid)).toEqual(['10203', '10300']);
    const guess = getKeyValue(user.Items, 'dtGuess') as { moduleid: string }[];
    // Guesses are menus with tag '0' that are not in recent use, cut at eight. Every third
    // function of an area has that tag, so the limit is reached.
    expect(guess.length).toBe(8);
    expect(guess.some((m) => m.moduleid === '10203')).toBe(false);
  });

  it('gives a failure for an unknown action and refuses a body that is no form', async () => {
    expect((await im({ action: 'dropdatabase' })).State).toBe(0);
    // The body names a valid action, so it is the content type that gets it refused.
    const raw = await fetch(`${site.origin}/Ashx/IMHandler.ashx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"action":"getusermenu"}',
    });
    expect(raw.status).toBe(400);
  });
});

describe('Java handler and BI addresses', () => {
  it('recommends up to eight functions for a keyword, none for an empty one', async () => {
    const post2 = async (fields: Record<string, string>) =>
      (await (await post('/Ashx/JavaHandler.ashx', fields)).json()) as Reply;
    const base = {
      action: 'CallErpJavaJson',
      javaAction: '/im/tencent/getAllModuleListInfo',
      tomirvexid: 'x',
      userid: 'u1',
    };
    const reply = await post2({ ...base, keyword: '采购' });
    expect(reply.code).toBe(200);
    const data = reply.data as { moduleId: string; moduleName: string }[];
    // All 24 functions of the purchasing area match, and the reply is cut to eight.
    expect(data.length).toBe(8);
    for (const d of data) expect(typeof d.moduleName).toBe('string');
    expect((await post2({ ...base, keyword: '' })).data).toEqual([]);
    expect((await post2({ ...base, javaAction: '/other' })).code).toBe(404);
  });

  it('answers a BI address for a posted report address on a page route', async () => {
    // The relative refurl is resolved against the site's origin, and its path and query are then
    // encoded into the ref parameter as %2Fbi%2Freport%3Fid%3D3.
    const body = new URLSearchParams({
      action: 'BIReportAction.GetBiUrl',
      base: 'packet',
      data: JSON.stringify({ type: 'singlesign', refurl: '/bi/report?id=3' }),
    });
    const res = await fetch(`${site.origin}/ElectronIndex.aspx`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    const reply = (await res.json()) as { state: number; url: string };
    expect(reply.state).toBe(1);
    expect(reply.url).toContain(`${site.origin}/Business.aspx?bi=1`);
  });
});

describe('cross-origin answers and the client script', () => {
  // In the second column the string 'null' is a header value echoed back, while null means the
  // header is absent.
  it.each([
    ['null', 'null'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['https://evil.example', null],
  ])('origin %s gets allow-origin %s', async (origin, allowed) => {
    const res = await post('/Ashx/IMHandler.ashx', { action: 'GetWsSetting' }, { origin });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('serves the MQTT bundle with the client API after it', async () => {
    const res = await fetch(`${site.origin}/Resourse/JavaScript/mqttws31.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('javascript');
    const text = await res.text();
    expect(text.length).toBeGreaterThan(100_000);
    // indexOf finds the first mention, so this holds only if the client API sits in the last 5000
    // characters with no earlier mention; a missing one gives -1 and fails.
    expect(text.indexOf('window.Paho')).toBeGreaterThan(text.length - 5000);
  });
});

describe('parseMultipart', () => {
  const b = 'XyZ';
  const type = `multipart/form-data; boundary=${b}`;
  // Builds one part with its opening boundary. The caller must append the closing boundary itself,
  // which lets a test leave it out.
  const part = (head: string, value: string) =>
    `--${b}\r\nContent-Disposition: form-data; ${head}\r\n\r\n${value}\r\n`;

  it('reads text fields, keeps line breaks inside values and skips files', async () => {
    const body = Buffer.from(
      part('name="action"', 'searchmodulemenues') +
        part('name="keyword"', '订单\r\n第二行') +
        part('name="f"; filename="a.txt"', 'file') +
        `--${b}--\r\n`,
    );
    expect(await parseMultipart(body, type)).toEqual({
      action: 'searchmodulemenues',
      keyword: '订单\r\n第二行',
    });
    // Without a boundary the parser cannot be constructed; that exception is caught and turned
    // into null.
    expect(await parseMultipart(body, 'multipart/form-data')).toBeNull();
  });

  it.each([
    // Only a boundary at the start of a line ends a part.
    ['the boundary text inside a value', part('name="keyword"', `a--${b}b`), { keyword: `a--${b}b` }],
    // A file named in the extended form is still a file.
    ['a file named with filename*', part('name="f"; filename*=UTF-8\'\'%E6%96%87.txt', 'file'), {}],
    ['a field name in Chinese', part('name="关键字"', '订单'), { 关键字: '订单' }],
  ])('reads %s', async (_case, parts, fields) => {
    // The leading action field shows that the part under test does not disturb a field read before
    // it.
    const body = Buffer.from(part('name="action"', 'x') + parts + `--${b}--\r\n`);
    expect(await parseMultipart(body, type)).toEqual({ action: 'x', ...fields });
  });

  it('refuses a form cut off before its closing boundary', async () => {
    // The first field is complete and already read when the input ends, yet the result is null
    // rather than a partial set of fields.
    const body = Buffer.from(
      part('name="action"', 'x') + `--${b}\r\nContent-Disposition: form-data; name="k"\r\n\r\nv`,
    );
    expect(await parseMultipart(body, type)).toBeNull();
  });
});
