// Spaces from the interface: create from each template, join by code, leave; the space-settings dialog with
// roles, members, kicks and bans, live redraws, ownership transfer and deletion, between two people.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import {
  serverForFile, railNames, makeUser, api, failure, makeSpace, stillShot, PHONE,
  toastText, openSpaceSettingsTab, type TestServer, type TestUser,
} from './fixture';
import { PERM } from '../../server/perms';

/**
 * Plays out the life of a space between two signed-in people, usually its owner and a member, each
 * in their own page on one shared server. A change is made in one page or through the API, and its
 * effect is then awaited in a page that is not reloaded, so the server's live events and the
 * redraw are tested together. Setup that is not the subject goes through the API or straight into
 * the database. Results are read back from the API where the screen alone would not prove that
 * they were stored. Screenshots are taken along the way, once the state they show has been checked
 * or awaited.
 */
const file = serverForFile();
const { page, phonePage } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });

const still = stillShot;

describe('creating, joining and leaving from the interface', () => {
  it('creates a space from each template, a friend joins it by code, then leaves it', async () => {
    const ana = await makeUser(s, 'Ana');
    const bob = await makeUser(s, 'Bob');
    const pa = await page(ana);
    // A row holds the template's key in data-tpl, a label used here to name the new space, and the
    // channels the rail must list. The comparison includes the order, so adding, renaming or
    // moving a channel in a template means changing its row too.
    const expected: [string, string, string[]][] = [
      ['simple', 'Simple', ['général', 'Salon vocal']],
      ['friends', 'Entre amis', ['général', 'photos', 'liens', 'Canapé']],
      ['gaming', 'Gaming', ['général', 'clips', 'tournoi', 'Partie 1', 'Partie 2']],
      ['study', 'Études', ['général', 'cours', 'ressources', 'révisions', "Salle d'étude"]],
      ['community', 'Communauté', ['annonces', 'présentations', 'général', 'événements', 'Salon vocal']],
    ];
    for (const [key, label, channels] of expected) {
      await pa.click('[data-add-space]');
      await pa.locator('#m-name').waitFor();
      // The dialog starts afresh in every round: the name is proposed from the account's name and
      // the simple template is selected, whatever the round before had chosen.
      expect(await pa.locator('#m-name').inputValue()).toBe('Chez Ana');
      expect(await pa.locator('#tab-create [data-tpl].on').getAttribute('data-tpl')).toBe('simple');
      if (key === 'friends') await still(pa, 'space-add-create');
      await pa.locator(`[data-tpl="${key}"]`).click();
      expect(await pa.locator(`[data-tpl="${key}"]`).getAttribute('class')).toContain('on');
      await pa.fill('#m-name', `Espace ${label}`);
      await pa.press('#m-name', 'Enter');
      await toastText(pa, 'Espace créé');
      // The toast reads the same in every round, so the title with its own label is what shows
      // that this round's space has opened. The channels are compared only after that.
      await expect.poll(() => pa.locator('#rail-title').innerText()).toBe(`Espace ${label}`);
      await expect.poll(() => railNames(pa)).toEqual(channels);
    }
    expect(await pa.locator('.sp-pill[data-server]').count()).toBe(5);
    await still(pa, 'space-created-community');

    // an empty name stays in the dialog with the server's reason
    await pa.click('[data-add-space]');
    // Clears the proposed name, so that the server and not the default value decides the outcome.
    await pa.fill('#m-name', '');
    await pa.click('#m-ok');
    await expect.poll(() => pa.locator('#m-err').innerText()).toBe('Le nom doit faire entre 1 et 64 caractères');
    await pa.keyboard.press('Escape');

    // The interface shows no ids, so the space is found by the name given in the loop; its
    // invitation code is then read from the detail of that space.
    const study = (await api(s, ana.token, '/servers')).find((x: any) => x.name === 'Espace Études');
    const code = (await api(s, ana.token, `/servers/${study.id}`)).server.invite_code;
    const pb = await page(bob);
    await pb.click('[data-add-space]');
    await pb.locator('[data-tab="join"]').click();
    expect(await pb.locator('#m-ok').innerText()).toBe('Rejoindre');
    // The wrong code comes first: the dialog must stay open with the reason, and the same field
    // then takes the right code.
    await pb.fill('#m-code', 'mauvais');
    await pb.click('#m-ok');
    await expect.poll(() => pb.locator('#m-err').innerText()).toBe('Invitation introuvable');
    await pb.fill('#m-code', code);
    await still(pb, 'space-add-join');
    await pb.click('#m-ok');
    await toastText(pb, 'Bienvenue dans Espace Études');
    await expect.poll(() => pb.locator('#rail-title').innerText()).toBe('Espace Études');
    // Ana sees Bob arrive in her open space without reloading
    await pa.locator(`[data-server="${study.id}"]`).click();
    await expect.poll(() => pa.locator('#rail-sub').innerText()).toContain('2 membres');

    // Bob's menu: no settings for a plain member, but report and leave
    await pb.click('#space-menu-btn');
    await pb.locator('#pm-leave').waitFor();
    // Comparing the whole list of ids proves what is absent as well as what is present: neither
    // the settings nor the items that create channels and categories may appear for Bob.
    expect(await pb.locator('#popover .pop-item').evaluateAll(els => els.map(e => e.id))).toEqual(['pm-invite', 'pm-events', 'pm-report', 'pm-leave']);
    await still(pb, 'space-menu-member');
    await pb.click('#pm-leave');
    await pb.getByText('Quitter « Espace Études » ?').waitFor();
    // Cancelling first shows that opening the question removes nothing; the space is still in the
    // bar afterwards.
    await pb.getByRole('button', { name: 'Annuler' }).click();
    expect(await pb.locator(`[data-server="${study.id}"]`).count()).toBe(1);
    await pb.click('#space-menu-btn');
    await pb.click('#pm-leave');
    // Without exact, the name would match any button whose label contains this word.
    await pb.getByRole('button', { name: 'Quitter', exact: true }).click();
    await expect.poll(() => pb.locator('#rail-title').innerText()).toBe('Directs');
    expect(await pb.locator(`[data-server="${study.id}"]`).count()).toBe(0);
    // vc.lastChannel is a JSON object keyed by space id, and the entry of a space must go when its
    // member leaves. The id is passed as an argument because the function runs in the browser,
    // where the test's variables do not exist. The empty object covers the case where nothing was
    // stored.
    expect(await pb.evaluate(id => JSON.parse(localStorage.getItem('vc.lastChannel') || '{}')[id], study.id)).toBeUndefined();
    // "2 membres" does not contain "1 membre", so the poll cannot end on the count from before Bob
    // left.
    await expect.poll(() => pa.locator('#rail-sub').innerText()).toContain('1 membre');

    // the owner's menu has neither report nor leave
    await pa.click('#space-menu-btn');
    await pa.locator('#pm-settings').waitFor();
    expect(await pa.locator('#popover .pop-item').evaluateAll(els => els.map(e => e.id))).toEqual(['pm-invite', 'pm-settings', 'pm-text', 'pm-voice', 'pm-events', 'pm-category']);
    await still(pa, 'space-menu-owner');
  });

  it('discovers public spaces and joins one without a code', async () => {
    const cy = await makeUser(s, 'Cyd');
    const dee = await makeUser(s, 'Dee');
    // Of the two spaces made here one is made public, so the single card expected below also shows
    // that the other stays out of the directory.
    const club = await makeSpace(s, cy, 'Club lecture');
    await makeSpace(s, cy, 'Atelier privé');
    // A direct write to the database sends no event to open pages, so it comes before Dee's page
    // is opened.
    s.ctx.db.prepare("UPDATE spaces SET public = 1, description = 'On lit, on en parle' WHERE id = ?").run(club.id);
    const pd = await page(dee);
    await pd.click('[data-add-space]');
    await pd.locator('[data-tab="discover"]').click();
    // This tab has no use for the shared confirm button: joining goes through the button on the
    // card.
    expect(await pd.locator('#m-ok').isHidden()).toBe(true);
    await pd.locator('.dir-card', { hasText: 'Club lecture' }).waitFor();
    expect(await pd.locator('.dir-card').count()).toBe(1);
    await still(pd, 'space-add-discover');
    // Searching for something that matches nothing empties the list first. The card seen after the
    // next search is then a new result and not one left over from the first display. "lect" also
    // shows that part of a word is enough.
    await pd.fill('#m-dir-q', 'zzz');
    await pd.getByText('Aucun espace public ne correspond.').waitFor();
    await pd.fill('#m-dir-q', 'lect');
    await pd.locator('.dir-card', { hasText: 'Club lecture' }).waitFor();
    await pd.click(`[data-dir-join="${club.id}"]`);
    await toastText(pd, 'Bienvenue dans Club lecture');
    await expect.poll(() => pd.locator('#rail-title').innerText()).toBe('Club lecture');
  });
});

describe('the space-settings dialog between two people', () => {
  it('a role made by the owner gives B exactly its rights, live; a role above B\'s own stays out of reach', async () => {
    const olga = await makeUser(s, 'Olga');
    const ben = await makeUser(s, 'Ben');
    const sp = await makeSpace(s, olga, 'Forge', [ben]);
    const po = await page(olga);
    const pb = await page(ben);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await pb.locator(`[data-server="${sp.id}"]`).click();
    await pb.locator('#rail-body [data-channel]').first().waitFor();
    // Counted after a first channel has been drawn; in a rail still empty the count would be zero
    // whatever Ben's rights are.
    expect(await pb.locator('#rail-body .r-edit').count()).toBe(0);

    await openSpaceSettingsTab(po, 'roles');
    await po.click('#ss-role-new');
    // The button creates the role at once under a default name and selects it. Waiting for that
    // name makes sure that the fields filled in next belong to the new role.
    await expect.poll(() => po.locator('.ss-role.on .ss-role-name').innerText()).toBe('nouveau rôle');
    // A name with angle brackets would vanish or break the page if it were inserted as markup; the
    // list must give it back exactly as typed.
    await po.fill('#ss-role-name', '<Gérants>');
    await po.locator('.ss-role-edit [data-color="#5bc8ff"]').click();
    for (const bit of [PERM.MANAGE_CHANNELS, PERM.MANAGE_ROLES]) await po.locator(`[data-perm-bit="${bit}"]`).check();
    await po.click('#ss-role-save');
    await toastText(po, 'Rôle enregistré');
    await expect.poll(() => po.locator('.ss-role.on .ss-role-name').innerText()).toBe('<Gérants>');
    await still(po, 'space-settings-roles');
    const gerants = (await api(s, olga.token, `/servers/${sp.id}`)).roles.find((r: any) => r.name === '<Gérants>');
    // The stored number must be these two bits joined and nothing more, so this also shows that a
    // new role starts without rights of its own.
    expect(gerants).toMatchObject({ color: '#5bc8ff', permissions: PERM.MANAGE_CHANNELS | PERM.MANAGE_ROLES, hoist: false });

    // a second role above it, which Ben will only read
    await po.click('#ss-role-new');
    // Three roles are the default one, <Gérants> and the new one. Typing before the third appears
    // could rename <Gérants>, which is still selected until then.
    await expect.poll(() => po.locator('.ss-role').count()).toBe(3);
    await po.fill('#ss-role-name', 'Modos');
    await po.click('#ss-role-save');
    await toastText(po, 'Rôle enregistré');
    const modos = (await api(s, olga.token, `/servers/${sp.id}`)).roles.find((r: any) => r.name === 'Modos');
    // One step up puts Modos over <Gérants>. The locked view that Ben gets later depends on this
    // order.
    await api(s, olga.token, `/roles/${modos.id}/move`, 'POST', { dir: 'up' });

    await po.locator('.ss-tab[data-ss-tab="members"]').click();
    // A locator is looked up again at each use, so benRow keeps working after the dialog has
    // redrawn its rows, up to the end of the test.
    const benRow = po.locator(`[data-member-row="${ben.id}"]`);
    // Choosing an entry gives the role at once; there is no save button to press in this tab.
    await benRow.locator('select.ss-give').selectOption({ label: '<Gérants>' });
    await toastText(po, 'Rôle attribué');
    await expect.poll(() => benRow.locator('.ss-chip').innerText()).toBe('<Gérants>');
    await still(po, 'space-settings-members');

    // Ben's client gains the channel buttons and the settings item without reloading
    await expect.poll(() => pb.locator('#rail-body .r-edit').count()).toBeGreaterThan(0);
    await pb.click('#space-menu-btn');
    await pb.locator('#pm-settings').waitFor();
    expect(await pb.locator('#pm-text').count()).toBe(1);
    await pb.click('#pm-settings');
    await pb.locator('.ss-nav .ss-tab').first().waitFor();
    // Ben's two rights bring these five tabs. General, bans, bots and danger, which the owner
    // opens in other tests, are not among them.
    expect(await pb.locator('.ss-nav .ss-tab').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.ssTab))).toEqual(['stats', 'roles', 'members', 'channels', 'invite']);
    // Modos sits above his role: locked and read-only
    await pb.locator('.ss-tab[data-ss-tab="roles"]').click();
    await pb.locator(`[data-ss-role="${modos.id}"]`).click();
    await pb.getByText('Ce rôle est au-dessus du tien : lecture seule.').waitFor();
    expect(await pb.locator(`[data-ss-role="${modos.id}"] .ss-lock`).count()).toBe(1);
    expect(await pb.locator('#ss-role-save').count()).toBe(0);
    expect(await pb.locator('#ss-role-name').isDisabled()).toBe(true);
    expect(await pb.locator('[data-perm-bit]:not([disabled])').count()).toBe(0);
    await still(pb, 'space-settings-roles-locked');
    // The disabled fields only restrain the page, so the rule is also tried on the server with
    // Ben's own token. Its message covers roles level with his as well as those above.
    expect(await failure(api(s, ben.token, `/roles/${modos.id}`, 'PATCH', { name: 'pris' }))).toEqual({ status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' });

    // the default role: he may grant only what he holds
    const everyone = (await api(s, olga.token, `/servers/${sp.id}`)).roles.find((r: any) => r.is_default);
    await pb.locator(`[data-ss-role="${everyone.id}"]`).click();
    await pb.locator('#ss-role-save').waitFor();
    // Ben does not hold KICK, so he cannot hand it out. MANAGE_CHANNELS comes to him through
    // <Gérants>, so that box is open to him just below.
    expect(await pb.locator(`[data-perm-bit="${PERM.KICK}"]`).isDisabled()).toBe(true);
    expect(await pb.locator(`[data-perm-bit="${PERM.KICK}"]`).isChecked()).toBe(false);
    await pb.locator(`[data-perm-bit="${PERM.MANAGE_CHANNELS}"]`).check();
    await pb.click('#ss-role-save');
    await toastText(pb, 'Rôle enregistré');
    const after = (await api(s, olga.token, `/servers/${sp.id}`)).roles.find((r: any) => r.is_default);
    // Saving must add one bit and keep all the others, including those whose boxes Ben could not
    // change.
    expect(after.permissions).toBe(everyone.permissions | PERM.MANAGE_CHANNELS);

    // the owner takes the role back: Ben's dialog loses the roles tab, then closes with no tab left
    await api(s, olga.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions });
    // The default role has just been given its old permissions back. Had it kept MANAGE_CHANNELS,
    // Ben would still hold that right as an ordinary member, and taking <Gérants> away would not
    // leave him without it.
    await benRow.locator('[data-ss-take]').click();
    await toastText(po, 'Rôle retiré');
    // The invitation tab remains, as it is open to a plain member too. Ben was looking at the
    // roles tab, so his open dialog has to redraw with a different set of tabs.
    await expect.poll(() => pb.locator('.ss-nav .ss-tab').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.ssTab))).toEqual(['invite']);
    await expect.poll(() => pb.locator('#rail-body .r-edit').count()).toBe(0);
  });
});

describe('members leave the space by kick and ban', () => {
  it('a kick and a ban with a reason drop the space on B\'s side with their notice; a banned user cannot rejoin', async () => {
    const olga = await makeUser(s, 'Oda');
    const bea = await makeUser(s, 'Bea');
    const sp = await makeSpace(s, olga, 'Halle', [bea]);
    const po = await page(olga);
    const pb = await page(bea);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await pb.locator(`[data-server="${sp.id}"]`).click();
    await expect.poll(() => pb.locator('#rail-title').innerText()).toBe('Halle');

    await openSpaceSettingsTab(po, 'members');
    await po.locator(`[data-ss-kick="${bea.id}"]`).click();
    await po.getByText('Expulser Bea ?').waitFor();
    // The button in the member's row can bear the same name as the one that confirms; last takes
    // the one that comes latest in the document, which is the confirmation.
    await po.getByRole('button', { name: 'Expulser', exact: true }).last().click();
    await toastText(po, 'Bea a été expulsé');
    // Nothing was done in Bea's page: the notice, the return to the direct messages and the loss
    // of the space all come from the server's event.
    await toastText(pb, 'Tu as été expulsé de « Halle »');
    await expect.poll(() => pb.locator('#rail-title').innerText()).toBe('Directs');
    expect(await pb.locator(`[data-server="${sp.id}"]`).count()).toBe(0);
    await expect.poll(() => po.locator(`[data-member-row="${bea.id}"]`).count()).toBe(0);

    // back by code, then banned with a reason
    await api(s, bea.token, '/servers/join', 'POST', { code: sp.code });
    // A kick leaves the invitation code usable, unlike the ban that follows. The row comes back in
    // the dialog the owner has kept open, without reopening the tab.
    await expect.poll(() => po.locator(`[data-member-row="${bea.id}"]`).count()).toBe(1);
    await po.locator(`[data-ss-ban="${bea.id}"]`).click();
    await po.getByText('Bannir Bea ?').waitFor();
    await still(po, 'space-settings-ban-prompt');
    // The spaces at both ends must be gone in the notice Bea receives and in the list of bans
    // below, while the words themselves stay as typed.
    await po.fill('#pb-in', '  spam répété  ');
    await po.press('#pb-in', 'Enter');
    await toastText(po, 'Bea a été banni');
    await toastText(pb, 'Tu as été banni de « Halle » : spam répété');
    await expect.poll(() => pb.locator(`[data-server="${sp.id}"]`).count()).toBe(0);

    await pb.click('[data-add-space]');
    await pb.locator('[data-tab="join"]').click();
    await pb.fill('#m-code', sp.code);
    await pb.click('#m-ok');
    // The code is valid, so this refusal is about the person. It must not read like the answer to
    // an unknown invitation.
    await expect.poll(() => pb.locator('#m-err').innerText()).toBe('Tu as été banni de cet espace.');
    await pb.keyboard.press('Escape');

    await po.locator('.ss-tab[data-ss-tab="bans"]').click();
    await po.locator('[data-unban]').waitFor();
    // Anchored at the start only: the trimmed reason has to open the line, and what follows the
    // separator is left unchecked.
    expect(await po.locator('#ss-bans .ss-sub').innerText()).toMatch(/^spam répété · /);
    await still(po, 'space-settings-bans');
    await po.locator(`[data-unban="${bea.id}"]`).click();
    await toastText(po, 'Bannissement levé');
    await po.getByText("Personne n'est banni.").waitFor();
    // Joining again by the same code shows that the ban is lifted on the server and has not merely
    // left the list.
    expect((await api(s, bea.token, '/servers/join', 'POST', { code: sp.code })).id).toBe(sp.id);
  });
});

describe('live redraws and the owner\'s actions', () => {
  it('redraws when another admin changes something, holds back while a text field has the focus, and keeps what was typed', async () => {
    const olga = await makeUser(s, 'Ola');
    const adm = await makeUser(s, 'Adi');
    const sp = await makeSpace(s, olga, 'Studio', [adm]);
    // The second admin needs no page: Adi acts through the API with the single right to manage the
    // space, which is enough to rename it.
    const admin = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'admin', permissions: PERM.MANAGE_SPACE });
    await api(s, olga.token, `/servers/${sp.id}/members/${adm.id}/roles/${admin.id}`, 'PUT');
    const po = await page(olga);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await openSpaceSettingsTab(po, 'general');
    await still(po, 'space-settings-general');

    await api(s, adm.token, `/servers/${sp.id}`, 'PATCH', { name: 'Studio 2' });
    // The title is drawn in capitals, so it reads STUDIO 2 while the field keeps the name as it
    // was sent.
    await expect.poll(() => po.locator('.ss-title').innerText()).toBe('STUDIO 2');
    expect(await po.locator('#ss-name').inputValue()).toBe('Studio 2');

    // typing in the description: a change by the other admin waits
    await po.locator('#ss-desc').click();
    // These keys go to whichever element has the focus, here the description clicked just before.
    // That focus is what makes the dialog wait.
    await po.keyboard.type('Nos séances');
    await api(s, adm.token, `/servers/${sp.id}`, 'PATCH', { name: 'Studio 3' });
    // The rail lies outside the dialog and redraws at once, so it proves that the new name has
    // reached this page. Only then does the old title in the dialog mean that it is holding back
    // and not that the event is late.
    await expect.poll(() => po.locator('#rail-title').innerText()).toBe('Studio 3');
    expect(await po.locator('.ss-title').innerText()).toBe('STUDIO 2');
    expect(await po.locator('#ss-desc').inputValue()).toBe('Nos séances');
    // once the focus leaves, the dialog catches up and the typed text stays
    await po.locator('.ss-h').click();
    await expect.poll(() => po.locator('.ss-title').innerText()).toBe('STUDIO 3');
    // The redraw treats the fields separately: the name, which was not touched, takes the server's
    // new value, while the description keeps the unsaved text.
    expect(await po.locator('#ss-name').inputValue()).toBe('Studio 3');
    expect(await po.locator('#ss-desc').inputValue()).toBe('Nos séances');
    await po.click('#ss-save');
    await toastText(po, 'Espace mis à jour');
    // The description is read from the server, since the field had shown the same text before it
    // was saved.
    await expect.poll(async () => (await api(s, olga.token, `/servers/${sp.id}`)).server.description).toBe('Nos séances');
    await expect.poll(() => po.locator('#stage-sub').innerText()).toBe('Nos séances');

    // a focused check box holds nothing back
    await po.locator('.ss-tab[data-ss-tab="roles"]').click();
    await po.locator(`[data-ss-role="${admin.id}"]`).click();
    await po.locator(`[data-perm-bit="${PERM.KICK}"]`).check();
    await api(s, adm.token, `/servers/${sp.id}`, 'PATCH', { name: 'Studio 4' });
    await expect.poll(() => po.locator('.ss-title').innerText()).toBe('STUDIO 4');
    // Unlike typed text, a tick that was not saved does not survive the redraw: the box returns to
    // what the role has stored.
    expect(await po.locator(`[data-perm-bit="${PERM.KICK}"]`).isChecked()).toBe(false);
  });

  it('the owner hands the space over and the new owner deletes it, each after confirming', async () => {
    const olga = await makeUser(s, 'Oli');
    const bru = await makeUser(s, 'Bru');
    const sp = await makeSpace(s, olga, 'Serre', [bru]);
    const po = await page(olga);
    const pb = await page(bru);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await pb.locator(`[data-server="${sp.id}"]`).click();
    await openSpaceSettingsTab(po, 'danger');
    await still(po, 'space-settings-danger');
    // The list offers the other members and leaves out the owner, so with two people in the space
    // it has a single entry.
    expect(await po.locator('#ss-transfer-to option').allInnerTexts()).toEqual(['Bru']);
    await po.click('#ss-transfer');
    await po.getByText('Transférer à Bru ?').waitFor();
    await po.getByRole('button', { name: 'Annuler' }).click();
    // Asked of the server after cancelling: opening the question must not have changed the owner.
    expect((await api(s, olga.token, `/servers/${sp.id}`)).server.owner_id).toBe(olga.id);
    await po.click('#ss-transfer');
    await po.getByRole('button', { name: 'Transférer', exact: true }).last().click();
    await toastText(po, 'Bru est le nouveau propriétaire');
    // no longer the owner: the danger zone goes and the dialog lands on the one tab left to a plain member
    await expect.poll(() => po.locator('.ss-nav .ss-tab').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.ssTab))).toEqual(['invite']);
    await po.locator('[data-ss-pane="invite"]').waitFor();
    await po.keyboard.press('Escape');
    await po.click('#space-menu-btn');
    // This item is in a member's menu and not in an owner's, so its presence shows that the old
    // owner's page has taken in the change.
    await po.locator('#pm-leave').waitFor();
    await po.keyboard.press('Escape');

    // Bru's page was open before the transfer and has not been reloaded, so the danger tab it
    // opens now comes from the live change of owner.
    await openSpaceSettingsTab(pb, 'danger');
    await pb.click('#ss-delete');
    await pb.getByText("Supprimer l'espace ?").waitFor();
    expect(await pb.locator('.box-text b').innerText()).toBe('Serre');
    // Case counts when the name is typed to confirm: "serre" does not match "Serre". Spaces at the
    // ends do not count, as " Serre " is accepted further down.
    await pb.fill('#pb-in', 'serre');
    await pb.press('#pb-in', 'Enter');
    await toastText(pb, 'Le nom ne correspond pas');
    // The space must still exist after the mismatch; the toast alone would not tell whether the
    // request had gone out.
    expect((await api(s, bru.token, '/servers')).some((x: any) => x.id === sp.id)).toBe(true);
    await pb.click('#ss-delete');
    await pb.fill('#pb-in', ' Serre ');
    await pb.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await toastText(pb, 'Espace supprimé');
    await expect.poll(() => pb.locator('#modal-backdrop').isHidden()).toBe(true);
    await expect.poll(() => pb.locator('#rail-title').innerText()).toBe('Directs');
    // the owner reads one notice, the members theirs
    expect(await pb.locator('#toasts .toast', { hasText: /supprimé par|a été supprimé/ }).count()).toBe(0);
    // The former owner is a plain member by now, so this page gets the members' notice.
    await toastText(po, 'Espace supprimé par son propriétaire');
    await expect.poll(() => po.locator(`[data-server="${sp.id}"]`).count()).toBe(0);
  });
});

describe('the dialogs at desktop and phone width', () => {
  it('draws channels, invitation and bots, and the whole dialog as a sheet with a tab strip on a phone', async () => {
    const olga = await makeUser(s, 'Ora');
    const bot = await makeUser(s, 'Robo');
    // A bot enters a space only when added; this one joins as the account it was, then becomes the bot.
    const sp = await makeSpace(s, olga, 'Atelier <b>', [bot]);
    s.ctx.db.prepare('UPDATE users SET is_bot = 1 WHERE id = ?').run(bot.id);
    await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'coulisses', type: 'text', private: true });
    const po = await page(olga);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await openSpaceSettingsTab(po, 'channels');
    // The channel "coulisses" is newer than "Salon vocal" and still stands above it: the text
    // channels come before the voice channel, with the new one last among them.
    expect(await po.locator('.ss-chan .ss-chan-name').allInnerTexts()).toEqual(['général', 'coulisses', 'Salon vocal']);
    await po.locator('.ss-chan', { hasText: 'coulisses' }).locator('[data-chan-move="up"]').click();
    // One step up exchanges it with "général". The voice channel keeps its place.
    await expect.poll(() => po.locator('.ss-chan .ss-chan-name').allInnerTexts()).toEqual(['coulisses', 'général', 'Salon vocal']);
    await still(po, 'space-settings-channels');
    await po.locator('.ss-tab[data-ss-tab="invite"]').click();
    expect(await po.locator('#ss-code').inputValue()).toBe(sp.code);
    await still(po, 'space-settings-invite');
    await po.click('#ss-reset');
    await po.getByRole('button', { name: 'Générer' }).click();
    await toastText(po, 'Nouveau code généré');
    // sp.code keeps the value from the creation of the space, so a difference means that the field
    // now shows the new code.
    await expect.poll(() => po.locator('#ss-code').inputValue()).not.toBe(sp.code);
    await po.locator('.ss-tab[data-ss-tab="bots"]').click();
    expect(await po.locator('.ss-note a').getAttribute('href')).toBe(`${s.url}/dev/`);
    await still(po, 'space-settings-bots');
    // The account is listed under this tab because its bot flag was set before the page opened. As
    // with a kick, last picks the confirming button should the row's own have the same name.
    await po.locator(`[data-ss-unbot="${bot.id}"]`).click();
    await po.getByRole('button', { name: 'Retirer', exact: true }).last().click();
    await toastText(po, 'Bot retiré');
    await po.getByText('Aucun bot dans cet espace.').waitFor();

    // The same account on a narrow screen, with the desktop page still open beside it.
    const pp = await phonePage(olga);
    await pp.locator(`[data-server="${sp.id}"]`).click();
    await pp.click('#space-menu-btn');
    await still(pp, 'space-menu-phone');
    await pp.click('#pm-settings');
    await pp.locator('[data-ss-pane="general"]').waitFor();
    // isHidden also holds for an element that does not exist, so the pane is awaited first to be
    // sure that the dialog has been drawn.
    expect(await pp.locator('.ss-title').isHidden()).toBe(true);
    await still(pp, 'space-settings-phone-general');
    for (const tab of ['roles', 'members', 'danger']) {
      await pp.locator(`.ss-tab[data-ss-tab="${tab}"]`).click();
      // The pane carries the name of its tab, so waiting for it keeps the picture from showing the
      // tab before.
      await pp.locator(`[data-ss-pane="${tab}"]`).waitFor();
      await still(pp, `space-settings-phone-${tab}`);
    }
    await pp.locator('[data-ss-close]').click();
    // The backdrop has to be gone before the button behind it can be clicked to open the next
    // dialog.
    await expect.poll(() => pp.locator('#modal-backdrop').isHidden()).toBe(true);
    await pp.click('[data-add-space]');
    await pp.locator('#m-name').waitFor();
    await still(pp, 'space-add-phone');
  });
});
