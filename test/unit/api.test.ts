// REST client and socket: headers, the error rules, raw requests, close codes and reconnection.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { api, rawRequest, fetchAhead, dropAhead, passesThrough } from '../../app/renderer/core/app/api';
import { connectWs, closeWs, wsSend, msgPath, wsUrl, setWasConnected } from '../../app/renderer/core/app/ws';
import { S } from '../../app/renderer/core/app/state';
import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import * as features from '../../app/renderer/i18n/i18n-features';
import type { CurrentUser } from '../../app/renderer/core/types';

features.install();

let calls: { logout: unknown[]; verify: number; toasts: [string, string | undefined][]; refresh: number; left: unknown[]; frames: unknown[] };
let inVoice = false;

beforeEach(() => {
  resetScope();
  calls = { logout: [], verify: 0, toasts: [], refresh: 0, left: [], frames: [] };
  inVoice = false;
  define('logout', m => { calls.logout.push(m); });
  define('showVerify', () => { calls.verify++; });
  define('toast', (t, k) => { calls.toasts.push([t, k]); });
  define('refreshAll', async () => { calls.refresh++; });
  define('inVoice', () => inVoice);
  define('voiceLeave', tell => { calls.left.push(tell); });
  define('onWs', m => { calls.frames.push(m); });
  S.serverUrl = 'http://srv.test';
  S.token = 'tok';
  S.me = { id: 1, email_verified: true } as CurrentUser;
  useLang('fr');
});
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); closeWs(); });

describe('api', () => {
  const reply = (status: number, body: unknown) => {
    const f = vi.fn(async () => new Response(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', f);
    return f;
  };

  it('sends the JSON type, the client kind and the bearer, and the body as JSON', async () => {
    const f = reply(200, { ok: 1 });
    expect(await api('/things', { method: 'POST', body: { a: 1 } })).toEqual({ ok: 1 });
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://srv.test/api/things');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Ulvo-Client': 'web', Authorization: 'Bearer tok' });
    S.token = null;
    await api('/x');
    const [, get] = f.mock.calls[1] as unknown as [string, RequestInit];
    expect(get).toMatchObject({ method: 'GET', body: undefined });
    expect(get.headers).not.toHaveProperty('Authorization');
  });

  it('resolves null for an empty or non-JSON success', async () => {
    reply(200, undefined);
    expect(await api('/x')).toBeNull();
    reply(200, '<html>');
    expect(await api('/x')).toBeNull();
  });

  it.each([
    ['401 while signed in signs out', 401, { error: 'Session expirée, reconnecte-toi', code: 'auth' }, '/me', 'tok', ['Session expirée, reconnecte-toi.'], 0],
    ['401 on /login is an ordinary error', 401, { error: 'Identifiants incorrects' }, '/login', 'tok', [], 0],
    ['401 on /me/password is an ordinary error', 401, { error: 'Mot de passe actuel incorrect' }, '/me/password', 'tok', [], 0],
    ['401 without a token is an ordinary error', 401, { error: 'Identifiants incorrects' }, '/register', null, [], 0],
    ['403 banned signs out with the server text', 403, { error: 'Compte banni.', code: 'banned' }, '/servers', 'tok', ['Compte banni.'], 0],
    ['403 suspended signs out with the server text', 403, { error: 'Compte suspendu.', code: 'suspended' }, '/servers', 'tok', ['Compte suspendu.'], 0],
    ['403 unverified shows the verification screen', 403, { error: 'Accès refusé', code: 'unverified' }, '/servers', 'tok', [], 1],
    ['another 403 only rejects', 403, { error: 'Accès refusé', code: 'forbidden' }, '/servers', 'tok', [], 0],
  ])('%s', async (_name, status, body, path, token, logout, verify) => {
    reply(status, body);
    S.token = token;
    const err = await api(path).catch(e => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe((body as { error: string }).error);
    expect(err.code).toBe((body as { code?: string }).code);
    expect(calls.logout).toEqual(logout);
    expect(calls.verify).toBe(verify);
    if (verify) expect(S.me!.email_verified).toBe(false);
  });

  it('a 401 for a token renewed while the request ran rejects without signing out', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(r => { answer = r; })));
    const p = api('/me/sessions').catch(e => e);
    S.token = 'renewed';
    answer(new Response(JSON.stringify({ error: 'Session expirée, reconnecte-toi', code: 'auth' }), { status: 401 }));
    expect((await p).message).toBe('Session expirée, reconnecte-toi');
    expect(calls.logout).toEqual([]);
  });

  it('403 unverified before the account is known only rejects', async () => {
    reply(403, { error: 'Accès refusé', code: 'unverified' });
    S.me = null;
    await expect(api('/me')).rejects.toMatchObject({ code: 'unverified' });
    expect(calls.verify).toBe(0);
  });

  it('translates the server text in English, and says "Erreur {n}" when there is none', async () => {
    useLang('en');
    reply(403, { error: 'Compte banni. Motif : spam', code: 'banned' });
    await expect(api('/x')).rejects.toMatchObject({ message: 'Account banned. Reason: spam', code: 'banned', status: 403 });
    expect(calls.logout).toEqual(['Account banned. Reason: spam']);
    reply(502, '<html>Bad gateway</html>');
    await expect(api('/x')).rejects.toMatchObject({ message: 'Error 502', status: 502 });
    useLang('fr');
    reply(500, undefined);
    await expect(api('/x')).rejects.toMatchObject({ message: 'Erreur 500' });
  });

  it('says the server is unreachable when the request cannot be made', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await expect(api('/x')).rejects.toThrow('Impossible de joindre le serveur Ulvo. Vérifie ta connexion Internet.');
    expect(calls.logout).toEqual([]);
  });
});

describe('replies asked for ahead', () => {
  // Each path answers from its own queue of statuses; every request is noted.
  let asked: string[];
  const serve = (statuses: Record<string, number[]>) => {
    asked = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('http://srv.test/api', '');
      asked.push(`${init.method} ${path}`);
      const status = statuses[path]?.shift() ?? 200;
      const body = status === 200 ? { path } : { error: 'Session expirée, reconnecte-toi', code: 'auth' };
      return new Response(JSON.stringify(body), { status });
    }));
  };
  beforeEach(() => { define('api', api); dropAhead(); });

  it('hands a GET asked for ahead to its caller once, with the same headers', async () => {
    serve({});
    fetchAhead(['/servers', '/dms']);
    expect(asked).toEqual(['GET /servers', 'GET /dms']);
    const init = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1] as RequestInit;
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Ulvo-Client': 'web', Authorization: 'Bearer tok' });
    expect(await api('/servers')).toEqual({ path: '/servers' });
    expect(await api('/dms')).toEqual({ path: '/dms' });
    await api('/servers');
    expect(asked).toEqual(['GET /servers', 'GET /dms', 'GET /servers']);
  });

  it.each([
    ['a failure is asked for again, and its rule applies once', () => serve({ '/servers': [401, 401] }), 'tok', 2, ['Session expirée, reconnecte-toi.']],
    ['a reply for another account is asked for again', () => serve({}), 'other', 2, []],
  ])('%s', async (_name, setup, tokenAtCall, requests, logout) => {
    setup();
    fetchAhead(['/servers']);
    S.token = tokenAtCall;
    await api('/servers').catch(() => null);
    expect(asked.filter(a => a === 'GET /servers')).toHaveLength(requests);
    expect(calls.logout).toEqual(logout);
  });

  it('a request with a method or a body, a dropped start and a replaced client take nothing', async () => {
    serve({});
    fetchAhead(['/servers']);
    await api('/servers', { method: 'POST', body: { name: 'x' } });
    // the GET after it still takes the reply asked for ahead
    expect(await api('/servers')).toEqual({ path: '/servers' });
    expect(asked).toEqual(['GET /servers', 'POST /servers']);
    fetchAhead(['/dms']);
    dropAhead();
    await api('/dms');
    expect(asked.filter(a => a === 'GET /dms')).toHaveLength(2);
    define('api', (async () => null) as never);
    fetchAhead(['/friends']);
    expect(asked.filter(a => a === 'GET /friends')).toHaveLength(0);
  });

  it('a wrapper that only reads the replies keeps the replies asked for ahead; one over a stub does not', async () => {
    serve({});
    const reading = (inner: typeof api) => {
      const w = (async (path: string, options?: object) => inner(path, options)) as typeof api;
      passesThrough(w, inner);
      return w;
    };
    define('api', reading(api));
    fetchAhead(['/servers']);
    expect(await fn.api('/servers')).toEqual({ path: '/servers' });
    expect(asked).toEqual(['GET /servers']);
    define('api', reading((async () => null) as never));
    fetchAhead(['/dms']);
    expect(asked).toEqual(['GET /servers']);
  });
});

describe('the early script', () => {
  let asked: string[];
  beforeEach(() => {
    define('api', api);
    dropAhead();
    asked = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      asked.push(`${(init.headers as Record<string, string>).Authorization} ${url}`);
      return new Response(JSON.stringify({ url }), { status: 200 });
    }));
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k === 'vc.token' ? 'tok' : null) });
  });
  /** Runs the early script as the page would, on a page served by `origin`. */
  const runEarly = async (win: Record<string, unknown>, origin = 'http://srv.test') => {
    vi.stubGlobal('window', win);
    vi.stubGlobal('location', { protocol: 'http:', origin });
    vi.resetModules();
    await import('../../app/renderer/early');
  };

  it('sends the start\'s first requests, which the client then takes once instead of asking again', async () => {
    await runEarly({});
    expect(asked).toEqual(['/me', '/servers', '/dms', '/friends'].map(p => `Bearer tok http://srv.test/api${p}`));
    fetchAhead(['/servers', '/dms', '/friends']);
    expect(await api('/me')).toEqual({ url: 'http://srv.test/api/me' });
    expect(await api('/friends')).toEqual({ url: 'http://srv.test/api/friends' });
    expect(asked).toHaveLength(4);
    await api('/me');
    expect(asked).toHaveLength(5);
  });

  it.each([
    ['for another account', () => { S.token = 'other'; }, 'Bearer other http://srv.test'],
    ['for another server', () => { S.serverUrl = 'http://elsewhere.test'; }, 'Bearer tok http://elsewhere.test'],
  ])('replies sent %s are not taken: the client asks itself', async (_name, change, sentAs) => {
    await runEarly({});
    change();
    fetchAhead(['/servers']);
    await api('/me');
    expect(asked.slice(4)).toEqual([`${sentAs}/api/servers`, `${sentAs}/api/me`]);
  });

  it('sends nothing once the client has looked, nor without a saved session', async () => {
    await runEarly({ ulvoEarly: false });
    expect(asked).toEqual([]);
    vi.stubGlobal('localStorage', { getItem: () => null });
    await runEarly({});
    expect(asked).toEqual([]);
  });
});

describe('rawRequest', () => {
  class FakeXhr {
    static last: FakeXhr;
    headers: Record<string, string> = {};
    method = ''; url = ''; body: unknown; status = 0; response: unknown = ''; responseType = '';
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null; onerror: (() => void) | null = null; onabort: (() => void) | null = null;
    constructor() { FakeXhr.last = this; }
    open(m: string, u: string) { this.method = m; this.url = u; }
    setRequestHeader(k: string, v: string) { this.headers[k] = v; }
    send(b: unknown) { this.body = b; }
    abort() { this.onabort?.(); }
    answer(status: number, text: string) { this.status = status; this.response = text; this.onload?.(); }
  }
  beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));

  it('uploads bytes with the bearer and no client kind, reporting progress', async () => {
    const seen: number[] = [];
    const r = rawRequest('/files?name=a.png', { body: new Uint8Array([1, 2]), onProgress: f => seen.push(f) });
    const x = FakeXhr.last;
    expect([x.method, x.url]).toEqual(['POST', 'http://srv.test/api/files?name=a.png']);
    expect(x.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/octet-stream' });
    x.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 4 });
    x.answer(200, '{"id":7}');
    expect(await r.done).toEqual({ id: 7 });
    expect(seen).toEqual([0.25]);
  });

  it('the QR poll carries no header; failures use the server text, else the fallback; the 401 rule does not apply', async () => {
    const poll = rawRequest('/qr/abc?poll=1&known=wait', { auth: false });
    expect(FakeXhr.last.headers).toEqual({});
    FakeXhr.last.answer(401, '{"error":"Session expirée, reconnecte-toi"}');
    await expect(poll.done).rejects.toThrow('Session expirée, reconnecte-toi');
    expect(calls.logout).toEqual([]);
    const up = rawRequest('/me/avatar', { body: new Uint8Array([1]), fallback: 'Envoi impossible' });
    FakeXhr.last.answer(413, 'Payload too large');
    await expect(up.done).rejects.toThrow('Envoi impossible');
    const lost = rawRequest('/me/avatar', { body: new Uint8Array([1]), fallback: 'Envoi impossible' });
    FakeXhr.last.onerror!();
    await expect(lost.done).rejects.toThrow('Envoi impossible');
  });

  it('abort rejects with the code "aborted"', async () => {
    const r = rawRequest('/files', { body: new Uint8Array([1]) });
    r.abort();
    await expect(r.done).rejects.toMatchObject({ code: 'aborted' });
  });
});

describe('socket', () => {
  class FakeWs {
    static all: FakeWs[] = [];
    readyState = 0;
    sent: string[] = [];
    closed = false;
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onclose: ((e: { code: number; reason: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(public url: string) { FakeWs.all.push(this); }
    send(s: string) { this.sent.push(s); }
    close() { this.closed = true; this.readyState = 3; }
    open() { this.readyState = 1; this.onopen?.(); }
    frame(data: string) { this.onmessage?.({ data }); }
    lose(code: number, reason = '') { this.closed = true; this.readyState = 3; this.onclose?.({ code, reason }); }
  }
  const live = () => FakeWs.all.filter(w => !w.closed);
  const last = () => FakeWs.all[FakeWs.all.length - 1];

  beforeEach(() => {
    FakeWs.all = [];
    vi.stubGlobal('WebSocket', FakeWs);
    setWasConnected(false);
  });

  it('builds the address from the server address and the token', () => {
    expect(wsUrl('https://a.test', 'a b')).toBe('wss://a.test/ws?token=a%20b&client=web');
    connectWs();
    expect(last().url).toBe('ws://srv.test/ws?token=tok&client=web');
  });

  it('hands parsed frames to onWs; bad frames and throwing handlers leave the socket alone', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    connectWs();
    last().open();
    last().frame('not json');
    last().frame('{"t":"hello","sid":"s1"}');
    define('onWs', () => { throw new Error('boom'); });
    last().frame('{"t":"typing"}');
    expect(calls.frames).toEqual([{ t: 'hello', sid: 's1' }]);
    expect(errors).toHaveBeenCalledOnce();
    expect(live()).toHaveLength(1);
    wsSend({ t: 'ping' });
    expect(last().sent).toEqual(['{"t":"ping"}']);
  });

  it('drops messages while the socket is not open', () => {
    connectWs();
    wsSend({ t: 'early' });
    expect(last().sent).toEqual([]);
  });

  it('reconnects after 2000 ms on a loss, then says "Reconnecté" and refreshes', async () => {
    vi.useFakeTimers();
    connectWs();
    last().open();
    expect(calls.toasts).toEqual([]);
    last().lose(1006);
    expect(FakeWs.all).toHaveLength(1);
    vi.advanceTimersByTime(1999);
    expect(FakeWs.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWs.all).toHaveLength(2);
    last().open();
    await Promise.resolve();
    expect(calls.toasts).toEqual([['Reconnecté', 'ok']]);
    expect(calls.refresh).toBe(1);
  });

  it('leaves voice without telling the server when the loss happens in a room, and forgets every voice list first', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    define('dropVoiceLists', () => { order.push('lists'); });
    define('voiceLeave', tell => { order.push('leave'); calls.left.push(tell); });
    inVoice = true;
    connectWs();
    last().open();
    last().lose(1001);
    expect(order).toEqual(['lists', 'leave']);
    expect(calls.left).toEqual([false]);
    expect(calls.toasts).toEqual([['Connexion perdue : débranché de la fréquence', 'err']]);
  });

  it.each([
    ['4003 with a reason', 4003, 'Compte banni.', ['Compte banni.'], 0],
    ['4003 without a reason', 4003, '', ['Ta session a été fermée par la modération.'], 0],
    ['4001 with the same token', 4001, '', ['Session expirée, reconnecte-toi.'], 0],
    ['4005', 4005, '', [], 1],
  ])('%s ends without reconnecting', (_name, code, reason, logout, verify) => {
    vi.useFakeTimers();
    connectWs();
    last().open();
    last().lose(code, reason);
    vi.advanceTimersByTime(10000);
    expect(calls.logout).toEqual(logout);
    expect(calls.verify).toBe(verify);
    expect(FakeWs.all).toHaveLength(1);
  });

  it('4001 after the token was renewed reconnects at once with the new token', () => {
    connectWs();
    last().open();
    S.token = 'renewed';
    last().lose(4001);
    expect(calls.logout).toEqual([]);
    expect(FakeWs.all).toHaveLength(2);
    expect(last().url).toContain('token=renewed');
    last().open();
    expect(calls.toasts).toEqual([['Reconnecté', 'ok']]);
  });

  it('never keeps two live sockets: a connecting socket and a pending reconnection are dropped', () => {
    vi.useFakeTimers();
    connectWs();
    connectWs();
    expect(live()).toHaveLength(1);
    expect(FakeWs.all[0].onclose).toBeNull();
    last().open();
    last().lose(1006);
    connectWs();
    vi.advanceTimersByTime(5000);
    expect(FakeWs.all).toHaveLength(3);
    expect(live()).toHaveLength(1);
  });

  it('closeWs detaches, closes and cancels the pending reconnection', () => {
    vi.useFakeTimers();
    connectWs();
    last().open();
    last().lose(1006);
    closeWs();
    vi.advanceTimersByTime(5000);
    expect(FakeWs.all).toHaveLength(1);
    connectWs();
    const sock = last();
    closeWs();
    expect(sock.closed).toBe(true);
    expect(sock.onclose).toBeNull();
    expect(calls.logout).toEqual([]);
  });
});

describe('msgPath', () => {
  it('picks the direct-message path in the Directs home view, the channel path elsewhere', () => {
    S.view = { kind: 'home', dmUserId: 4 };
    expect(msgPath(9)).toBe('/dm-messages/9');
    expect(msgPath(9, false)).toBe('/messages/9');
    S.view = { kind: 'server', serverId: 1, channelId: 2 };
    expect(msgPath(9)).toBe('/messages/9');
    expect(msgPath(9, true)).toBe('/dm-messages/9');
  });
});
