// The add-space dialog: create a space, join one with an invite code, or discover the public directory.
import { html, raw } from '../../core/markup';
import { LANG, tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { S } from '../../core/app/state';
import type { Space } from '../../core/types';
import { errText } from './settings';

declare module '../../core/scope' {
  interface Shared {
    /** Fills a box with the public directory's answer for a search text. */
    renderDirectory(box: HTMLElement, q?: string): void | Promise<void>;
  }
}

type Tab = 'create' | 'join' | 'discover';

/** Wait after the last keystroke in the directory's search field, in ms. */
export const DIR_SEARCH_MS = 300;

export function openAddSpaceModal(): void {
  const me = S.me?.username ?? '';
  fn.openModal(html`<div class="as">
    <h2 class="as-title">${tr('Un nouvel espace')}</h2>
    <p class="as-sub">${tr("Crée ton propre espace, ou rejoins celui d'un ami avec son code.")}</p>
    <div class="as-tabs">${raw(fn.seg([['create', 'Créer', 'spark'], ['join', 'Rejoindre', 'link'], ['discover', 'Découvrir', 'globe']], 'create', 'tab'))}</div>
    <section id="tab-create" class="as-sec">
      <div class="field"><label for="m-name">${tr("Nom de l'espace")}</label><input id="m-name" maxlength="64" value="${tr('Chez {name}', { name: me })}" autocomplete="off"></div>
    </section>
    <section id="tab-join" class="as-sec" hidden>
      <div class="field"><label for="m-code">${tr("Code d'invitation")}</label><input id="m-code" maxlength="200" placeholder="${tr('ex : aB3dE6fG')}" autocomplete="off" spellcheck="false"></div>
    </section>
    <section id="tab-discover" class="as-sec" hidden>
      <input id="m-dir-q" type="search" placeholder="${tr('Rechercher un espace public')}" autocomplete="off">
      <div id="m-dir" class="dir-list"></div>
    </section>
    <div id="m-err" class="as-err" role="alert"></div>
    <div class="modal-foot"><button type="button" id="m-cancel" class="btn ghost">${tr('Annuler')}</button><button type="button" id="m-ok" class="btn primary">${tr('Créer')}</button></div>
  </div>`, root => {
    const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
    const ok = $<HTMLButtonElement>('m-ok');
    const err = $('m-err');
    const dirQ = $<HTMLInputElement>('m-dir-q');
    let tab: Tab = 'create';
    let busy = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    fn.bindSeg(root, 'tab', v => {
      tab = v as Tab;
      for (const t of ['create', 'join', 'discover'] as const) $(`tab-${t}`).hidden = t !== tab;
      ok.hidden = tab === 'discover';
      ok.textContent = tab === 'join' ? tr('Rejoindre') : tr('Créer');
      if (tab === 'discover') {
        void fn.renderDirectory($('m-dir'), '');
        dirQ.focus();
      } else {
        $(tab === 'create' ? 'm-name' : 'm-code').focus();
      }
    });
    dirQ.addEventListener('input', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const box = document.getElementById('m-dir');
        if (box && root.contains(box)) void fn.renderDirectory(box, dirQ.value.trim());
      }, DIR_SEARCH_MS);
    });

    async function submit(): Promise<void> {
      if (busy || tab === 'discover') return;
      const creating = tab === 'create';
      busy = true;
      ok.disabled = true;
      try {
        const space = creating
          ? await fn.api<Space>('/servers', { method: 'POST', body: { name: $<HTMLInputElement>('m-name').value, template: root.querySelector<HTMLElement>('[data-tpl].on')?.dataset.tpl ?? 'simple', lang: LANG } })
          : await fn.api<Space>('/servers/join', { method: 'POST', body: { code: $<HTMLInputElement>('m-code').value } });
        if (!S.servers.some(s => s.id === space.id)) S.servers.push(space);
        fn.closeModal();
        await fn.openServer(space.id);
        fn.toast(creating ? tr('Espace créé') : tr('Bienvenue dans {name}', { name: space.name }), 'ok');
      } catch (e) {
        err.textContent = errText(e);
      } finally {
        busy = false;
        ok.disabled = false;
      }
    }
    ok.addEventListener('click', () => { void submit(); });
    for (const id of ['m-name', 'm-code']) {
      $(id).addEventListener('keydown', (e: KeyboardEvent) => {
        if (e.key === 'Enter') { e.preventDefault(); void submit(); }
      });
    }
    $('m-cancel').addEventListener('click', () => fn.closeModal());
    fn.setModalCleanup(() => { if (timer) clearTimeout(timer); });
  });
}

export function install(): void {
  define('openAddSpaceModal', openAddSpaceModal);
}
