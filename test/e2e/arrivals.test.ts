// Arriving in a space and running it, from the interface between people: the welcome window and the rules gate
// (asked again after a change), a public space joined from the directory, temporary invites, a friend invited
// by a card, custom emojis in messages and reactions, automatic moderation and the audit log, reaction roles.
import { describe, it, expect, beforeAll } from 'vitest';
import { deflateSync, crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  serverForFile, makeUser, api, failure, makeSpace, befriend, stillShot, PNG_1PX,
  toastText, openSpace, openSpaceSettingsTab, type TestServer, type TestUser,
} from './fixture';
import { PERM } from '../../server/perms';

const file = serverForFile();
const { page, phonePage } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });


/** Clicks a tool of a message row, shown while the pointer is over the message. */
async function tool(row: ReturnType<Page['locator']>, act: string): Promise<void> {
  await row.locator('.msg-wrap').first().hover();
  await row.locator(`[data-act="${act}"]`).click();
}

async function send(p: Page, text: string): Promise<void> {
  await p.fill('#composer-input', text);
  await p.press('#composer-input', 'Enter');
}

/** An owner and a member of a new space, each with the space open in a window. */
async function twoInSpace(owner: string, member: string, name: string) {
  const o = await makeUser(s, owner);
  const m = await makeUser(s, member);
  const sp = await makeSpace(s, o, name, [m]);
  const [po, pm] = [await page(o), await page(m)];
  await openSpace(po, sp.id);
  await openSpace(pm, sp.id);
  return { o, m, sp, po, pm };
}

/** Picks an image for the emojis tab under a name, through its file chooser. */
async function pickImage(p: Page, name: string, png: Buffer): Promise<void> {
  await p.fill('#em-name', name);
  const chooser = p.waitForEvent('filechooser');
  await p.click('#em-pick');
  await (await chooser).setFiles({ name: `${name.trim()}.png`, mimeType: 'image/png', buffer: png });
}

/** The raw upload of the emojis tab, made through the API. */
async function uploadEmoji(u: TestUser, spaceId: number, name: string, bytes: Uint8Array): Promise<number> {
  const r = await fetch(`${s.url}/api/servers/${spaceId}/emojis?kind=emoji&name=${name}`, {
    method: 'POST', headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/octet-stream' }, body: Buffer.from(bytes) as unknown as BodyInit,
  });
  return r.status;
}

/** A size×size PNG of a disc in one colour: an emoji that shows in a screenshot. */
function discPng(rgb: [number, number, number], size = 48): Buffer {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= (r - 1) ** 2;
      if (inside) row.set([...rgb, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the welcome window and the rules gate', () => {
  it('a newcomer reads the welcome and cannot write before accepting the rules; new rules ask again', async () => {
    const olga = await makeUser(s, 'Olga');
    const bob = await makeUser(s, 'Bob');
    const sp = await makeSpace(s, olga, 'Atelier');
    const po = await page(olga);
    await openSpace(po, sp.id);

    // the owner writes the welcome and the rules in the settings
    await openSpaceSettingsTab(po, 'welcome');
    expect(await po.locator('.ss-tab').evaluateAll(els => els.slice(0, 2).map(e => e.getAttribute('data-ss-tab')))).toEqual(['general', 'welcome']);
    await po.fill('#ss-welcome', 'Salut ! Passe dire **bonjour** dans #général.');
    await po.fill('#ss-rules', '1. Respecte tout le monde\n2. Pas de spam\n3. <img src=x onerror=alert(1)> reste du texte');
    await po.click('#ss-save-welcome');
    await po.getByText('Enregistrer les nouvelles règles ?').waitFor();
    await po.locator('.box [data-box="yes"]').click();
    await toastText(po, 'Enregistré');
    await stillShot(po, 'welcome-tab');
    await po.keyboard.press('Escape');

    // Bob joins by code: the welcome window opens once, with the rules to accept
    const pb = await page(bob);
    await pb.click('[data-add-space]');
    await pb.locator('[data-tab="join"]').click();
    await pb.fill('#m-code', sp.code);
    await pb.click('#m-ok');
    await pb.locator('.wl').waitFor();
    expect(await pb.locator('.wl-title').innerText()).toBe('Bienvenue dans Atelier');
    expect(await pb.locator('.wl-msg strong').innerText()).toBe('bonjour');
    expect(await pb.locator('.wl-rules').innerText()).toContain('<img src=x onerror=alert(1)> reste du texte');
    expect(await pb.locator('.wl-rules img').count()).toBe(0);
    expect(await pb.locator('.wl .modal-foot .btn').allInnerTexts()).toEqual(['Plus tard', "J'ai lu et j'accepte"]);
    await stillShot(pb, 'welcome-window');
    await pb.click('#wl-later');

    // later: the composer is gated in every text channel, not in voice
    await pb.locator('#composer-notice [data-read-rules]').waitFor();
    expect(await pb.locator('#composer').isHidden()).toBe(true);
    expect(await pb.locator('#composer-notice').innerText()).toContain("Accepte les règles de l'espace pour pouvoir écrire.");
    await stillShot(pb, 'rules-gate');
    // the rules are one click away in the space menu too
    await pb.click('#space-menu-btn');
    expect(await pb.locator('#popover .pop-item').evaluateAll(els => els.map(e => e.id))).toEqual(['pm-invite', 'pm-events', 'pm-rules', 'pm-report', 'pm-leave']);
    await pb.keyboard.press('Escape');
    await pb.click('#composer-notice [data-read-rules]');
    await pb.click('#wl-accept');
    await toastText(pb, 'Bienvenue !');
    await pb.locator('#composer-input').waitFor({ state: 'visible' });
    await send(pb, 'Bonjour à tous');
    await po.locator('.msg', { hasText: 'Bonjour à tous' }).waitFor();

    // Olga changes the rules: Bob is gated again at once, without reloading
    await openSpaceSettingsTab(po, 'welcome');
    await po.fill('#ss-rules', '1. Respecte tout le monde\n2. Pas de spam\n3. Pas de pub');
    await po.click('#ss-save-welcome');
    await po.locator('.box [data-box="yes"]').click();
    await toastText(po, 'Enregistré');
    await pb.locator('#composer-notice [data-read-rules]').waitFor();
    expect(await pb.locator('#composer').isHidden()).toBe(true);
    expect(await failure(api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'passe' })))
      .toEqual({ status: 403, message: "Accepte d'abord les règles de l'espace" });
    await pb.click('#composer-notice [data-read-rules]');
    expect(await pb.locator('.wl-rules').innerText()).toContain('3. Pas de pub');
    await pb.click('#wl-accept');
    await pb.locator('#composer-input').waitFor({ state: 'visible' });

    // on a phone, the window fits the screen
    const phone = await phonePage(bob);
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { rules: '1. Respecte tout le monde\n2. Pas de spam\n3. Pas de pub\n4. Bonne humeur' });
    await phone.locator(`[data-server="${sp.id}"]`).first().click();
    await phone.locator('.wl').waitFor();
    await stillShot(phone, 'welcome-window-phone');
  });
});

describe('public spaces and invitations', () => {
  it('a public space is found in the directory and joined without a code', async () => {
    const ana = await makeUser(s, 'Ana');
    const dan = await makeUser(s, 'Dan');
    const sp = await makeSpace(s, ana, 'Club photo');
    await api(s, ana.token, `/servers/${sp.id}`, 'PATCH', { public: true, description: 'Partage tes plus beaux clichés', welcome_message: 'Bienvenue au club !', color: '#5bc8ff' });
    const other = await makeSpace(s, ana, 'Lecture <b>libre</b>');
    await api(s, ana.token, `/servers/${other.id}`, 'PATCH', { public: true, color: '#ff7ac6' });
    const pd = await page(dan);
    await pd.click('[data-add-space]');
    await pd.locator('[data-tab="discover"]').click();
    await pd.locator('.dir-card').nth(1).waitFor();
    expect(await pd.locator('.dir-name').allInnerTexts()).toEqual(['Club photo', 'Lecture <b>libre</b>']);
    await pd.fill('#m-dir-q', 'photo');
    await expect.poll(() => pd.locator('.dir-name').allInnerTexts()).toEqual(['Club photo']);
    await stillShot(pd, 'directory');
    await pd.click('[data-dir-join]');
    await toastText(pd, 'Bienvenue dans Club photo');
    // joined from the directory: its welcome window opens (no rules: one button)
    await pd.locator('.wl').waitFor();
    expect(await pd.locator('.wl .modal-foot .btn').allInnerTexts()).toEqual(["C'est parti !"]);
    await pd.click('#wl-go');
    await expect.poll(() => pd.locator('#rail-title').innerText()).toBe('Club photo');
  });

  it('a temporary invite made in the invite tab expires, and one for a single use runs out', async () => {
    const olga = await makeUser(s, 'Olivia');
    const [eve, fay, gus] = [await makeUser(s, 'Eve'), await makeUser(s, 'Fay'), await makeUser(s, 'Gus')];
    const sp = await makeSpace(s, olga, 'Fanfare');
    const po = await page(olga);
    await openSpace(po, sp.id);
    await openSpaceSettingsTab(po, 'invite');
    await po.locator('#ss-invites .ss-empty', { hasText: 'Aucune invitation temporaire.' }).waitFor();
    expect(await po.locator('.tinv-exp').inputValue()).toBe('86400');
    expect(await po.locator('.tinv-uses').inputValue()).toBe('0');
    await po.selectOption('.tinv-exp', '1800');
    await po.click('.tinv-make');
    await po.locator('#ss-invites .tinv-item').waitFor();
    const soon = await po.locator('.tinv-out input').inputValue();
    await po.selectOption('.tinv-exp', '0');
    await po.selectOption('.tinv-uses', '1');
    await po.click('.tinv-make');
    await expect.poll(() => po.locator('#ss-invites .tinv-item').count()).toBe(2);
    const once = await po.locator('.tinv-out input').inputValue();
    expect(await po.locator(`[data-inv-code="${once}"] .ss-sub`).innerText()).toBe("n'expire pas · 0 / 1 utilisations · par Olivia");
    expect(await po.locator(`[data-inv-code="${soon}"] .ss-sub`).innerText()).toMatch(/^expire .+ · 0 utilisation · par Olivia$/);
    await stillShot(po, 'invite-tab-temporary');

    // the single-use code lets one person in, then reads as used up
    expect((await api(s, eve.token, '/servers/join', 'POST', { code: once })).id).toBe(sp.id);
    expect(await failure(api(s, fay.token, '/servers/join', 'POST', { code: once }))).toEqual({ status: 410, message: 'Cette invitation a été entièrement utilisée' });
    // the other one, past its time, no longer joins from the add-space dialog
    s.ctx.db.prepare('UPDATE invites SET expires_at = ? WHERE code = ?').run(new Date(Date.now() - 60_000).toISOString(), soon);
    const pg = await page(gus);
    await pg.click('[data-add-space]');
    await pg.locator('[data-tab="join"]').click();
    await pg.fill('#m-code', soon);
    await pg.click('#m-ok');
    await expect.poll(() => pg.locator('#m-err').innerText()).toBe('Cette invitation a expiré');
    // both are gone from the list at its next drawing
    await po.locator('.ss-tab[data-ss-tab="general"]').click();
    await po.locator('.ss-tab[data-ss-tab="invite"]').click();
    await po.locator('#ss-invites .ss-empty', { hasText: 'Aucune invitation temporaire.' }).waitFor();
  });

  it('a friend invited from the invite dialog gets a card in the conversation and joins from it', async () => {
    const hal = await makeUser(s, 'Hal');
    const ivy = await makeUser(s, 'Ivy');
    const jo = await makeUser(s, 'Jon');
    await befriend(s, hal, ivy);
    await befriend(s, hal, jo);
    const sp = await makeSpace(s, hal, 'Chorale', [jo]);
    await api(s, hal.token, `/servers/${sp.id}`, 'PATCH', { description: 'On chante le jeudi', color: '#ffb454' });
    const ph = await page(hal);
    const pi = await page(ivy);
    await openSpace(ph, sp.id);
    await ph.click('#space-menu-btn');
    await ph.click('#pm-invite');
    await ph.locator('.inv-friends .invf').nth(1).waitFor();
    // non-members first; Jo is already in
    expect(await ph.locator('.invf-name').allInnerTexts()).toEqual(['Ivy', 'Jon']);
    expect(await ph.locator('.invf').nth(1).innerText()).toContain('Déjà membre');
    await ph.locator('[data-invf]').click();
    await ph.locator('.invf-state.ok', { hasText: 'Envoyée' }).waitFor();
    await stillShot(ph, 'invite-dialog-friends');

    // Ivy's conversation with Hal holds the card
    await pi.locator(`[data-dm="${hal.id}"]`).first().click();
    const card = pi.locator('.icard');
    await card.waitFor();
    expect(await card.locator('.icard-name').innerText()).toBe('Chorale');
    expect(await card.locator('.icard-desc').innerText()).toBe('On chante le jeudi');
    expect(await card.locator('.icard-tag').getAttribute('style')).toContain('#ffb454');
    await stillShot(pi, 'invite-card');
    await card.locator('[data-inv-join]').click();
    await toastText(pi, 'Bienvenue dans Chorale');
    await expect.poll(() => pi.locator('#rail-title').innerText()).toBe('Chorale');
  });
});

describe('running a community', () => {
  it('an emoji uploaded in the tab is usable in messages and reactions, and the 51st is refused', async () => {
    const { o: kim, sp, po: pk, pm: pl } = await twoInSpace('Kim', 'Leo', 'Atelier emoji');
    // Without GIFs and stickers the composer offers no picker.
    const gifHidden = (p: Page) => p.locator('#gif-btn').evaluate(b => (b as HTMLElement).hidden);
    for (const p of [pk, pl]) {
      await p.locator('#composer-input').waitFor({ state: 'visible' });
      expect(await gifHidden(p)).toBe(true);
    }
    await openSpaceSettingsTab(pk, 'emojis');

    // a bad name is refused before the chooser opens
    await pk.fill('#em-name', 'a-b');
    await pk.click('#em-pick');
    await toastText(pk, "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)");
    await pickImage(pk, ' fete ', discPng([198, 242, 90]));
    await toastText(pk, 'Emoji ajouté');
    await pk.locator('.em-item', { hasText: ':fete:' }).waitFor();
    expect(await pk.locator('.em-help').innerText()).toContain('1 / 50 emojis.');
    // the same file again under another name: the chooser was emptied, so it uploads once more, and only once
    await pickImage(pk, 'fete2', discPng([198, 242, 90]));
    await pk.locator('.em-item', { hasText: ':fete2:' }).waitFor();
    expect((await api(s, kim.token, `/servers/${sp.id}`)).emojis.map((e: any) => e.name)).toEqual(['fete', 'fete2']);
    // a sticker goes to its own list
    await pk.selectOption('#em-kind', 'sticker');
    await pickImage(pk, 'bravo', discPng([91, 200, 255], 96));
    await toastText(pk, 'Autocollant ajouté');
    await pk.locator('.em-grid.stickers .em-item').waitFor();
    // The space's first sticker brings the picker's button to everyone in it, the uploader included.
    for (const p of [pk, pl]) await expect.poll(() => gifHidden(p)).toBe(false);
    expect(await pk.locator('.ss-label', { hasText: 'Autocollants' }).innerText()).toMatch(/1 \/ 30$/);
    await stillShot(pk, 'emojis-tab');

    // Leo writes with it and reacts with it
    await send(pl, 'Bravo :fete: !');
    const row = pl.locator('.msg', { hasText: 'Bravo' }).last();
    await row.locator('img.emoji[alt=":fete:"]').waitFor();
    const id = Number(await row.getAttribute('data-msg'));
    await tool(row, 'react');
    await pl.locator('#popover .ep-tab', { hasText: '⭐' }).click();
    await pl.locator('#popover .ep-e img[alt=":fete:"]').first().click();
    await pk.locator(`[data-msg="${id}"] .rx img.emoji`).waitFor();

    // 50 at most: the server's refusal shows as the error
    for (let i = 2; i < 50; i++) expect(await uploadEmoji(kim, sp.id, `e${i}`, PNG_1PX)).toBe(200);
    await expect.poll(() => pk.locator('.em-help').innerText()).toContain('50 / 50 emojis.');
    await pk.selectOption('#em-kind', 'emoji');
    await pickImage(pk, 'de_trop', discPng([255, 90, 95]));
    await toastText(pk, 'Maximum 50 emojis par espace');
  });

  it('automatic moderation blocks a listed word with the catalogue text, and the audit tab lists the changes', async () => {
    const { o: max, m: ned, sp, po: pm, pm: pn } = await twoInSpace('Max', 'Ned', 'Garage');
    await openSpaceSettingsTab(pm, 'automod');
    await pm.locator('#am-words').waitFor();
    await pm.fill('#am-words', 'patate\ngros mot');
    await pm.check('#am-links');
    // a mention limit out of range is not saved changed: the range is said and nothing is saved
    for (const typed of ['999', '-5', '2.5']) {
      await pm.fill('#am-mentions', typed);
      await pm.click('#am-save');
      await toastText(pm, 'Mentions maximum : un nombre entier de 0 à 50');
      await pm.evaluate(() => document.querySelectorAll('#toasts .toast').forEach(t => t.remove()));
    }
    expect(await api(s, max.token, `/servers/${sp.id}/automod`)).toEqual({ words: [], blockLinks: false, antiSpam: false, maxMentions: 0 });
    await pm.fill('#am-mentions', '');
    await pm.click('#am-save');
    await toastText(pm, 'Modération automatique enregistrée');
    expect(await api(s, max.token, `/servers/${sp.id}/automod`)).toEqual({ words: ['patate', 'gros mot'], blockLinks: true, antiSpam: false, maxMentions: 0 });
    await stillShot(pm, 'automod-tab');

    await send(pn, 'Une PATATE pour toi');
    await toastText(pn, 'Message bloqué par la modération automatique (mot interdit)');
    // the text comes back into the composer, nothing was posted
    expect(await pn.locator('#composer-input').inputValue()).toBe('Une PATATE pour toi');
    await send(pn, 'Une carotte pour toi');
    await pm.locator('.msg', { hasText: 'Une carotte pour toi' }).waitFor();

    // more changes for the log, then the audit tab shows them newest first
    const m = (await api(s, ned.token, `/channels/${sp.general}/messages`)).at(-1);
    await api(s, max.token, `/messages/${m.id}/pin`, 'PUT', { pinned: true });
    await api(s, max.token, `/servers/${sp.id}/invites`, 'POST', { expires: 3600, max_uses: 0 });
    await pm.locator('.ss-tab[data-ss-tab="audit"]').click();
    await pm.locator('#ss-audit .au-item').nth(2).waitFor();
    expect(await pm.locator('#ss-audit .au-line').allInnerTexts()).toEqual([
      'Max a créé une invitation',
      'Max a épinglé un message',
      'Message de Ned bloqué automatiquement',
      'Max a modifié la modération automatique',
    ]);
    expect(await pm.locator('#ss-audit .au-item').nth(2).locator('.ss-sub').innerText()).toBe('#général · mot interdit');
    await stillShot(pm, 'audit-tab');
  });

  it('a reaction role: Bob reacts, gets the role, and his rights follow', async () => {
    const ola = await makeUser(s, 'Ola');
    const bob = await makeUser(s, 'Bobby');
    const sp = await makeSpace(s, ola, 'Rôles', [bob]);
    const mods = await api(s, ola.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Modos', color: '#5bc8ff', permissions: PERM.MANAGE_MESSAGES });
    await api(s, ola.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Lecteurs', color: '#ff7ac6', permissions: 0 });
    const po = await page(ola);
    const pb = await page(bob);
    await openSpace(po, sp.id);
    await openSpace(pb, sp.id);
    await send(po, 'Réagis avec 🔥 pour devenir modo');
    const row = po.locator('.msg', { hasText: 'devenir modo' }).last();
    await tool(row, 'rroles');
    await po.locator('.rr').waitFor();
    expect(await po.locator('.rr-quote').innerText()).toBe('Réagis avec 🔥 pour devenir modo');
    expect(await po.locator('#rr-role option').allInnerTexts()).toEqual(['Modos', 'Lecteurs']);
    await po.click('#rr-add');
    await toastText(po, 'Choisis un emoji');
    await po.click('#rr-pick');
    await po.fill('#popover .ep-q', 'feu');
    await po.locator('#popover .ep-e').first().click();
    await po.selectOption('#rr-role', String(mods.id));
    await po.click('#rr-add');
    await po.locator('.rr-item', { hasText: 'Modos' }).waitFor();
    await stillShot(po, 'reaction-roles');
    await po.click('#m-cancel');

    // Bob clicks the reaction Ola left: he gets the role and may now pin
    const brow = pb.locator('.msg', { hasText: 'devenir modo' }).last();
    await brow.locator('.rx').first().click();
    await expect.poll(async () => (await api(s, bob.token, `/servers/${sp.id}`)).me.perms & PERM.MANAGE_MESSAGES).toBe(PERM.MANAGE_MESSAGES);
    await brow.locator('.msg-wrap').first().hover();
    await brow.locator('[data-act="pin"]').waitFor();
    // taking the reaction back takes the role and the right
    await brow.locator('.rx.mine').first().click();
    await expect.poll(async () => (await api(s, bob.token, `/servers/${sp.id}`)).members.find((x: any) => x.id === bob.id).roles).toEqual([]);
    await brow.locator('.msg-wrap').first().hover();
    await expect.poll(() => brow.locator('[data-act="pin"]').count()).toBe(0);
  });
});

describe('on a phone', () => {
  it('the community tabs, the invite dialog, a card and the reaction-roles editor fit the screen', async () => {
    const pia = await makeUser(s, 'Pia');
    const rob = await makeUser(s, 'Rob');
    await befriend(s, pia, rob);
    const sp = await makeSpace(s, pia, 'Jardin partagé');
    await api(s, pia.token, `/servers/${sp.id}`, 'PATCH', { description: 'Graines, outils et coups de main', color: '#3ee08f' });
    for (const [name, rgb] of [['tomate', [255, 90, 95]], ['courgette', [62, 224, 143]], ['soleil', [245, 196, 81]]] as const) {
      expect(await uploadEmoji(pia, sp.id, name, discPng([...rgb]))).toBe(200);
    }
    await api(s, pia.token, `/servers/${sp.id}/invites`, 'POST', { expires: 86400, max_uses: 10 });
    await api(s, pia.token, `/servers/${sp.id}/automod`, 'PUT', { words: 'arnaque', blockLinks: false, antiSpam: true, maxMentions: 5 });
    await api(s, pia.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Jardiniers', color: '#3ee08f' });
    await api(s, pia.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [rob.id] });

    const pp = await phonePage(pia);
    await pp.locator(`[data-server="${sp.id}"]`).first().click();
    await pp.locator('#rail-body [data-channel]').first().waitFor();
    for (const tab of ['emojis', 'invite', 'audit']) {
      await openSpaceSettingsTab(pp, tab);
      if (tab === 'invite') await pp.locator('#ss-invites .tinv-item').waitFor();
      if (tab === 'audit') await pp.locator('#ss-audit .au-item').first().waitFor();
      await stillShot(pp, `${tab}-tab-phone`);
      await pp.keyboard.press('Escape');
    }
    await pp.click('#space-menu-btn');
    await pp.click('#pm-invite');
    await pp.locator('.inv-friends .invf').waitFor();
    await stillShot(pp, 'invite-dialog-phone');
    await pp.keyboard.press('Escape');

    const pr = await phonePage(rob);
    await pr.locator(`[data-dm="${pia.id}"]`).first().click();
    await pr.locator('.icard').waitFor();
    await stillShot(pr, 'invite-card-phone');
  });
});
