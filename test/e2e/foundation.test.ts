// The foundation in a real browser: socket greeting, reconnection, sign-out on 4001, and the dialogs with the Escape order.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, newContext, openSignedIn, shot, closeBrowser, type TestServer } from './fixture';
import { ROOT } from '../../server/app';

// Both groups below share the one browser that `getBrowser` keeps, so it is closed at file level,
// after their own hooks.
afterAll(async () => { await closeBrowser(); });

describe('connection', () => {
  let s: TestServer;
  // Each test puts its own context here and closes it at its end; the group's last hook closes one
  // that a failed test left open.
  let ctx: BrowserContext;
  beforeAll(async () => { s = await startServer(); });
  afterAll(async () => { await ctx?.close(); await s.close(); });

  /** Opens the interface signed in and waits for the first socket to be greeted. */
  async function openGreeted(token: string): Promise<{ page: Page; hellos: () => number }> {
    ctx = await newContext();
    // The count goes on after this method returns, so callers get a function that reads it; a
    // plain number would stay at its value of that moment.
    let hellos = 0;
    let greeted!: () => void;
    const firstHello = new Promise<void>(r => { greeted = r; });
    // The listener sits on the context and is added before the page exists, so the first socket
    // can't be missed. Every greeting raises the count, while resolving the promise again has no
    // effect.
    ctx.on('page', p => p.on('websocket', sock => {
      sock.on('framereceived', f => {
        try {
          if (JSON.parse(String(f.payload)).t === 'hello') { hellos++; greeted(); }
        } catch { /* not JSON */ }
      });
    }));
    const page = await openSignedIn(ctx, s, token);
    await firstHello;
    return { page, hellos: () => hellos };
  }

  it('loads from /app/, opens its socket with the stored token and is greeted', async () => {
    const u = await makeUser(s, 'Alice');
    const { page } = await openGreeted(u.token);
    expect(new URL(page.url()).pathname).toBe('/app/');
    // The server runs in this process, so the test can look into its connection table. Finding the
    // account's id there shows that the stored token was recognised.
    const sockets = [...s.ctx.hub.conns.values()].filter(c => c.userId === u.id);
    expect(sockets).toHaveLength(1);
    await ctx.close();
  });

  it('a start with a saved session asks for /me and the lists once each; the call library loads after the page is drawn', async () => {
    const u = await makeUser(s, 'Dora');
    // The context is made here and not through `openGreeted`, because requests must be recorded
    // from the very first one.
    ctx = await newContext();
    const asked: string[] = [];
    ctx.on('request', r => { asked.push(new URL(r.url()).pathname); });
    const page = await openSignedIn(ctx, s, u.token);
    await page.locator('#friends-view > *').first().waitFor();
    // Waiting for the library's global makes sure that its request is already in `asked` when the
    // order is compared.
    await page.waitForFunction(() => !!(window as { ulvoSfuLibrary?: unknown }).ulvoSfuLibrary);
    for (const path of ['/api/me', '/api/servers', '/api/dms', '/api/friends']) {
      // A second request for the same path, say by two scripts at start, would give a length of 2.
      expect(asked.filter(a => a === path), path).toHaveLength(1);
    }
    expect(asked).toContain('/app/early.js');
    // If the library had never been asked for, its index would be -1 and the comparison would fail
    // too. The loop above has already proved that the friends path is in the list.
    expect(asked.indexOf('/app/lib/mediasoup-client.js')).toBeGreaterThan(asked.indexOf('/api/friends'));
    await ctx.close();
  });

  it('a saved session the server no longer knows ends on the sign-in screen with its reason', async () => {
    ctx = await newContext();
    // `openSignedIn` stores any string as the token, so the refusal has to come from the server.
    const page = await openSignedIn(ctx, s, 'not-a-session');
    // The text is French because `newContext` uses fr-FR unless told otherwise.
    await page.locator('#auth').getByText('Session expirée, reconnecte-toi.').waitFor();
    // The fixture's init script stores the token once per tab, marked in sessionStorage, so a
    // navigation after the sign-out can't put it back.
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();
    await ctx.close();
  });

  it('reconnects after the server restarts and says so', async () => {
    const u = await makeUser(s, 'Bruno');
    const { page, hellos } = await openGreeted(u.token);
    // `stop` keeps the data folder and `restart` takes the same port, so the page finds the server
    // at its old address with the session still known.
    await s.stop();
    await s.restart();
    await page.getByText('Reconnecté', { exact: true }).waitFor();
    // One greeting from the first socket and one from the reconnection; a third would mean a
    // needless extra connection.
    expect(hellos()).toBe(2);
    await ctx.close();
  });

  it('signs out on 4001 with an unchanged token and shows why on the sign-in screen', async () => {
    const u = await makeUser(s, 'Chloe');
    const { page } = await openGreeted(u.token);
    // Only the socket is closed, from the server's side; the session isn't deleted. Unlike the
    // restart above, code 4001 must end on the sign-in screen instead of a new attempt.
    s.ctx.hub.closeUser(u.id, 4001);
    await page.locator('#auth').getByText('Session expirée, reconnecte-toi.').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();
    await ctx.close();
  });
});

describe('dialogs in a real page', () => {
  let ctx: BrowserContext;
  let page: Page;

  // One page serves all the tests of this group, and its state passes from one to the next: the
  // dialog opened in the first test stays open until the test that closes it. Their order matters,
  // and one of them can't run alone.
  beforeAll(async () => {
    // Both bundles stay in memory (`write: false`). The script is built as an IIFE to run from a
    // plain script tag, and SVG files go into the stylesheet as data URLs, so the page needs no
    // further files for them.
    const [script, css] = await Promise.all([
      build({ entryPoints: [join(ROOT, 'test/e2e/harness/dialogs.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' }),
      build({ entryPoints: [join(ROOT, 'app/renderer/style.css')], bundle: true, write: false, loader: { '.svg': 'dataurl' }, logLevel: 'silent', outdir: 'out' }),
    ]);
    // The page holds just the containers the dialogs, popover and toasts are looked up in, an
    // anchor and a spot to press elsewhere. The script comes last in the body, so these elements
    // exist when it runs.
    const page0 = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="stylesheet" href="style.css">
      <style>body{margin:0;height:100vh;background:var(--bg,#0e0f12);color:var(--text,#e8eaf0);font-family:system-ui,sans-serif}
      #bar{position:fixed;left:24px;top:120px}</style></head>
      <body><div id="bar"><button class="btn" id="menu" data-pop>Menu</button></div>
      <p id="elsewhere" style="position:fixed;left:24px;bottom:24px">ailleurs</p>
      <div id="modal-backdrop" hidden><div id="modal" role="dialog" aria-modal="true"></div></div>
      <div id="popover" hidden></div><div id="toasts" aria-live="polite"></div>
      <script src="harness.js"></script></body></html>`;
    ctx = await newContext();
    // Requests to this host are answered here and never reach the network. A path other than the
    // two files gets the page itself.
    await ctx.route('http://harness.test/**', route => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: script.outputFiles[0].text });
      if (path === '/style.css') return route.fulfill({ contentType: 'text/css', body: css.outputFiles[0].text });
      return route.fulfill({ contentType: 'text/html', body: page0 });
    });
    page = await ctx.newPage();
    page.on('pageerror', e => console.error('[page error]', e.message));
    await page.goto('http://harness.test/');
  });
  afterAll(async () => { await ctx?.close(); });

  const result = (name: string) => page.evaluate(n => (window as any).ulvo.results[n], name);
  // The wait tests for the key with `in`, not for a truthy value, because `false` and `null` are
  // answers too: a refused confirmation and a cancelled prompt.
  const waitResult = (name: string) => page.waitForFunction(n => n in (window as any).ulvo.results, name).then(() => result(name));
  const modalShown = () => page.locator('#modal-backdrop').isVisible();
  const openDialog = () => page.evaluate(() => (window as any).ulvo.openModal(
    `<h2>Renommer l'espace</h2><p>Le nom se voit dans la barre des espaces.</p>
     <label class="field"><span>Nom</span><input id="m-name" value="Les copains"></label>
     <div class="modal-foot"><button class="btn ghost">Annuler</button><button class="btn primary">Enregistrer</button></div>`));
  // `ask` must return without handing over the pending answer; `evaluate` would wait for it, while
  // the test gives that answer only after this call.
  const confirm = (name: string, title: string) => page.evaluate(([n, t]) => (window as any).ulvo.ask(n, () =>
    (window as any).ulvo.confirmBox(t, 'Tous les fils et fréquences de <b>Les copains</b> seront perdus.', 'Supprimer')), [name, title]);

  it('a confirmation sits above the dialog; Escape answers it and leaves the dialog open', async () => {
    await openDialog();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('m-name');
    await confirm('c1', "Supprimer l'espace ?");
    const box = page.locator('.box');
    await box.waitFor();
    // The focus must have moved from the dialog's field to the confirming button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Supprimer');
    // The box is the top layer at its own centre.
    const hit = await box.evaluate(el => {
      // The point tested is in the middle of the box's width, 20 pixels below its top edge. If the
      // dialog lay above, the element found there would be outside the box and `contains` would
      // give false.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 20));
    });
    expect(hit).toBe(true);
    // `finished` never settles for an endless animation, so this wait relies on the page having
    // none.
    await page.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished)));
    await shot(page, 'confirmation-over-modal');
    await page.keyboard.press('Escape');
    expect(await waitResult('c1')).toBe(false);
    expect(await box.count()).toBe(0);
    expect(await modalShown()).toBe(true);
  });

  it('with two confirmations stacked, Escape answers the top one only; Enter confirms the focused one', async () => {
    await confirm('lower', 'Premier ?');
    await confirm('upper', 'Second ?');
    await page.keyboard.press('Escape');
    expect(await waitResult('upper')).toBe(false);
    // Undefined means not answered yet; had Escape reached both boxes, this would be `false`.
    expect(await result('lower')).toBeUndefined();
    await expect(page.locator('.box-title').allTextContents()).resolves.toEqual(['Premier ?']);
    await page.locator('.box [data-box="yes"]').focus();
    await page.keyboard.press('Enter');
    expect(await waitResult('lower')).toBe(true);
    expect(await modalShown()).toBe(true);
  });

  it('a prompt takes typed text trimmed on Enter, stays open when required and blank, cancels on Escape', async () => {
    await page.evaluate(() => (window as any).ulvo.ask('p1', () => (window as any).ulvo.promptBox('Nouveau fil', 'Donne-lui un nom.', { required: true, placeholder: 'discussions' })));
    const input = page.locator('#pb-in');
    await input.waitFor();
    // Three blanks trim to an empty string, which `required` refuses, so Enter must leave the
    // prompt open.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await input.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pb-in');
    // The first blanks were not deleted, so this is typed after them; the answer must still come
    // back without blanks on either side.
    await page.keyboard.type('  général  ');
    await page.keyboard.press('Enter');
    expect(await waitResult('p1')).toBe('général');
    await page.evaluate(() => (window as any).ulvo.ask('p2', () => (window as any).ulvo.promptBox('Mot de passe', '', { masked: true })));
    await input.waitFor();
    expect(await input.getAttribute('type')).toBe('password');
    await page.keyboard.type('secret');
    await page.keyboard.press('Escape');
    // Escape gives `null` and not the typed text, so a caller can tell a cancelled prompt from an
    // entered value.
    expect(await waitResult('p2')).toBeNull();
    expect(await modalShown()).toBe(true);
  });

  it('Escape closes the dialog once no box is left', async () => {
    // A single Escape is enough, because the tests above have answered every box and only the
    // dialog is left.
    await page.keyboard.press('Escape');
    expect(await modalShown()).toBe(false);
  });

  it('a popover opens beside its anchor, survives a press on its opener, hides on a press elsewhere and on Escape', async () => {
    const show = () => page.evaluate(() => (window as any).ulvo.showPopover(
      '<button class="pop-item">Marquer comme lu</button><div class="pop-sep"></div><button class="pop-item danger">Quitter</button>',
      document.getElementById('menu')));
    await show();
    const pop = page.locator('#popover');
    const [a, p] = await Promise.all([page.locator('#menu').boundingBox(), pop.boundingBox()]);
    // The popover starts 8 pixels right of the anchor, level with its top: for an anchor at x 24
    // and 80 wide, that is 24 + 80 + 8 = 112. Both sides are rounded, since measured boxes can
    // have fractions.
    expect(Math.round(p!.x)).toBe(Math.round(a!.x + a!.width + 8));
    expect(Math.round(p!.y)).toBe(Math.round(a!.y));
    await page.locator('#menu').click();
    expect(await pop.isVisible()).toBe(true);
    await page.locator('#elsewhere').click();
    expect(await pop.isVisible()).toBe(false);
    // The press elsewhere has hidden the popover, so it is shown again to try Escape.
    await show();
    await page.keyboard.press('Escape');
    expect(await pop.isVisible()).toBe(false);
  });

  it('toasts stack at the top right with their text shown literally', async () => {
    await page.evaluate(() => {
      (window as any).ulvo.toast('<b>Enregistré</b>', 'ok');
      (window as any).ulvo.toast('Impossible de joindre le serveur Ulvo. Vérifie ta connexion Internet.', 'err');
    });
    const toasts = page.locator('#toasts .toast');
    // Had the text been inserted as HTML, the first entry would read "Enregistré" without its
    // tags.
    await expect(toasts.allTextContents()).resolves.toEqual(['<b>Enregistré</b>', 'Impossible de joindre le serveur Ulvo. Vérifie ta connexion Internet.']);
    const box = await toasts.first().boundingBox();
    const width = page.viewportSize()!.width;
    // In the default viewport of 1280 pixels, the right edge must lie beyond 1240.
    expect(box!.x + box!.width).toBeGreaterThan(width - 40);
    expect(box!.y).toBeLessThan(80); // at the top, just under the title bar
    await page.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished)));
    // The picture is taken before the wait below, which ends only once the toasts are gone.
    await shot(page, 'toasts');
    // They go by themselves.
    await page.waitForFunction(() => !document.querySelector('#toasts .toast'), null, { timeout: 10000 });
  });
});
