// Start-up: a cold start of the interface, page open → the friends page drawn, beside a bare page
// that makes the same four REST calls and sets the same finished page with one innerHTML.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ROOT } from '../server/app';
import { startServer, makeUser, api, newContext, closeBrowser, type TestServer } from '../test/e2e/fixture';

/** Pairs of runs, the interface then the bare page, one right after the other. */
const RUNS = 15;

/**
 * Says when the friends page stands drawn: the first animation frame in which it is complete is found,
 * and the time is taken once that frame's own work (style, layout, paint) is done, from a message posted
 * in it; the time at the frame's start goes with it. Both on the console, so that nothing is evaluated
 * in the page while it starts (the driver's own scripts would compete with the page's).
 */
const DRAWN = `(() => {
  const tick = () => {
    const page = document.getElementById('friends-view');
    const app = document.getElementById('app');
    if (page && !page.hidden && page.childElementCount && app && !app.hidden) {
      const complete = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => console.log('ulvo-drawn ' + performance.now() + ' ' + complete);
      after.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** A signed-in user with what a friends page shows: two friends online, a request, spaces and a conversation. */
async function account(s: TestServer, sockets: WebSocket[]) {
  const [me, ...others] = await Promise.all(['StartA', 'StartB', 'StartC', 'StartD'].map(n => makeUser(s, n)));
  for (const o of others.slice(0, 2)) {
    await api(s, me.token, '/friends', 'POST', { username: o.username });
    await api(s, o.token, '/friends', 'POST', { username: me.username });
  }
  await api(s, others[2].token, '/friends', 'POST', { username: me.username });
  for (let i = 1; i <= 3; i++) await api(s, me.token, '/servers', 'POST', { name: `Espace ${i}` });
  await api(s, others[0].token, `/dms/${me.id}/messages`, 'POST', { content: 'salut, ça va ?' });
  for (const o of others.slice(0, 2)) {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws?token=${o.token}&client=web`);
    await new Promise((res, rej) => { ws.once('open', res); ws.once('error', rej); });
    sockets.push(ws);
  }
  return me;
}

/**
 * Milliseconds from the page's start to the friends page drawn, and to the start of the frame that draws
 * it, in a new browser context (nothing cached).
 */
async function coldStart(s: TestServer, token: string, path: string): Promise<{ drawn: number; complete: number }> {
  const ctx = await newContext();
  try {
    await ctx.addInitScript(t => localStorage.setItem('vc.token', t), token);
    await ctx.addInitScript(DRAWN);
    const page = await ctx.newPage();
    const drawn = page.waitForEvent('console', { predicate: m => m.text().startsWith('ulvo-drawn '), timeout: 20_000 });
    await page.goto(`${s.url}${path}`, { waitUntil: 'commit' });
    const [at, complete] = (await drawn).text().slice('ulvo-drawn '.length).split(' ').map(Number);
    return { drawn: at, complete };
  } finally {
    await ctx.close();
  }
}

export default async function main(): Promise<void> {
  // The interface as built, plus the bare page beside it, served the same way from one folder.
  const dir = mkdtempSync(join(tmpdir(), 'ulvo-bench-start-'));
  cpSync(join(ROOT, 'dist/renderer'), dir, { recursive: true });
  const s = await startServer({ rendererDir: dir });
  const sockets: WebSocket[] = [];
  try {
    const me = await account(s, sockets);
    // The finished page, as the interface draws it.
    const ctx = await newContext();
    await ctx.addInitScript(t => localStorage.setItem('vc.token', t), me.token);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/app/`);
    await page.locator('#friends-view .f-list .f-row').first().waitFor();
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => setTimeout(r, 100))));
    const markup = await page.evaluate(() => document.body.innerHTML);
    const head = await page.evaluate(() => Array.from(document.querySelectorAll('head meta, head title, head link[rel="stylesheet"]')).map(e => e.outerHTML).join(''));
    await ctx.close();
    writeFileSync(join(dir, 'bare.html'), `<!doctype html><html lang="fr"><head>${head}</head><body><script src="bare.js"></script></body></html>`);
    writeFileSync(join(dir, 'bare.js'), `(async () => {
  const headers = { Authorization: 'Bearer ' + localStorage.getItem('vc.token') };
  const get = path => fetch('/api' + path, { headers }).then(r => r.json());
  await get('/me');
  await Promise.all([get('/servers'), get('/dms'), get('/friends')]);
  document.body.innerHTML = ${JSON.stringify(markup)};
})();`);

    const ours: { drawn: number; complete: number }[] = [];
    const bare: { drawn: number; complete: number }[] = [];
    // One of each first, to warm the server; then in pairs, so that both pages of a pair meet the same
    // load on a shared machine: the ratio is the median of the pairs' ratios.
    await coldStart(s, me.token, '/app/');
    await coldStart(s, me.token, '/app/bare.html');
    for (let i = 0; i < RUNS; i++) {
      ours.push(await coldStart(s, me.token, '/app/'));
      bare.push(await coldStart(s, me.token, '/app/bare.html'));
    }
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    const ratio = (k: 'drawn' | 'complete') => med(ours.map((x, i) => x[k] / bare[i][k]));
    const at = (xs: typeof ours, k: 'drawn' | 'complete') => med(xs.map(x => x[k])).toFixed(0);
    console.log(`cold start, page open → friends page drawn (median of ${RUNS}): ${at(ours, 'drawn')} ms   baseline (bare page: the same four REST calls and one innerHTML): ${at(bare, 'drawn')} ms   ratio ${ratio('drawn').toFixed(2)}x (median of the pairs; goal ≤ 1.5x)`);
    // The frame's start leaves its style and layout out: the bare page does all of its own there, the interface part before.
    console.log(`  the same, to the start of that frame: ${at(ours, 'complete')} ms   baseline ${at(bare, 'complete')} ms   ratio ${ratio('complete').toFixed(2)}x`);
  } finally {
    for (const ws of sockets) ws.close();
    await closeBrowser();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
