// Messages: opening a channel, the formatter against markdown-it, a burst of arrivals, and the server's fan-out.
import MarkdownIt from 'markdown-it';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { startServer, makeUser, api, newContext, openSignedIn, closeBrowser, type TestServer } from '../test/e2e/fixture';

const WORDS = 'le la un une chat voix fil espace message demain ce soir projet réunion photo idée code test vite bien merci salut'.split(' ');

/** A realistic mix: plain chatter, some markup, mentions, links, code, quotes, emojis. */
export function corpus(n: number, seed = 7): string[] {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const word = () => WORDS[Math.floor(rnd() * WORDS.length)];
  const words = (k: number) => Array.from({ length: k }, word).join(' ');
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = rnd();
    let t = words(3 + Math.floor(rnd() * 18));
    if (r < 0.15) t += ` **${words(2)}** et *${word()}*`;
    else if (r < 0.25) t = `@${word()}${word()} ${t}`;
    else if (r < 0.35) t += ` https://example.com/${word()}?q=${word()}&p=2.`;
    else if (r < 0.40) t += ` \`${word()}()\``;
    else if (r < 0.43) t = `\`\`\`js\nconst a = ${i};\nconsole.log(a * 2);\n\`\`\``;
    else if (r < 0.48) t = `> ${words(6)}\n${t}`;
    else if (r < 0.52) t += ' :party: ||spoiler||';
    else if (r < 0.55) t += ' ~~barré~~ __souligné__';
    out.push(t);
  }
  return out;
}

function rate(n: number, ms: number): string {
  return `${Math.round(n / (ms / 1000)).toLocaleString('en-US')} /s`;
}

async function benchFormatter(): Promise<void> {
  // The formatter's module reads `window`/`document` only through happy-dom here.
  const win = new Window();
  Object.assign(globalThis, { window: win, document: win.document });
  const format = await import('../app/renderer/core/app/format');
  format.install();
  const texts = corpus(10_000);
  const emojis = [{ id: 1, name: 'party', url: '/files/k/party.png' }];
  const md = new MarkdownIt({ linkify: true });
  const run = (f: (t: string) => string) => {
    for (let i = 0; i < 200; i++) f(texts[i]);
    const t0 = performance.now();
    for (let r = 0; r < 3; r++) for (const t of texts) f(t);
    return performance.now() - t0;
  };
  const ours = run(t => format.formatContent(t, { emojis }));
  const theirs = run(t => md.renderInline(t));
  console.log(`formatContent, 10,000 messages x3: ${rate(30_000, ours)}   markdown-it (renderInline, linkify): ${rate(30_000, theirs)}   ratio ${(theirs / ours).toFixed(2)}x faster`);
}

async function benchBrowser(s: TestServer): Promise<void> {
  const [a, b] = await Promise.all([makeUser(s, 'BenchA'), makeUser(s, 'BenchB')]);
  const space = await api(s, a.token, '/servers', 'POST', { name: 'Bench' });
  const data = await api(s, a.token, `/servers/${space.id}`);
  await api(s, b.token, '/servers/join', 'POST', { code: data.server.invite_code });
  const rich = data.channels.find((c: { type: string }) => c.type === 'text').id;
  const empty = (await api(s, a.token, `/servers/${space.id}/channels`, 'POST', { name: 'vide', type: 'text' })).id;
  const bursts: number[] = [];
  for (const name of ['rafale-1', 'rafale-2', 'rafale-3']) bursts.push((await api(s, a.token, `/servers/${space.id}/channels`, 'POST', { name, type: 'text' })).id);
  const warm = (await api(s, a.token, `/servers/${space.id}/channels`, 'POST', { name: 'chauffe', type: 'text' })).id;
  const texts = corpus(50, 3);
  let prev: number | null = null;
  for (let i = 0; i < 50; i++) {
    const who = i % 3 ? a : b;
    const m: { id: number } = await api(s, who.token, `/channels/${rich}/messages`, 'POST', { content: `${texts[i]} @BenchB`, ...(prev && i % 5 === 0 ? { reply_to: prev } : {}) });
    prev = m.id;
    if (i % 4 === 0) await api(s, b.token, `/messages/${m.id}/reactions/${encodeURIComponent('👍')}`, 'PUT').catch(() => null);
  }
  // Attachments and link previews go straight into the stored rows, so every row piece is drawn.
  const db = s.ctx.db;
  try {
    const ids = (db.prepare('SELECT id FROM messages WHERE channel_id = ? ORDER BY id').all(rich) as { id: number }[]).map(r => r.id);
    const cols = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map(c => c.name);
    if (cols.includes('embeds')) {
      const embed = JSON.stringify([{ type: 'link', url: 'https://example.com/a', site: 'Example', title: 'Un titre', description: 'Une description assez longue pour trois lignes.' }]);
      for (const id of ids.filter((_, i) => i % 6 === 0)) db.prepare('UPDATE messages SET embeds = ? WHERE id = ?').run(embed, id);
    }
  } catch { /* the stored shape changed: the rows are drawn without previews */ }

  const ctx = await newContext();
  const page = await openSignedIn(ctx, s, a.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  await page.locator(`[data-server="${space.id}"]`).first().click();
  await page.locator(`[data-channel="${empty}"]`).first().click();
  await page.locator('#composer-input').waitFor({ state: 'visible' });

  // Opening the channel: script time from the click until the rows are in the page.
  const client = await page.context().newCDPSession(page);
  await client.send('Performance.enable');
  const scriptTime = async () => {
    const { metrics } = await client.send('Performance.getMetrics');
    const v = (name: string) => metrics.find(m => m.name === name)?.value ?? 0;
    return (v('ScriptDuration') + v('LayoutDuration') + v('RecalcStyleDuration')) * 1000;
  };
  const samples: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < 6; r++) {
    await page.locator(`[data-channel="${empty}"]`).first().click();
    await page.locator('#messages .intro').waitFor();
    const t0 = await scriptTime();
    await page.locator(`[data-channel="${rich}"]`).first().click();
    await page.waitForFunction(() => document.querySelectorAll('#messages [data-msg]').length >= 50);
    samples.push((await scriptTime()) - t0);
    // Baseline: the same page fetched and the same finished markup set with one assignment, from a click.
    const markup = await page.locator('#messages').evaluate(el => el.innerHTML);
    await page.evaluate(({ url, token, channel, html }) => {
      const btn = document.createElement('button');
      btn.id = 'bench-base';
      btn.style.cssText = 'position:fixed;top:0;left:0;z-index:999';
      btn.textContent = 'base';
      btn.onclick = async () => {
        const res = await fetch(`${url}/api/channels/${channel}/messages`, { headers: { Authorization: `Bearer ${token}` } });
        await res.json();
        const box = document.getElementById('messages')!;
        box.innerHTML = html;
        box.scrollTop = box.scrollHeight;
        btn.dataset.done = '1';
      };
      document.body.appendChild(btn);
    }, { url: s.url, token: a.token, channel: rich, html: markup });
    const b0 = await scriptTime();
    await page.locator('#bench-base').click();
    await page.locator('#bench-base[data-done]').waitFor({ state: 'attached' });
    const b1 = await scriptTime();
    await page.locator('#bench-base').evaluate(el => el.remove());
    base.push(b1 - b0);
  }
  const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
  console.log(`open a channel of 50 rich messages, script + style + layout: ${med(samples).toFixed(1)} ms   baseline (fetch + one innerHTML): ${med(base).toFixed(1)} ms   ratio ${(med(samples) / med(base)).toFixed(2)}x`);

  // A burst of arrivals in the open channel, 50 at a time, until 1,000 rows are listed: the cost of
  // one arrival stays what it is in an empty list. The batches of a warm-up channel come first, so the
  // first figures are not those of code still being compiled; three channels are filled one after the
  // other and each figure is the median of the three.
  const arrive = async (channel: number, k: number, want: number) => {
    const t0 = await scriptTime();
    await Promise.all(Array.from({ length: 50 }, (_, i) => api(s, (i % 2 ? a : b).token, `/channels/${channel}/messages`, 'POST', { content: `rafale ${k * 50 + i} **vite**` })));
    // Polled every 100 ms rather than every frame, so the count itself weighs nothing beside the rows.
    await page.waitForFunction(n => document.querySelectorAll('#messages [data-msg]').length >= n, want, { polling: 100 });
    return ((await scriptTime()) - t0) / 50;
  };
  const open = async (channel: number) => {
    await page.locator(`[data-channel="${channel}"]`).first().click();
    await page.locator('#messages .intro').waitFor();
  };
  await open(warm);
  for (let k = 0; k < 4; k++) await arrive(warm, k, (k + 1) * 50);
  const runs: number[][] = [];
  for (const channel of bursts) {
    await open(channel);
    const run: number[] = [];
    for (let k = 0; k <= 20; k++) run.push(await arrive(channel, k, (k + 1) * 50));
    runs.push(run);
  }
  const at = runs[0].map((_, k) => med(runs.map(r => r[k])));
  const near = (from: number, to: number) => med(runs.flatMap(r => r.slice(from, to)));
  const first = near(0, 3);
  const last = near(18, 21);
  console.log(`burst of arrivals, script + style + layout per arrival with 0 to 1,000 rows listed (every 100, median of ${runs.length} channels): ${at.filter((_, k) => k % 2 === 0).map(x => x.toFixed(2)).join(', ')} ms`);
  console.log(`  per arrival near 1,000 rows: ${last.toFixed(2)} ms   baseline (the same near 0 rows): ${first.toFixed(2)} ms   ratio ${(last / first).toFixed(2)}x`);
  await ctx.close();
}

async function benchFanout(s: TestServer): Promise<void> {
  const owner = await makeUser(s, 'FanOwner');
  const space = await api(s, owner.token, '/servers', 'POST', { name: 'Fan' });
  const data = await api(s, owner.token, `/servers/${space.id}`);
  const channel = data.channels.find((c: { type: string }) => c.type === 'text').id;
  const sockets: WebSocket[] = [];
  const users = [];
  for (let i = 0; i < 100; i++) {
    const u = await makeUser(s, `Fan${i}`);
    await api(s, u.token, '/servers/join', 'POST', { code: data.server.invite_code });
    users.push(u);
  }
  for (const u of users) {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws?token=${u.token}&client=web`);
    await new Promise((res, rej) => { ws.once('open', res); ws.once('error', rej); });
    sockets.push(ws);
  }
  const N = 200;
  let got = 0;
  let lastAt = 0;
  const seenBy = new Map<number, number>();
  const lastDelay: number[] = [];
  const sentAt = new Map<number, number>();
  for (const ws of sockets) {
    ws.on('message', raw => {
      const msg = JSON.parse(String(raw));
      if (msg.t !== 'message:new') return;
      got++;
      lastAt = performance.now();
      const id = msg.message.id;
      const n = (seenBy.get(id) ?? 0) + 1;
      seenBy.set(id, n);
      const key = Number(String(msg.message.content).split(' ')[1]);
      if (n === sockets.length && sentAt.has(key)) lastDelay.push(lastAt - sentAt.get(key)!);
    });
  }
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    sentAt.set(i, performance.now());
    await api(s, owner.token, `/channels/${channel}/messages`, 'POST', { content: `diffusion ${i}` });
  }
  const sent = performance.now() - t0;
  const deadline = Date.now() + 10_000;
  while (got < N * sockets.length && Date.now() < deadline) await new Promise(r => setTimeout(r, 5));
  const total = lastAt - t0;
  const med = [...lastDelay].sort((p, q) => p - q)[Math.floor(lastDelay.length / 2)] ?? NaN;
  console.log(`server POST with fan-out to 100 sockets: ${rate(N, sent)} posted, all ${N * sockets.length} deliveries in ${total.toFixed(0)} ms; POST → last socket median ${med.toFixed(2)} ms   baseline: one POST round trip ${(sent / N).toFixed(2)} ms`);
  for (const ws of sockets) ws.close();
}

export default async function main(): Promise<void> {
  await benchFormatter();
  const s = await startServer();
  try {
    await benchBrowser(s);
    await benchFanout(s);
  } finally {
    await closeBrowser();
    await s.close();
  }
}
