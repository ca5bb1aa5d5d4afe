// A server process killed hard in the middle of a burst of messages: after it starts again, every message it
// acknowledged is there, once, and each sender's messages are in the order they were sent.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { spawnServer, type ServerProcess } from './server-process';

const dataDir = mkdtempSync(join(tmpdir(), 'ulvo-kill-'));
let srv: ServerProcess | null = null;
afterAll(async () => {
  await srv?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

async function rest(path: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${srv!.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

describe('a server killed mid-burst', () => {
  it('keeps every acknowledged message, once and in order, through three kills', async () => {
    srv = await spawnServer(dataDir);
    const reg = await rest('/register', null, { username: 'Rafale', email: 'rafale@example.test', password: 'secret123' });
    const token = reg.body.token as string;
    const db = new Database(join(dataDir, 'ulvo.db'));
    db.prepare('UPDATE users SET email_verified = 1').run();
    db.close();
    const space = (await rest('/servers', token, { name: 'Rafales' })).body;
    const channel = (await rest(`/servers/${space.id}`, token)).body.channels.find((c: { type: string }) => c.type === 'text').id;

    const acked = new Map<number, string>();
    for (let round = 0; round < 3; round++) {
      // Twenty senders at once; the kill comes once sixty messages of this round are acknowledged.
      let thisRound = 0;
      let killed: Promise<void> | null = null;
      await Promise.all(Array.from({ length: 20 }, async (_, who) => {
        for (let n = 0; ; n++) {
          const content = `r${round} s${who} n${n}`;
          const r = await rest(`/channels/${channel}/messages`, token, { content }).catch(() => null);
          if (!r) return;
          expect(r.status).toBe(200);
          acked.set(r.body.id, content);
          if (++thisRound === 60) killed = srv!.kill();
        }
      }));
      await killed;
      srv = await spawnServer(dataDir, { port: srv.port });
    }

    const stored: { id: number; content: string }[] = [];
    let before = '';
    for (;;) {
      const page = (await rest(`/channels/${channel}/messages${before}`, token)).body as { id: number; content: string }[];
      if (!page.length) break;
      stored.unshift(...page);
      before = `?before=${page[0].id}`;
    }
    const byId = new Map(stored.map(m => [m.id, m.content]));
    for (const [id, content] of acked) expect(byId.get(id)).toBe(content);
    expect(new Set(stored.map(m => m.content)).size).toBe(stored.length);
    // Each sender's messages keep their order.
    const last = new Map<string, number>();
    for (const m of stored) {
      const [, round, who, n] = /^r(\d) s(\d+) n(\d+)$/.exec(m.content)!;
      const key = `${round} ${who}`;
      expect(Number(n)).toBeGreaterThan(last.get(key) ?? -1);
      last.set(key, Number(n));
    }
    expect(acked.size).toBeGreaterThanOrEqual(180);
  }, 90_000);
});
