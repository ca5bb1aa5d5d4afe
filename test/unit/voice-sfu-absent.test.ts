// A server whose forwarding unit cannot start (mediasoup missing, or its worker) says so once and keeps the mesh.
import { describe, it, expect, vi, afterAll } from 'vitest';
import { startServer, makeUser, api, type TestServer } from '../e2e/fixture';
import { connect } from './server-ws';

vi.mock('../../server/sfu/workers.js', async orig => ({
  ...(await orig<typeof import('../../server/sfu/workers.js')>()),
  acquireWorkers: async () => ({ reason: 'mediasoup is not installed' }),
  releaseWorkers: () => {},
}));

let s: TestServer | undefined;
afterAll(async () => { await s?.close(); });

describe('without mediasoup', () => {
  it('logs one line at start and answers every join on the mesh', async () => {
    const logs: string[] = [];
    s = await startServer({ sfu: 'auto', log: line => logs.push(line) });
    const [a, b] = [await makeUser(s, 'Ana'), await makeUser(s, 'Ben')];
    const sp = await api(s, a.token, '/servers', 'POST', { name: 'Relais', template: 'simple' });
    const data = await api(s, a.token, `/servers/${sp.id}`);
    await api(s, b.token, '/servers/join', 'POST', { code: data.server.invite_code });
    const voiceId = data.channels.find((c: any) => c.type === 'voice').id;
    const [wa, wb] = [await connect(s, a.token), await connect(s, b.token)];
    wa.send({ t: 'voice:join', channelId: voiceId, muted: false, deafened: false, sfu: true });
    const ja = await wa.next(f => f.t === 'voice:joined');
    wb.send({ t: 'voice:join', channelId: voiceId, muted: false, deafened: false, sfu: true });
    const jb = await wb.next(f => f.t === 'voice:joined');
    expect(ja.sfu).toBeUndefined();
    expect(jb.sfu).toBeUndefined();
    expect(jb.peers).toHaveLength(1);
    expect(logs.filter(l => l.includes('[sfu]'))).toEqual(['[sfu] forwarding unit off: mediasoup is not installed; voice rooms stay peer to peer']);
    await wa.close();
    await wb.close();
  });
});
