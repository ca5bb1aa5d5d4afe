// Server tests of a space's life: a fresh server with Olga, Bob and Cara before each test, and their sockets.
import { beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket } from './server-ws';

export interface Trio { s: TestServer; olga: TestUser; bob: TestUser; cara: TestUser }

/** Registers the hooks; `take` receives each test's server and people. Returns `sock`, whose sockets close after the test. */
export function trioHooks(take: (t: Trio) => void): (u: TestUser) => Promise<TestSocket> {
  let s: TestServer;
  const socks: TestSocket[] = [];
  beforeEach(async () => {
    s = await startServer();
    take({ s, olga: await makeUser(s, 'Olga'), bob: await makeUser(s, 'Bob'), cara: await makeUser(s, 'Cara') });
  });
  afterEach(async () => {
    for (const w of socks.splice(0)) await w.close();
    await s.close();
  });
  return async u => {
    const w = await connect(s, u.token);
    socks.push(w);
    return w;
  };
}
