import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvePage, startSite, type SiteHandle } from './server';

let site: SiteHandle;
beforeAll(async () => {
  site = await startSite();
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
    const root = await fetch(`${site.origin}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/logins/loginIM');
    expect((await fetch(`${site.origin}/nothing.aspx`)).status).toBe(404);
  });

  it.each(['/static/../loginIM.html', '/static/%2e%2e/%2e%2e/server.ts', '/static/%E4%'])(
    'never serves outside static: %s',
    (path) => {
      expect(resolvePage('/srv/public', path)).toBeNull();
    },
  );
});
