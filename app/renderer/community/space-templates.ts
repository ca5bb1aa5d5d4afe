// platform-ui (space templates): the templates offered when a space is created, and their picker in the add-space dialog.
import { html, raw } from '../core/markup';
import { tr } from '../core/i18n';
import { wrap } from '../core/scope';
import { ic } from '../core/app/state';

/** [key, label, description, icon]; label and description are French keys, translated when drawn. */
export type SpaceTemplate = [key: string, label: string, description: string, icon: string];

export const SPACE_TEMPLATES: SpaceTemplate[] = [
  ['simple', 'Simple', 'Un fil, une fréquence', 'chat'],
  ['friends', 'Entre amis', 'Photos, liens, canapé', 'users'],
  ['gaming', 'Gaming', 'Parties, clips, tournoi', 'wave'],
  ['study', 'Études', 'Cours, ressources, révisions', 'file'],
  ['community', 'Communauté', 'Annonces, présentations, événements', 'globe'],
];

export function templatePicker(): string {
  const buttons = SPACE_TEMPLATES.map(([key, label, desc, icon]) => raw(html`<button type="button" class="tpl${key === 'simple' ? ' on' : ''}" data-tpl="${key}">
    <span class="tpl-ic">${raw(ic(icon))}</span><span class="tpl-txt"><b>${tr(label)}</b><small>${tr(desc)}</small></span></button>`));
  return html`<div class="field"><span>${tr('Modèle')}</span><div class="tpl-grid">${buttons}</div></div>`;
}

export function install(): void {
  wrap('openAddSpaceModal', prev => () => {
    prev();
    const sec = document.getElementById('modal')?.querySelector<HTMLElement>('#tab-create');
    if (!sec) return;
    sec.insertAdjacentHTML('beforeend', templatePicker());
    sec.addEventListener('click', e => {
      const pick = (e.target as Element).closest<HTMLElement>('[data-tpl]');
      if (!pick || !sec.contains(pick)) return;
      for (const b of Array.from(sec.querySelectorAll<HTMLElement>('[data-tpl]'))) b.classList.toggle('on', b === pick);
    });
  });
}
