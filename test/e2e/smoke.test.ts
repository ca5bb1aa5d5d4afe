/*
 * Checks a started server with plain HTTP requests and no browser: the root redirect and the page
 * behind it, the login route's preflight and empty-body answers, then an account that signs in and
 * reads its own profile. One server is started before the tests and closed after them, and every
 * test uses it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer, makeUser, api } from './fixture';

describe('development server', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startServer(); });
  afterAll(async () => { await s.close(); });

  it('serves the interface at /app/ and redirects / there', async () => {
    // With the default mode fetch would follow the redirect, and the 302 and its location header
    // could not be seen.
    const r = await fetch(`${s.url}/`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/app/');
    const page = await fetch(`${s.url}/app/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script src="app.js">');
  });

  it('answers CORS preflight and accepts an empty JSON body', async () => {
    const pre = await fetch(`${s.url}/api/login`, { method: 'OPTIONS', headers: { Origin: 'file://', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('X-Ulvo-Client');
    const r = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'Champs manquants', code: 'missing' });
  });

  it('registers, signs in and reads /me', async () => {
    const u = await makeUser(s, 'Alice');
    const me = await api(s, u.token, '/me');
    expect(me.user).toMatchObject({ id: u.id, username: 'Alice', email_verified: true });
    expect(me.iceServers).toEqual([]);
    // Registered as Alice, signed in as alice: the name is matched without regard to case.
    const again = await api(s, null, '/login', 'POST', { username: 'alice', password: u.password });
    expect(typeof again.token).toBe('string');
    await expect(api(s, null, '/login', 'POST', { username: 'alice', password: 'nope-nope' })).rejects.toMatchObject({ status: 401, message: 'Identifiants incorrects' });
  });
});
