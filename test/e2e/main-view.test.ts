// The main view in a real browser against the real server: friends between two people, a space, banner, inert text.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { serverForFile, makeUser, api, newContext, openSignedIn, shot, type TestServer } from './fixture';

const file = serverForFile();
const { contexts } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });


async function signedIn(token: string, opts: { width?: number; height?: number } = {}): Promise<Page> {
  const ctx = await newContext(opts);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const rowNames = (page: Page) => page.locator('#friends-view .f-row .f-name').allInnerTexts();

describe('friends between two people', () => {
  it('request, accept, presence, removal and blocking, live on both sides', async () => {
    const ana = await makeUser(s, 'Ana');
    const bob = await makeUser(s, 'Bob');
    const pa = await signedIn(ana.token);
    const pb = await signedIn(bob.token);
    await expect.poll(() => text(pa, '#rail-title')).toBe('Directs');
    await expect.poll(() => pa.locator('.f-tab.on').innerText()).toBe('En ligne · 0');
    await shot(pa, 'main-friends-empty');

    // A asks by name; B sees it in the badge and in the pending tab
    await pa.fill('#f-add-input', '  Bob ');
    await pa.click('#f-add button[type=submit]');
    await pa.getByText('Demande envoyée à Bob').waitFor();
    await expect.poll(() => pa.locator('#f-add-input').inputValue()).toBe('');
    await pa.click('[data-ftab="pending"]');
    await expect.poll(() => pa.locator('#friends-view .f-sub').allInnerTexts()).toEqual(['demande envoyée']);

    await expect.poll(() => pb.locator('[data-directs] .badge').innerText()).toBe('1');
    await expect.poll(() => pb.locator('[data-home] .badge').innerText()).toBe('1');
    await pb.click('[data-ftab="pending"]');
    await expect.poll(() => rowNames(pb)).toEqual(['Ana']);
    await expect.poll(() => pb.locator('#friends-view .f-sub').allInnerTexts()).toEqual(['demande reçue']);
    await shot(pb, 'main-friends-pending');
    await pb.click('[data-f-accept]');
    await pb.getByText('Demande acceptée').waitFor();
    await expect.poll(() => pb.locator('[data-directs] .badge').count()).toBe(0);

    // both online, each in the other's online tab
    await pb.click('[data-ftab="online"]');
    await expect.poll(() => rowNames(pb)).toEqual(['Ana']);
    await pa.click('[data-ftab="online"]');
    await expect.poll(() => rowNames(pa)).toEqual(['Bob']);
    await expect.poll(() => pa.locator('#friends-view .f-sub').innerText()).toBe('en ligne');
    await expect.poll(() => text(pa, '#rail-sub')).toBe('1 ami en ligne');

    // B changes status: A's row follows
    await api(s, bob.token, '/me/status', 'PUT', { status: 'dnd', text: 'en réunion' });
    await expect.poll(() => pa.locator('#friends-view .f-sub').innerText()).toBe('en réunion');
    await expect.poll(() => pa.locator('#friends-view .f-row .st').getAttribute('class')).toContain('dnd');
    await shot(pa, 'main-friends-online');

    // A removes B after confirming; both lists empty
    await pa.click('[data-ftab="all"]');
    await pa.click('[data-f-remove]');
    await pa.getByText('Retirer cet ami ?').waitFor();
    await pa.getByRole('button', { name: 'Retirer', exact: true }).click();
    await expect.poll(() => rowNames(pa)).toEqual([]);
    await pb.click('[data-ftab="all"]');
    await expect.poll(() => rowNames(pb)).toEqual([]);

    // A blocks B; A's blocked tab lists B, and unblocking clears it
    await api(s, ana.token, `/blocks/${bob.id}`, 'POST');
    await pa.click('[data-ftab="blocked"]');
    await expect.poll(() => rowNames(pa)).toEqual(['Bob']);
    await expect.poll(() => pa.locator('.f-tab.on').innerText()).toBe('Bloqués · 1');
    await shot(pa, 'main-friends-blocked');
    await pa.click('[data-f-unblock]');
    await pa.getByText('Utilisateur débloqué').waitFor();
    await expect.poll(() => rowNames(pa)).toEqual([]);
    await expect.poll(() => pa.locator('.f-empty').innerText()).toBe("Personne n'est bloqué.");
  });
});

describe('a space with categories, hoisted roles and members', () => {
  it('rail, header and members show it; a plain member sees no manager tools', async () => {
    const owner = await makeUser(s, 'Olga');
    const mod = await makeUser(s, 'Marc');
    const plain = await makeUser(s, 'Nina');
    const away = await makeUser(s, 'Paul');
    const sp = await api(s, owner.token, '/servers', 'POST', { name: 'Atelier du soir', color: '#5bc8ff', template: 'gaming' });
    const data = await api(s, owner.token, `/servers/${sp.id}`);
    const code = data.server.invite_code as string;
    for (const u of [mod, plain, away]) await api(s, u.token, '/servers/join', 'POST', { code });
    const modRole = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Modération', color: '#ff7ac6', hoist: true, permissions: 4 | 256 | 512 | 128 });
    const crew = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Équipe', color: '#3ee08f', hoist: true });
    await api(s, owner.token, `/servers/${sp.id}/members/${mod.id}/roles/${modRole.id}`, 'PUT');
    await api(s, owner.token, `/servers/${sp.id}/members/${mod.id}/roles/${crew.id}`, 'PUT');
    await api(s, owner.token, `/servers/${sp.id}/members/${away.id}/roles/${crew.id}`, 'PUT');
    await api(s, owner.token, `/servers/${sp.id}/categories`, 'POST', { name: 'Archives' });
    await api(s, owner.token, `/servers/${sp.id}/channels`, 'POST', { name: 'secret', type: 'text', private: true });
    await api(s, plain.token, '/servers', 'POST', { name: 'Club lecture', color: '#f5c451' });
    const setColor = s.ctx.db.prepare('UPDATE users SET color = ? WHERE id = ?');
    for (const [u, c] of [[owner, '#ff6a3d'], [mod, '#9b8cff'], [plain, '#7ce0d6'], [away, '#f5c451']] as const) setColor.run(c, u.id);

    const po = await signedIn(owner.token);
    const pm = await signedIn(mod.token);
    const pn = await signedIn(plain.token);
    for (const p of [po, pm, pn]) {
      await p.click(`[data-server="${sp.id}"]`);
      await expect.poll(() => text(p, '#rail-title')).toBe('Atelier du soir');
    }
    // the owner: every tool, the empty category too
    await expect.poll(() => po.locator('#rail-body .r-cat-name').allTextContents()).toEqual(['Discussions', 'Parties', 'Archives']);
    expect(await po.locator('[data-edit-channel]').count()).toBeGreaterThan(0);
    expect(await po.locator('[data-cat-add]').count()).toBe(3);
    await expect.poll(() => text(po, '#stage-title')).toBe('général');
    await expect.poll(() => text(po, '#members-count')).toBe('3 / 4');
    await expect.poll(() => po.locator('#members .m-sec').allTextContents()).toEqual(['Modération · 1', 'En ligne · 2', 'Hors ligne · 1']);
    await expect.poll(() => po.locator('#members .m-row.off .m-name').allInnerTexts()).toEqual(['Paul']);
    expect(await po.locator(`#members [data-member="${owner.id}"] .m-crown`).count()).toBe(1);
    await expect.poll(() => po.locator('#rail-body [data-channel]', { hasText: 'secret' }).locator('.r-lock').count()).toBe(1);
    await shot(po, 'main-space-owner');

    // the plain member: no edit or add buttons, no empty category
    await expect.poll(() => pn.locator('#rail-body .r-cat-name').allTextContents()).toEqual(['Discussions', 'Parties']);
    expect(await pn.locator('[data-edit-channel], [data-cat-add], [data-cat-edit], [data-add-channel]').count()).toBe(0);
    // the private channel is the owner's to see, with its lock; not the plain member's
    expect(await pn.locator('#rail-body [data-channel]').allInnerTexts()).not.toContain('secret');
    await shot(pn, 'main-space-member');

    // the moderator manages channels: edit buttons, and the list follows when Paul comes online
    expect(await pm.locator('[data-edit-channel]').count()).toBeGreaterThan(0);
    const pp = await signedIn(away.token);
    await expect.poll(() => po.locator('#members .m-sec').allTextContents()).toEqual(['Modération · 1', 'Équipe · 1', 'En ligne · 2']);
    await pp.context().close();
    await expect.poll(() => po.locator('#members .m-row.off .m-name').allInnerTexts()).toEqual(['Paul']);

    // members button hides the list and remembers it
    await pn.click('#members-btn');
    await expect.poll(() => pn.locator('#members').isHidden()).toBe(true);
    expect(await pn.evaluate(() => localStorage.getItem('vc.showMembers'))).toBe('0');
    await pn.click('#members-btn');
    await expect.poll(() => pn.locator('#members').isVisible()).toBe(true);

    // a voice channel opens its stage
    await pn.locator('#rail-body [data-channel]', { hasText: 'Partie 2' }).click();
    await expect.poll(() => text(pn, '#voice-title')).toBe('Partie 2');
    await expect.poll(() => pn.locator('#voice-stage').isVisible()).toBe(true);
    await expect.poll(() => pn.locator('#voice-grid .v-name').allInnerTexts()).toEqual(['Nina (toi)']);
    await pm.locator('#rail-body [data-channel]', { hasText: 'Partie 2' }).click();
    await expect.poll(() => pn.locator('#voice-grid .v-name').count()).toBe(2);
    await expect.poll(() => text(pn, '#voice-sub')).toBe('2 personnes branchées');
    await expect.poll(() => pn.locator('#voice-join').innerText()).toBe('Se débrancher');
    await expect.poll(() => po.locator('#rail-body .r-vp').count()).toBe(2);
    await shot(pn, 'main-voice-stage');
    await pn.click('#voice-join');
    await expect.poll(() => pn.locator('#voice-join').innerText()).toBe('Se brancher');
    await expect.poll(() => pn.locator('#voice-grid .v-name').count()).toBe(1);

    // a direct message shows up in Directs with its count; opening it puts the peer in the header
    await api(s, owner.token, `/dms/${plain.id}/messages`, 'POST', { content: 'Salut Nina !' });
    await expect.poll(() => pn.locator('[data-directs] .badge').innerText()).toBe('1');
    await pn.click('[data-directs]');
    await expect.poll(() => pn.locator(`[data-dm="${owner.id}"] .badge`).innerText()).toBe('1');
    await pn.click(`[data-dm="${owner.id}"]`);
    await expect.poll(() => text(pn, '#stage-title')).toContain('Olga');
    await expect.poll(() => pn.locator(`[data-dm="${owner.id}"]`).getAttribute('class')).toContain('on');
    await expect.poll(() => pn.locator(`[data-dm="${owner.id}"] .badge`).count()).toBe(0);
    await shot(pn, 'main-dm-open');

    // the narrow window keeps every column usable
    const narrow = await signedIn(owner.token, { width: 760, height: 720 });
    await narrow.click(`[data-server="${sp.id}"]`);
    await expect.poll(() => text(narrow, '#rail-title')).toBe('Atelier du soir');
    await shot(narrow, 'main-space-760');
    const wide = await signedIn(owner.token, { width: 1720, height: 960 });
    await wide.click(`[data-server="${sp.id}"]`);
    await expect.poll(() => wide.locator('#members .m-row').count()).toBe(4);
    await shot(wide, 'main-space-wide');
  });
});

describe('account marks and inert user text', () => {
  it('a read-only account shows the banner with its reason escaped', async () => {
    const u = await makeUser(s, 'Rita');
    s.ctx.db.prepare('UPDATE users SET restricted_until = ?, sanction_reason = ? WHERE id = ?')
      .run('2031-03-04T18:30:00.000Z', '<img src=x onerror="window.__pwned=1">spam', u.id);
    const page = await signedIn(u.token);
    const banner = page.locator('#banner');
    await banner.waitFor({ state: 'visible' });
    await expect.poll(() => banner.innerText()).toContain('Motif : <img src=x onerror="window.__pwned=1">spam');
    expect(await banner.locator('b').allInnerTexts()).toEqual(['lecture seule']);
    expect(await banner.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shot(page, 'main-banner');
  });

  it('names, colours and status texts with markup or CSS render inert', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const me = await makeUser(s, 'Vera');
    const other = await makeUser(s, 'Ugo');
    await api(s, other.token, '/friends', 'POST', { username: 'Vera' });
    await api(s, me.token, `/friends/${other.id}/accept`, 'POST');
    const sp = await api(s, me.token, '/servers', 'POST', { name: `<b>${evil}</b>` });
    const code = (await api(s, me.token, `/servers/${sp.id}`)).server.invite_code;
    await api(s, other.token, '/servers/join', 'POST', { code });
    await api(s, other.token, '/me/status', 'PUT', { status: 'online', text: evil });
    s.ctx.db.prepare('UPDATE users SET username = ?, color = ? WHERE id = ?')
      .run(`Ugo${evil}`, '#fff;background:url(//127.0.0.1:1/x)', other.id);
    s.ctx.db.prepare('UPDATE spaces SET color = ? WHERE id = ?').run('red;background-image:url(//127.0.0.1:1/y)', sp.id);
    await signedIn(other.token);
    const page = await signedIn(me.token);
    await page.click('[data-ftab="all"]');
    await expect.poll(() => rowNames(page)).toEqual([`Ugo${evil}`]);
    await page.click(`[data-server="${sp.id}"]`);
    await expect.poll(() => text(page, '#rail-title')).toBe(`<b>${evil}</b>`);
    await expect.poll(() => page.locator('#members .m-sub').allInnerTexts()).toEqual([evil]);
    expect(await page.locator('#app img, #app b img').count()).toBe(0);
    const styles = await page.locator('#app [style]').evaluateAll(els => els.map(e => e.getAttribute('style') ?? ''));
    expect(styles.filter(st => /url\(|red/.test(st))).toEqual([]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shot(page, 'main-inert');
  });
});

describe('long names at three window widths', () => {
  it('are cut with an ellipsis and never push a column wider', async () => {
    const longA = 'Bartholomew_Featherstonehaugh_32';
    const longB = 'Maximilienne.de-la-Tour_Dauvergn';
    const a = await makeUser(s, longA);
    const b = await makeUser(s, longB);
    await api(s, a.token, '/friends', 'POST', { username: longB });
    await api(s, b.token, `/friends/${a.id}/accept`, 'POST');
    await api(s, b.token, '/me/status', 'PUT', { status: 'idle', text: 'En train de relire un très long chapitre de la documentation interne' });
    const spaceName = 'Association des amateurs de randonnée en haute montagne du Jura';
    const sp = await api(s, a.token, '/servers', 'POST', { name: spaceName, color: '#9b8cff' });
    const code = (await api(s, a.token, `/servers/${sp.id}`)).server.invite_code as string;
    await api(s, b.token, '/servers/join', 'POST', { code });
    const role = await api(s, a.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Coordination des sorties du mois', color: '#ffa95b', hoist: true });
    await api(s, a.token, `/servers/${sp.id}/members/${b.id}/roles/${role.id}`, 'PUT');
    const text = await api(s, a.token, `/servers/${sp.id}/channels`, 'POST', { name: 'préparation-des-itinéraires-et-du-matériel-pour-la-saison-hiver', type: 'text', private: true });
    const voice = await api(s, a.token, `/servers/${sp.id}/channels`, 'POST', { name: 'Salon de discussion des guides et des accompagnateurs bénévoles', type: 'voice' });
    await api(s, b.token, `/dms/${a.id}/messages`, 'POST', { content: 'Bonjour !' });
    await signedIn(b.token);

    const cutOff = (page: Page, sel: string) => page.locator(sel).first().evaluate(el => {
      const st = getComputedStyle(el);
      return st.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth;
    });
    const overflowing = (page: Page) => page.evaluate(() => ['#rail-body', '#members', '#stage-head', '#friends-view', '#voice-grid', '.rail-head', '#me-bar']
      .flatMap(sel => Array.from(document.querySelectorAll<HTMLElement>(sel)))
      .filter(el => el.offsetParent && el.scrollWidth > el.clientWidth + 1)
      .map(el => el.id || el.className));

    for (const width of [1280, 1720]) {
      const page = await signedIn(a.token, { width, height: 800 });
      await page.click('[data-ftab="all"]');
      await expect.poll(() => rowNames(page)).toEqual([longB]);
      expect(await overflowing(page)).toEqual([]);
      await shot(page, `main-long-friends-${width}`);

      await page.click(`[data-dm="${b.id}"]`);
      await expect.poll(() => page.locator('#stage-title .h-name').innerText()).toBe(longB);
      expect(await overflowing(page)).toEqual([]);
      await shot(page, `main-long-dm-${width}`);

      await page.click(`[data-server="${sp.id}"]`);
      await page.click(`[data-channel="${text.id}"]`);
      await expect.poll(() => page.locator('#members .m-sec').allTextContents()).toEqual(['Coordination des sorties du mois · 1', 'En ligne · 1']);
      expect(await overflowing(page)).toEqual([]);
      for (const sel of ['#rail-title', `[data-channel="${text.id}"] .r-name`, '#members .m-sub', '#members .m-sec > span']) expect(await cutOff(page, sel), sel).toBe(true);
      await page.hover(`[data-channel="${text.id}"]`);
      await shot(page, `main-long-space-${width}`);

      // tuned in to the long-named room: its rail line and tile cut the name too
      await page.click(`[data-channel="${voice.id}"]`);
      await expect.poll(() => page.locator('#voice-grid .v-name').allInnerTexts()).toEqual([`${longA} (toi)`]);
      await expect.poll(() => page.locator('#rail-body .r-vp').count()).toBe(1);
      expect(await overflowing(page)).toEqual([]);
      for (const sel of [`[data-channel="${voice.id}"] .r-name`, '#rail-body .r-vp-name', '#voice-grid .v-name']) expect(await cutOff(page, sel), sel).toBe(true);
      await shot(page, `main-long-voice-${width}`);
      await page.click('#voice-join');
      await expect.poll(() => page.locator('#voice-join').innerText()).toBe('Se brancher');
      await page.context().close();
    }
    // the narrow window: the rail alone takes the width
    const narrow = await signedIn(a.token, { width: 760, height: 720 });
    await narrow.click(`[data-server="${sp.id}"]`);
    await expect.poll(() => narrow.locator('#rail-title').innerText()).toBe(spaceName);
    expect(await overflowing(narrow)).toEqual([]);
    await shot(narrow, 'main-long-space-760');
  });
});
