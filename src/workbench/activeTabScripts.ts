// Scripts run in the active workbench tab's page: they read what the business page knows (its
// local storage, cookies, address) and ask its site, with its cookies. They are plain JavaScript
// texts; page-given values enter them only as JSON literals.
import { jsLiteral } from '../bridge/relay/targetScript';

/** Answers the runtime parameters; the first source not absent, null or empty text wins, 0 and false give "". */
export const RUNTIME_PARAMS_SCRIPT = `(() => {
  const record = (key) => {
    try {
      const v = JSON.parse(localStorage.getItem(key));
      return v && typeof v === 'object' ? v : {};
    } catch (e) {
      return {};
    }
  };
  const infoNew = record('chatUserInfoNew');
  const info = record('chatUserInfo');
  const user = record('userInfo');
  const query = new URL(location.href).searchParams;
  const item = (key) => localStorage.getItem(key);
  const param = (key) => query.get(key);
  const first = (values) => {
    for (const v of values) {
      if (v === undefined || v === null || v === '') continue;
      return v === 0 || v === false ? '' : v;
    }
    return '';
  };
  return {
    xid: first([infoNew.MIRVEXCOMPANYID, infoNew.xid, item('currentXID'), param('xid'), param('exid')]),
    cid: first([item('chainId'), item('chainid'), infoNew.CHAINID, info.chainId, param('cid'), param('chainid')]),
    rid: first([infoNew.RENTID, infoNew.rid, info.RENTID, user.RENTID, param('rid'), param('rentid')]),
    uid: first([infoNew.USERID, infoNew.uid, info.USERID, user.USERID, param('uid'), param('userid')]),
    dcUid: first([infoNew.DCUID, infoNew.dcUid, param('dcUid'), param('dcuid')]),
    url: location.origin,
  };
})()`;

/** Posts the function's use to the site; any answer of the site counts as done. */
export function recordUserMenuScript(item: unknown): string {
  // The item goes in as a literal, and the rest of the text is fixed. pick takes the first value
  // that is not undefined, null or empty text, so 0 counts as a value: an item with moduleId 5 and
  // no moduleid posts "5", and one with neither posts "0". Name, address and icon fall back to
  // empty text, so all seven fields are always posted. fetch resolves for any HTTP status and the
  // status is not read, which is why an error page still gives success; only a request that fails
  // altogether rejects the script's promise.
  return `(async () => {
  const item = ${jsLiteral(item)};
  const pick = (...values) => {
    for (const v of values) if (v !== undefined && v !== null && v !== '') return String(v);
    return '';
  };
  const body = new URLSearchParams();
  body.append('action', 'recordusermenu');
  body.append('moduleid', pick(item.moduleid, item.moduleId, 0));
  body.append('producttype', pick(item.producttype, 0));
  body.append('modulename', pick(item.modulename, item.moduleName));
  body.append('url', pick(item.url));
  body.append('icon', pick(item.icon));
  body.append('tag', pick(item.tag, 0));
  await fetch(location.origin + '/Ashx/IMHandler.ashx', {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: body.toString(),
  });
  return { success: true };
})()`;
}

/** Builds the workbench address that opens the function, by its product type. */
export function buildOpenUrlScript(item: unknown): string {
  // jumpurl goes before url as the target, and an item with neither gives success false. Type 20
  // first posts to the page's own address and wraps the address it gets back; a state other than 1
  // or an empty address gives success false, while a reply that is not JSON rejects. Type 7 keeps
  // only the origin of url, resolved against the page's origin, and with jumpurl alone falls
  // through to the last line. Type 31 extends the target itself: "/a?b=1" goes on with
  // "&openpage=imworkbench", "/a" with "?openpage=imworkbench". Other types are wrapped by
  // reception, which escapes the whole target into one parameter.
  return `(async () => {
  const item = ${jsLiteral(item)};
  const E = (v) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
  const filled = (v) => v !== undefined && v !== null && v !== '';
  const cookie = () => {
    for (const part of document.cookie.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== 'tt') continue;
      const raw = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch (e) {
        return raw;
      }
    }
    return '';
  };
  const t = cookie();
  const exid = localStorage.getItem('currentXID') || '';
  const origin = location.origin;
  const target = filled(item.jumpurl) ? String(item.jumpurl) : filled(item.url) ? String(item.url) : '';
  if (!target) return { success: false, url: '' };
  const reception = (address) =>
    origin + '/Reception.aspx?openpage=imworkbench&t=' + E(t) + '&exid=' + E(exid) + '&redirectErpUrl=' + E(address);
  const type = Number(item.producttype);
  if (type === 20) {
    const stored = localStorage.getItem('chatUserInfoNew');
    const infoNew = stored === null ? {} : JSON.parse(stored) || {};
    const body = new URLSearchParams();
    body.append('action', 'BIReportAction.GetBiUrl');
    body.append('base', 'packet');
    body.append('data', JSON.stringify({
      type: 'singlesign',
      rentid: filled(infoNew.RENTID) ? infoNew.RENTID : '',
      chainid: localStorage.getItem('chainId') || '',
      userid: filled(infoNew.USERID) ? infoNew.USERID : '',
      refurl: filled(item.url) ? item.url : target,
    }));
    const response = await fetch(location.href, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: body.toString(),
    });
    const reply = JSON.parse(await response.text());
    if (reply && Number(reply.state) === 1 && filled(reply.url)) return { success: true, url: reception(reply.url) };
    return { success: false, url: '' };
  }
  if (type === 7 && filled(item.url)) {
    const resolved = new URL(String(item.url), origin);
    return {
      success: true,
      url: resolved.origin + '/Login/LoginAuth?openpage=imworkbench&state=1&exid=' + E(exid) + '&t=' + E(t) +
        '&page=' + E(filled(item.smoduleid) ? item.smoduleid : ''),
    };
  }
  if (type === 31) {
    return {
      success: true,
      url: target + (target.includes('?') ? '&' : '?') + 'openpage=imworkbench&exid=' + E(exid) + '&t=' + E(t),
    };
  }
  return { success: true, url: reception(target) };
})()`;
}
