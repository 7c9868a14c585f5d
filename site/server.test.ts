/*
 * Starts real sites on free loopback ports and checks over HTTP what pages and the shell get from
 * them. The first group uses a site built from the configured settings; the login group starts its
 * own with a fixed application ID and secret, so it can compute the expected ticket itself. Path
 * resolution and cookie parsing are called directly as functions. Both sites are closed after
 * their tests, and the login tests share one session table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserSig, verifyUserSig } from '../src/bridge/tim-electron-sdk/userSig.node.js';
import { cookieValue, resolvePage, startSite, type SiteHandle } from './server';
import { settings } from '../src/shell/settings.node.js';

/**
 * A function, so the settings are read when the site starts and not while the test file loads.
 */
const siteSettings = () => ({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });

let site: SiteHandle;
beforeAll(async () => {
  site = await startSite(siteSettings());
});
afterAll(() => site.close());

describe('stand-in site', () => {
  it('listens on loopback and serves the start page and the chat page', async () => {
    expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const login = await fetch(`${site.origin}/logins/loginIM`);
    expect(login.status).toBe(200);
    expect(login.headers.get('content-type')).toContain('text/html');
    expect(await login.text()).toContain('id="login-form"');
    const chat = await fetch(`${site.origin}/ElectronIndex.aspx?user=u1`);
    expect(await chat.text()).toContain('/static/chat.js');
  });

  it('sends the bare origin to the start page and answers 404 for unknown paths', async () => {
    // Without manual redirects fetch would follow the 302 and report the login page's 200.
    const root = await fetch(`${site.origin}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/logins/loginIM');
    expect((await fetch(`${site.origin}/nothing.aspx`)).status).toBe(404);
  });

  // Calls the resolver directly because fetch would collapse the dot segments before sending. The
  // first path normalises to /srv/public/loginIM.html and the second decodes to /srv/server.ts,
  // both outside static; the third is malformed percent-encoding, whose decoding error becomes
  // null.
  it.each(['/static/../loginIM.html', '/static/%2e%2e/%2e%2e/server.ts', '/static/%E4%'])(
    'never serves outside static: %s',
    (path) => {
      expect(resolvePage('/srv/public', path)).toBeNull();
    },
  );
});

describe('operator login', () => {
  const secret = 'site-test-secret';
  let own: SiteHandle;
  beforeAll(async () => {
    own = await startSite({ sdkAppId: 1400000099, userSigSecret: secret });
  });
  afterAll(() => own.close());

  // Strings are sent as they are, so a broken or oversized body reaches the site unchanged; other
  // values are encoded as JSON.
  const login = (body: unknown) =>
    fetch(`${own.origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('hands out the IM ticket of the user and a session that gives it again', async () => {
    const res = await login({ username: ' lina ', password: 'x' });
    expect(res.status).toBe(200);
    const ticket = (await res.json()) as { userID: string; userSig: string };
    expect(ticket).toEqual({ userID: 'lina', userSig: makeUserSig(1400000099, 'lina', secret) });
    expect(verifyUserSig(1400000099, 'lina', ticket.userSig, secret)).toBe(true);
    const cookie = res.headers.get('set-cookie') ?? '';
    // 48 hex digits are the 24 random bytes of the session token.
    expect(cookie).toMatch(/^velto_session=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Lax$/);
    // Cuts off Path and the other attributes, since a Cookie header carries the name and value
    // alone. The site signs a new ticket for this request, so the comparison below also needs
    // signing to give the same string again.
    const session = await fetch(`${own.origin}/api/session`, { headers: { cookie: cookie.split(';')[0]! } });
    expect(await session.json()).toEqual(ticket);

    // The old cookie is sent again after logout, so the 401 shows that the site dropped the token
    // itself and does not rely on the client forgetting it.
    await fetch(`${own.origin}/api/logout`, { method: 'POST', headers: { cookie: cookie.split(';')[0]! } });
    const after = await fetch(`${own.origin}/api/session`, { headers: { cookie: cookie.split(';')[0]! } });
    expect(after.status).toBe(401);
  });

  // Wrong types are read as empty strings and so get the message for missing fields. The last body
  // exceeds the 8192-byte limit, which is checked before the JSON is parsed.
  it.each([
    ['no password', { username: 'lina', password: '' }, 400, '请输入账号和密码'],
    ['no user', { username: '  ', password: 'x' }, 400, '请输入账号和密码'],
    ['a user id with other characters', { username: 'lina;drop', password: 'x' }, 400, '账号格式不正确'],
    ['fields of the wrong type', { username: 42, password: true }, 400, '请输入账号和密码'],
    ['not JSON', '{', 400, '请求格式错误'],
    ['too large a body', JSON.stringify({ username: 'a', password: 'x'.repeat(9000) }), 413, '请求过大'],
  ])('refuses %s without a session', async (_name, body, status, error) => {
    const res = await login(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('answers 401 without a session or with an unknown one', async () => {
    expect((await fetch(`${own.origin}/api/session`)).status).toBe(401);
    const forged = await fetch(`${own.origin}/api/session`, { headers: { cookie: 'velto_session=abc' } });
    expect(forged.status).toBe(401);
  });

  // The name must match as a whole after trimming, so a cookie that merely ends in the same name
  // is not taken.
  it.each([
    ['velto_session=abc', 'abc'],
    ['a=1; velto_session=def ; b=2', 'def'],
    ['xvelto_session=abc', null],
    [undefined, null],
  ])('reads the session cookie from %s', (header, expected) => {
    expect(cookieValue(header, 'velto_session')).toBe(expected);
  });
});
