// Community from the interface, between people: a private channel made in the editor, slow mode, a webhook
// that an outside service posts through, the invite and report dialogs, folding categories, and an event
// that is answered by another member and reminds both.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import {
  serverForFile, railNames, makeUser, api, failure, makeSpace, stillShot, PHONE,
  toastText, openSpace, type TestServer, type TestUser,
} from './fixture';
import { connect } from '../unit/server-ws';
import { eventScheduler } from '../../server/events';

const file = serverForFile();
const { page, phonePage } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });

const still = stillShot;

async function menu(p: Page, item: string): Promise<void> {
  await p.click('#space-menu-btn');
  await p.click(`#${item}`);
}

describe('a private channel made in the editor', () => {
  it('opens for its creator, shows to the role it is for, and stays out of reach of everyone else', async () => {
    const olga = await makeUser(s, 'Olga');
    const bob = await makeUser(s, 'Bob');
    const cara = await makeUser(s, 'Cara');
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const crew = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Équipe', color: '#ff7ac6', permissions: 0 });
    await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Invités', color: '#5bc8ff', permissions: 0 });
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${crew.id}`, 'PUT');
    const [po, pb, pc] = [await page(olga), await page(bob), await page(cara)];
    for (const p of [po, pb, pc]) await openSpace(p, sp.id);

    await menu(po, 'pm-text');
    await po.locator('#c-name').waitFor();
    expect(await po.locator('#c-title').innerText()).toBe('Nouveau fil');
    await po.locator('[data-type="voice"]').click();
    expect(await po.locator('#c-title').innerText()).toBe('Nouvelle fréquence');
    expect(await po.locator('#c-stage-row').isVisible()).toBe(true);
    await po.locator('[data-type="text"]').click();
    expect(await po.locator('#c-stage-row').isVisible()).toBe(false);
    await po.fill('#c-name', 'coulisses');
    await po.locator('label.ce-check', { hasText: 'Privé' }).click();
    await po.locator(`[data-c-role="${crew.id}"]`).check();
    await still(po, 'channel-editor-new');
    await po.click('#c-ok');
    await toastText(po, 'Créé');
    // It opens once the reload that holds it has landed.
    await expect.poll(() => po.locator('#stage-title').innerText()).toContain('coulisses');
    const ch = (await api(s, olga.token, `/servers/${sp.id}`)).channels.find((c: any) => c.name === 'coulisses');
    expect(ch).toMatchObject({ private: true, roleIds: [crew.id] });

    await expect.poll(() => railNames(pb)).toContain('coulisses');
    const sock = await connect(s, cara.token);
    await pb.locator(`[data-channel="${ch.id}"]`).click();
    await pb.fill('#composer-input', 'le code est 4242');
    await pb.press('#composer-input', 'Enter');
    await po.locator('.msg', { hasText: 'le code est 4242' }).waitFor();
    expect(await railNames(pc)).not.toContain('coulisses');
    expect(await failure(api(s, cara.token, `/channels/${ch.id}/messages`))).toEqual({ status: 404, message: 'Fil introuvable' });
    const mark = 'fin';
    s.ctx.hub.toUser(cara.id, { t: 'test:mark', mark });
    await sock.next(f => f.t === 'test:mark');
    expect(sock.frames.filter(f => JSON.stringify(f).includes('4242') || f.channelId === ch.id)).toEqual([]);
    await sock.close();

    // The editor on that channel, from the rail: slow mode, then the Webhooks button.
    await po.locator(`[data-edit-channel="${ch.id}"]`).click();
    await po.locator('#c-slow').waitFor();
    expect(await po.locator('#c-title').innerText()).toBe('Modifier');
    expect(await po.locator(`[data-c-role="${crew.id}"]`).isChecked()).toBe(true);
    await still(po, 'channel-editor-edit');
    await po.selectOption('#c-slow', '30');
    await po.click('#c-ok');
    await toastText(po, 'Modifications enregistrées');
    await expect.poll(async () => (await api(s, olga.token, `/servers/${sp.id}`)).channels.find((c: any) => c.id === ch.id).slowmode).toBe(30);

    await pb.fill('#composer-input', 'encore');
    await pb.press('#composer-input', 'Enter');
    await pb.locator('#toasts .toast.err', { hasText: /^Mode lent : attends encore \d+ s avant d'écrire ici$/ }).waitFor();
    expect(await pb.locator('#composer-input').inputValue()).toBe('encore');

    // From the space settings: editor, its webhooks, and back step by step to the channels tab.
    await menu(po, 'pm-settings');
    await po.locator('.ss-tab[data-ss-tab="channels"]').click();
    await po.locator('.ss-chan', { hasText: 'coulisses' }).locator('[data-chan-edit]').click();
    expect(await po.locator('#c-cancel').innerText()).toBe('Retour');
    await po.click('#c-hooks');
    await po.locator('#wh-name').waitFor();
    await po.click('#wh-close');
    await po.locator('#c-slow').waitFor();
    expect(await po.locator('#c-slow').inputValue()).toBe('30');
    await po.click('#c-cancel');
    await po.locator('[data-ss-pane="channels"]').waitFor();

    const pp = await phonePage(olga);
    await openSpace(pp, sp.id);
    await menu(pp, 'pm-voice');
    await pp.locator('#c-name').waitFor();
    await pp.locator('label.ce-check', { hasText: 'Privé' }).click();
    await still(pp, 'channel-editor-phone');
  });
});

describe('webhooks of a channel', () => {
  it('a webhook created in the dialog takes a POST, and its message shows in the channel as the bot', async () => {
    const ana = await makeUser(s, 'Ana');
    const sp = await makeSpace(s, ana, 'Forge');
    const pa = await page(ana);
    await openSpace(pa, sp.id);
    await pa.locator(`[data-channel="${sp.general}"]`).click();
    await pa.locator(`[data-edit-channel="${sp.general}"]`).click();
    await pa.click('#c-hooks');
    await pa.locator('#wh-name').waitFor();
    expect(await pa.locator('.wh-empty').innerText()).toBe('Aucun webhook pour ce fil.');
    await pa.fill('#wh-name', 'GitHub');
    await pa.click('#wh-make');
    const url = await pa.locator('#wh-url').inputValue();
    expect(url).toMatch(new RegExp(`^${s.url}/api/hooks/\\d+/`));
    await pa.locator('.wh-help summary').click();
    await still(pa, 'webhooks-created');

    const r = await fetch(url, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-GitHub-Event': 'push' },
      body: JSON.stringify({ ref: 'refs/heads/main', repository: { full_name: 'ana/forge' }, sender: { login: 'ana' }, commits: [{ id: 'deadbeef00', message: 'Premier jet' }] }),
    });
    expect(r.status).toBe(200);
    await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ content: 'Déploiement terminé' }) });
    const row = pa.locator('#messages .msg', { hasText: 'Déploiement terminé' });
    await row.waitFor();
    const pushRow = pa.locator('#messages .msg', { hasText: 'Premier jet' });
    expect(await pushRow.locator('.msg-name').innerText()).toBe('GitHub');
    expect(await pushRow.locator('.bot-chip').count()).toBe(1);

    // Deleting it takes its address off the dialog, and the address stops working.
    await pa.locator('[data-wh-del]').click();
    await pa.getByRole('button', { name: 'Supprimer', exact: true }).last().click();
    await pa.locator('.wh-empty').waitFor();
    expect(await pa.locator('#wh-url').count()).toBe(0);
    expect((await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"content":"x"}' })).status).toBe(404);
    // "Retour" leads back to the editor, which reads the channel again.
    await pa.click('#wh-close');
    await pa.locator('#c-slow').waitFor();
    await pa.click('#c-hooks');
    await pa.fill('#wh-name', 'Alertes');
    await pa.click('#wh-make');
    await pa.locator('#wh-url').waitFor();
    await pa.click('#wh-close');
    await pa.click('#c-hooks');
    await pa.locator('.wh-row', { hasText: 'Alertes' }).waitFor();
    expect(await pa.locator('#wh-url').count()).toBe(0);
    await still(pa, 'webhooks-list');

    const pp = await phonePage(ana);
    await openSpace(pp, sp.id);
    await pp.locator(`[data-edit-channel="${sp.general}"]`).click();
    await pp.click('#c-hooks');
    await pp.fill('#wh-name', 'Script');
    await pp.click('#wh-make');
    await pp.locator('#wh-url').waitFor();
    await still(pp, 'webhooks-phone');
  });
});

describe('invite and report dialogs', () => {
  it('copies the code and says so; a report of a space or a message reaches the staff, names escaped', async () => {
    const owner = await makeUser(s, 'Omar');
    const dan = await makeUser(s, 'Dan');
    const sp = await makeSpace(s, owner, 'Club <i>x</i>', [dan]);
    const msg = await api(s, owner.token, `/channels/${sp.general}/messages`, 'POST', { content: 'Achète des **cryptos** ici' });
    const pd = await page(dan);
    await pd.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSpace(pd, sp.id);
    await menu(pd, 'pm-invite');
    expect(await pd.locator('#i-code').inputValue()).toBe(sp.code);
    expect(await pd.locator('#modal h2').innerText()).toBe('Inviter dans Club <i>x</i>');
    await pd.click('#i-copy');
    await expect.poll(() => pd.locator('#i-copy').innerText()).toBe('Copié');
    expect(await pd.evaluate(() => navigator.clipboard.readText())).toBe(sp.code);
    await still(pd, 'invite-dialog');
    await expect.poll(() => pd.locator('#i-copy').innerText(), { timeout: 5000 }).toBe('Copier');
    await pd.click('#m-cancel');

    await menu(pd, 'pm-report');
    expect(await pd.locator('.rp-what').innerText()).toBe('Espace Club <i>x</i>');
    await pd.click('#r-ok');
    await toastText(pd, 'Merci, le staff va examiner ton signalement');

    await pd.locator(`[data-channel="${sp.general}"]`).click();
    const row = pd.locator(`.msg[data-msg="${msg.id}"]`);
    await row.locator('.msg-wrap').first().hover();
    await row.locator('[data-report-msg]').click();
    expect(await pd.locator('.rp-what').innerText()).toBe('Message de Omar :');
    expect(await pd.locator('.rp-quote strong').innerText()).toBe('cryptos');
    await pd.fill('#r-reason', 'arnaque');
    await still(pd, 'report-dialog');
    await pd.click('#r-ok');
    await toastText(pd, 'Merci, le staff va examiner ton signalement');
    expect(s.ctx.db.prepare('SELECT kind, target_id, reason FROM reports WHERE reporter_id = ? ORDER BY id').all(dan.id)).toEqual([
      { kind: 'space', target_id: sp.id, reason: '' }, { kind: 'message', target_id: msg.id, reason: 'arnaque' },
    ]);

    const pp = await phonePage(dan);
    await openSpace(pp, sp.id);
    await menu(pp, 'pm-report');
    await pp.locator('#r-reason').waitFor();
    await still(pp, 'report-phone');
    await pp.click('#r-cancel');
    await menu(pp, 'pm-invite');
    await pp.locator('#i-code').waitFor();
    await still(pp, 'invite-phone');
  });
});

describe('categories and events', () => {
  it('a category folds and stays folded after a reload; an event is answered by another member and reminds both', async () => {
    const eva = await makeUser(s, 'Eva');
    const fred = await makeUser(s, 'Fred');
    const sp = await makeSpace(s, eva, 'Soirées', [fred]);
    const voice = sp.data.channels.find((c: any) => c.type === 'voice');
    const pe = await page(eva);
    await openSpace(pe, sp.id);
    await menu(pe, 'pm-category');
    await pe.fill('#pb-in', 'Jeux');
    await pe.press('#pb-in', 'Enter');
    await toastText(pe, 'Catégorie créée');
    const cat = pe.locator('#rail-body [data-cat]');
    await cat.waitFor();
    await pe.locator('[data-cat-add]').click();
    await pe.fill('#c-name', 'parties');
    expect(await pe.locator('#c-cat').inputValue()).toBe(await cat.getAttribute('data-cat'));
    await pe.click('#c-ok');
    await expect.poll(() => pe.locator('#stage-title').innerText()).toContain('parties');
    await pe.locator(`[data-channel="${sp.general}"]`).click();
    await pe.locator('#rail-body .r-cat + [data-channel]', { hasText: 'parties' }).waitFor();
    await cat.locator('.r-cat-name').click();
    await expect.poll(() => railNames(pe)).not.toContain('parties');
    await pe.reload();
    await openSpace(pe, sp.id);
    await pe.locator('#rail-body .r-cat.shut').waitFor();
    expect(await railNames(pe)).not.toContain('parties');
    await pe.locator('#rail-body [data-cat-edit]').click();
    await pe.click('#cm-rename');
    await pe.fill('#pb-in', 'Tournois');
    await pe.press('#pb-in', 'Enter');
    await expect.poll(() => pe.locator('#rail-body .r-cat-name').textContent()).toBe('Tournois');

    // The event: created for the next minutes, listed at once for another member, who takes part.
    const sched = eventScheduler(s.ctx);
    const pf = await page(fred);
    await openSpace(pf, sp.id);
    await pe.locator('#rail-body [data-events]').click();
    await pe.locator('.ev-empty').waitFor();
    await pe.click('#ev-new');
    await pe.fill('#ev-when', '');
    await pe.fill('#ev-title', 'Soirée Mario');
    await pe.click('#ev-save');
    expect(await pe.locator('#ev-err').innerText()).toBe('Choisis une date et une heure valides.');
    const start = new Date(Date.now() + 5 * 60_000);
    const local = await pe.evaluate(ms => {
      const d = new Date(ms); const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    }, start.getTime());
    await pe.fill('#ev-when', local);
    await pe.selectOption('#ev-place', String(voice.id));
    await pe.fill('#ev-desc', 'Apportez vos **manettes**');
    await still(pe, 'event-form');
    await pe.click('#ev-save');
    await toastText(pe, 'Événement créé');
    const card = pe.locator('.ev-card', { hasText: 'Soirée Mario' });
    await card.waitFor();
    expect(await card.locator('.ev-rel').innerText()).toMatch(/^Dans [45] min$/);
    expect(await card.locator('[data-ev-join]').count()).toBe(1);

    await pf.locator('#rail-body [data-events]').click();
    const fcard = pf.locator('.ev-card', { hasText: 'Soirée Mario' });
    await fcard.waitFor();
    expect(await fcard.locator('[data-ev-edit]').count()).toBe(0);
    await fcard.locator('[data-ev-rsvp]').click();
    await toastText(pf, 'Inscrit ! Tu recevras un rappel 15 minutes avant.');
    await expect.poll(() => card.locator('.ev-meta').innerText()).toContain('2 participants');
    await expect.poll(() => pf.locator('#rail-body [data-events] .badge').innerText()).toBe('1');
    await still(pe, 'events-list');

    let clock = Date.now();
    sched.now = () => clock;
    try {
      clock = Date.parse((await api(s, eva.token, `/servers/${sp.id}/events`))[0].starts_at);
      sched.check();
    } finally {
      sched.now = () => Date.now();
    }
    await toastText(pe, 'Soirée Mario · Ça commence maintenant !');
    await toastText(pf, 'Soirée Mario · Ça commence maintenant !');

    const pp = await phonePage(eva);
    await openSpace(pp, sp.id);
    await pp.locator('#rail-body [data-events]').click();
    await pp.locator('.ev-card').waitFor();
    await still(pp, 'events-phone');
    await pp.click('#ev-new');
    await pp.locator('#ev-title').waitFor();
    await still(pp, 'event-form-phone');
  });
});
