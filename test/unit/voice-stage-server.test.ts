// Stage channels and watching together on the development server, and byte ranges of stored files.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, befriend, uploadFile, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket, type Frame } from './server-ws';
import { voiceRefreshMute } from '../../server/voice';
import { recogniseLink } from '../../server/watch';
import { byteRange } from '../../server/routes/files';

let s: TestServer;
let olga: TestUser;
let gus: TestUser;
let tia: TestUser;
let spaceId: number;
let stageId: number;
let voiceId: number;
let textId: number;
const socks: TestSocket[] = [];

type Sock = TestSocket & { sid: string };

async function sock(u: TestUser): Promise<Sock> {
  const w = await connect(s, u.token);
  socks.push(w);
  const hello = await w.next(f => f.t === 'hello');
  return Object.assign(w, { sid: hello.sid as string });
}

async function join(w: TestSocket, channelId: number): Promise<Frame> {
  w.send({ t: 'voice:join', channelId, muted: false, deafened: false });
  return w.next(f => f.t === 'voice:joined' && f.channelId === channelId);
}

/** The next list of a room in which the given session matches. */
const entry = (w: TestSocket, room: number | string, sid: string, pred: (p: any) => boolean) =>
  w.next(f => f.t === 'voice:update' && f.channelId === room && f.participants.some((p: any) => p.sid === sid && pred(p)))
    .then(f => f.participants.find((p: any) => p.sid === sid));

/** A request answered to this socket alone: everything it sent before has been handled once it comes back. */
async function settled(w: TestSocket): Promise<void> {
  const n = w.frames.filter(f => f.t === 'voice:error').length;
  w.send({ t: 'voice:join', channelId: textId, muted: false, deafened: false });
  await w.next(f => f.t === 'voice:error' && w.frames.filter(g => g.t === 'voice:error').length > n);
}

describe('links and ranges', () => {
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', { kind: 'youtube', id: 'dQw4w9WgXcQ' }],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', { kind: 'youtube', id: 'dQw4w9WgXcQ' }],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', { kind: 'youtube', id: 'dQw4w9WgXcQ' }],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0', { kind: 'youtube', id: 'dQw4w9WgXcQ' }],
    ['  https://cdn.example.test/films/clip.WEBM?sig=1  ', { kind: 'file', url: 'https://cdn.example.test/films/clip.WEBM?sig=1' }],
    ['http://example.test/sound.mp3', { kind: 'file', url: 'http://example.test/sound.mp3' }],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/channel/abc', null],
    ['https://example.test/page.html', null],
    ['file:///home/me/film.mp4', null],
    ['javascript:alert(1)//.mp4', null],
    ['https://user:pw@example.test/a.mp4', null],
    [`https://example.test/${'a'.repeat(300)}.mp4`, null],
    ['pas un lien', null],
  ])('recognises %s', (link, want) => {
    expect(recogniseLink(link)).toEqual(want);
  });

  it.each([
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'bad'],
    ['bytes=5-2', 10, 'bad'],
    ['bytes=-0', 10, 'bad'],
    ['bytes=1-2,4-5', 10, null],
    ['items=1-2', 10, null],
    [undefined, 10, null],
  ])('reads the range %s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

describe('on the server', () => {
  beforeEach(async () => {
    s = await startServer();
    olga = await makeUser(s, 'Olga');
    gus = await makeUser(s, 'Gus');
    tia = await makeUser(s, 'Tia');
    const sp = await api(s, olga.token, '/servers', 'POST', { name: 'Scène', template: 'simple' });
    spaceId = sp.id;
    const data = await api(s, olga.token, `/servers/${spaceId}`);
    for (const u of [gus, tia]) await api(s, u.token, '/servers/join', 'POST', { code: data.server.invite_code });
    voiceId = data.channels.find((c: any) => c.type === 'voice').id;
    textId = data.channels.find((c: any) => c.type === 'text').id;
    stageId = (await api(s, olga.token, `/servers/${spaceId}/channels`, 'POST', { name: 'Conférence', type: 'voice', stage: true })).id;
  });
  afterEach(async () => {
    for (const w of socks.splice(0)) await w.close();
    await s.close();
  });

  describe('a stage channel', () => {
    it('seats newcomers in the audience, muted; a moderator gives and takes the floor, a listener may not', async () => {
      const o = await sock(olga);
      const g = await sock(gus);
      const t = await sock(tia);
      const joined = await join(g, stageId);
      expect(joined.stage).toBe(true);
      expect(await entry(g, stageId, g.sid, () => true)).toMatchObject({ speaker: false, hand: false, serverMuted: true });
      await join(t, stageId);

      g.send({ t: 'stage:hand', up: true });
      expect(await entry(o, stageId, g.sid, p => p.hand)).toMatchObject({ hand: true, speaker: false });

      // A listener without MUTE_MEMBERS: refused with the catalogue's reason, nothing moves.
      t.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      expect(await t.next(f => f.t === 'voice:error')).toMatchObject({ reason: "Tu n'as pas la permission de gérer la scène" });
      t.send({ t: 'stage:speaker', sid: t.sid, speaker: true });
      await t.next(f => f.t === 'voice:error' && t.frames.filter(x => x.t === 'voice:error').length === 2);

      // The owner moderates from outside the room: the moved session is told, its hand comes down, it may speak.
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      expect(await g.next(f => f.t === 'stage:moved')).toMatchObject({ speaker: true });
      expect(await entry(t, stageId, g.sid, p => p.speaker)).toMatchObject({ speaker: true, hand: false, serverMuted: false });
      expect((await api(s, tia.token, `/servers/${spaceId}`)).voice[String(stageId)].find((p: any) => p.sid === t.sid))
        .toMatchObject({ speaker: false, serverMuted: true });

      // A speaker has no hand to raise; stepping down needs no right and sends no move notice.
      g.send({ t: 'stage:hand', up: true });
      g.send({ t: 'stage:speaker', sid: g.sid, speaker: false });
      expect(await entry(o, stageId, g.sid, p => !p.speaker)).toMatchObject({ hand: false, serverMuted: true });
      expect(g.frames.filter(f => f.t === 'stage:moved')).toHaveLength(1);

      o.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      await entry(o, stageId, g.sid, p => p.speaker);
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: false });
      expect(await g.next(f => f.t === 'stage:moved' && f.speaker === false)).toBeTruthy();
      await entry(o, stageId, g.sid, p => !p.speaker && p.serverMuted);
    });

    it("keeps moderation's own mute on stage, and the audience muted when moderation lifts it", async () => {
      const o = await sock(olga);
      const g = await sock(gus);
      await join(g, stageId);
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      await entry(g, stageId, g.sid, p => p.speaker && !p.serverMuted);
      const mute = (on: boolean) => {
        s.ctx.db.prepare('UPDATE space_members SET voice_muted = ? WHERE space_id = ? AND user_id = ?').run(on ? 1 : 0, spaceId, gus.id);
        voiceRefreshMute(s.ctx, spaceId, gus.id);
      };
      mute(true);
      await entry(g, stageId, g.sid, p => p.speaker && p.serverMuted);
      // Back in the audience and unmuted by moderation: still muted, being a listener.
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: false });
      await entry(g, stageId, g.sid, p => !p.speaker);
      mute(false);
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      expect(await entry(g, stageId, g.sid, p => p.speaker)).toMatchObject({ serverMuted: false });
    });

    it('follows the channel editor: a room made a stage keeps its people on stage; made plain, nobody is audience', async () => {
      const g = await sock(gus);
      const t = await sock(tia);
      await join(g, voiceId);
      await api(s, olga.token, `/channels/${voiceId}`, 'PATCH', { stage: true });
      expect(await entry(g, voiceId, g.sid, p => p.speaker)).toMatchObject({ serverMuted: false });
      // A newcomer of the new stage listens in the audience.
      await join(t, voiceId);
      expect(await entry(g, voiceId, t.sid, () => true)).toMatchObject({ speaker: false, serverMuted: true });
      t.send({ t: 'stage:hand', up: true });
      await entry(g, voiceId, t.sid, p => p.hand);
      await api(s, olga.token, `/channels/${voiceId}`, 'PATCH', { stage: false });
      expect(await entry(g, voiceId, t.sid, p => !p.serverMuted)).toMatchObject({ speaker: false, hand: false });
    });

    it('ignores stage requests in a room that is no stage', async () => {
      const o = await sock(olga);
      const g = await sock(gus);
      await join(g, voiceId);
      expect(await entry(g, voiceId, g.sid, () => true)).toMatchObject({ serverMuted: false, speaker: false });
      g.send({ t: 'stage:hand', up: true });
      o.send({ t: 'stage:speaker', sid: g.sid, speaker: true });
      await settled(o);
      await settled(g);
      expect(g.frames.some(f => f.t === 'stage:moved' || (f.t === 'voice:update' && f.participants.some((p: any) => p.hand || p.speaker)))).toBe(false);
    });
  });

  describe('watching together', () => {
    it('shares one state with the room: start, control, stop; newcomers get it; outsiders change nothing', async () => {
      const o = await sock(olga);
      const g = await sock(gus);
      const t = await sock(tia);
      await join(o, voiceId);
      await join(g, voiceId);

      // Tia is not in the room: her request does nothing for anyone.
      t.send({ t: 'watch:set', url: 'https://youtu.be/dQw4w9WgXcQ' });
      await settled(t);

      const before = Date.now();
      o.send({ t: 'watch:set', url: 'https://youtu.be/dQw4w9WgXcQ' });
      const seen = await g.next(f => f.t === 'watch:state');
      expect(seen).toMatchObject({ channelId: voiceId, watch: { kind: 'youtube', id: 'dQw4w9WgXcQ', playing: true, position: 0, by: 'Olga' } });
      expect(seen.watch.at).toBeGreaterThanOrEqual(before);
      expect(seen.watch.now).toBeGreaterThanOrEqual(seen.watch.at);
      expect(t.frames.some(f => f.t === 'watch:state')).toBe(false);

      o.send({ t: 'watch:set', url: 'https://example.test/page.html' });
      expect(await o.next(f => f.t === 'voice:error')).toMatchObject({ reason: 'Lien non pris en charge (YouTube ou fichier vidéo / audio)' });

      // Bad controls are dropped; a good one takes the controller's name.
      g.send({ t: 'watch:control', playing: 'yes', position: 3 });
      g.send({ t: 'watch:control', playing: false, position: Number.NaN });
      g.send({ t: 'watch:control', playing: false, position: 12.5 });
      const paused = await o.next(f => f.t === 'watch:state' && f.watch?.playing === false);
      expect(paused.watch).toMatchObject({ kind: 'youtube', position: 12.5, by: 'Gus' });
      expect(o.frames.filter(f => f.t === 'watch:state')).toHaveLength(2);

      const late = await join(t, voiceId);
      expect(late.watch).toMatchObject({ kind: 'youtube', playing: false, position: 12.5, by: 'Gus' });
      expect(typeof late.watch.now).toBe('number');

      t.send({ t: 'watch:stop' });
      expect(await o.next(f => f.t === 'watch:state' && f.watch === null)).toMatchObject({ channelId: voiceId });
      await g.next(f => f.t === 'watch:state' && f.watch === null);
    });

    it('drops the state when the room empties, and works in a private call', async () => {
      const o = await sock(olga);
      await join(o, voiceId);
      o.send({ t: 'watch:set', url: 'https://example.test/a.mp4' });
      await o.next(f => f.t === 'watch:state');
      o.send({ t: 'voice:leave' });
      await o.next(f => f.t === 'voice:update' && f.channelId === voiceId && f.participants.length === 0);
      expect((await join(o, voiceId)).watch).toBeNull();

      await befriend(s, olga, gus);
      const key = `dm:${Math.min(olga.id, gus.id)}:${Math.max(olga.id, gus.id)}`;
      const g = await sock(gus);
      o.send({ t: 'call:join', userId: gus.id, muted: false, deafened: false });
      await o.next(f => f.t === 'voice:joined' && f.channelId === key);
      g.send({ t: 'call:join', userId: olga.id, muted: false, deafened: false });
      await g.next(f => f.t === 'voice:joined' && f.channelId === key);
      g.send({ t: 'watch:set', url: 'https://example.test/b.ogg' });
      expect(await o.next(f => f.t === 'watch:state' && f.channelId === key)).toMatchObject({ watch: { kind: 'file', url: 'https://example.test/b.ogg', by: 'Gus' } });
    });
  });

  describe('stored files', () => {
    it('serves a part of a file for a range, so that players can seek', async () => {
      const up = await uploadFile(s, olga.token, 'clip.webm', 'video/webm', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])) as { id: number; url?: string };
      const url = `${s.url}${(up as any).url}`;
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      const part = await fetch(url, { headers: { Range: 'bytes=3-5' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 3-5/10');
      expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([3, 4, 5]);
      const beyond = await fetch(url, { headers: { Range: 'bytes=20-' } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe('bytes */10');
    });
  });
});
