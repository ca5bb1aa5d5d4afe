// Appearance: the dark, light or system theme, compact mode and the text size, applied to the page and set in a settings tab.
import { define, fn, wrap } from '../scope';
import { tr } from '../i18n';
import { html, raw } from '../markup';
import { $, settings, saveSettings } from '../app/state';
import { ST_TABS, addSettingsTab, stHead, stSwitch, stState } from '../panels';

declare module '../scope' {
  interface Shared {
    applyAppearance(): void;
  }
}

export const THEMES: [string, string][] = [['dark', 'Sombre'], ['light', 'Clair'], ['system', 'Comme le système']];
export const TEXT_SIZES = { min: 85, max: 130, step: 5, base: 100 } as const;
/** The page's base text size at 100 %, in px. */
export const BASE_TEXT_PX = 14.5;

export function themeOf(): string {
  return THEMES.some(([v]) => v === settings.theme) ? String(settings.theme) : 'dark';
}

/** The stored text size on the slider's steps, 100 when absent or out of range. */
export function textSizeOf(): number {
  const v = Number(settings.textSize);
  if (!Number.isFinite(v) || v < TEXT_SIZES.min || v > TEXT_SIZES.max) return TEXT_SIZES.base;
  return Math.round(v / TEXT_SIZES.step) * TEXT_SIZES.step;
}

function systemLight(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: light)').matches === true;
}

export function lightTheme(theme = themeOf(), prefersLight = systemLight()): boolean {
  return theme === 'light' || (theme === 'system' && prefersLight);
}

export function applyAppearance(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const light = lightTheme();
  root.dataset.theme = light ? 'light' : 'dark';
  root.style.colorScheme = light ? 'light' : 'dark';
  root.classList.toggle('compact', settings.compact === true);
  root.style.fontSize = `${(BASE_TEXT_PX * textSizeOf()) / 100}px`;
}

function themeCard(value: string, label: string, on: boolean): string {
  return html`<button type="button" class="ap-theme${on ? ' on' : ''}" data-theme="${value}">
    <span class="ap-preview ap-${value}"><i></i><i></i><i></i></span><span class="ap-name">${tr(label)}</span></button>`;
}

function drawAppearance(main: HTMLElement): void {
  const theme = themeOf();
  const size = textSizeOf();
  main.innerHTML = stHead(tr('Apparence'), tr("L'allure d'Ulvo sur cet appareil.")) + html`
    <div class="st-group">
      <div class="st-label">${tr('Thème')}</div>
      <div class="ap-themes">${raw(THEMES.map(([v, l]) => themeCard(v, l, v === theme)).join(''))}</div>
    </div>
    <div class="st-group">
      ${raw(stSwitch('ap-compact', tr('Mode compact'), tr('Messages plus serrés : plus de conversation à l\'écran.'), settings.compact === true))}
    </div>
    <div class="st-group">
      <label class="st-label" for="ap-size">${tr('Taille du texte')} · <span id="ap-size-v">${size}</span> %</label>
      <input type="range" id="ap-size" class="st-range" min="${TEXT_SIZES.min}" max="${TEXT_SIZES.max}" step="${TEXT_SIZES.step}" value="${size}">
    </div>`;
  for (const card of Array.from(main.querySelectorAll<HTMLElement>('[data-theme]'))) {
    card.addEventListener('click', () => {
      settings.theme = card.dataset.theme;
      saveSettings();
      fn.applyAppearance();
      fn.renderST();
    });
  }
  const compact = $('ap-compact') as HTMLInputElement;
  compact.addEventListener('change', () => {
    settings.compact = compact.checked;
    saveSettings();
    fn.applyAppearance();
  });
  const slider = $('ap-size') as HTMLInputElement;
  // Live while it moves; stored once it is let go.
  slider.addEventListener('input', () => {
    settings.textSize = Number(slider.value);
    const v = $('ap-size-v');
    if (v) v.textContent = slider.value;
    fn.applyAppearance();
  });
  slider.addEventListener('change', () => {
    settings.textSize = Number(slider.value);
    saveSettings();
  });
}

export function withAppearanceTab(prev: () => void): () => void {
  return () => {
    prev();
    const main = $('st-main');
    if (stState.tab === 'appearance' && main) drawAppearance(main);
  };
}

let watching = false;

export function install(): void {
  if (!ST_TABS.some(r => r[0] === 'appearance')) addSettingsTab('lang', ['appearance', tr('Apparence'), 'spark', tr('Application')]);
  define('applyAppearance', applyAppearance);
  wrap('renderST', withAppearanceTab);
  applyAppearance();
  if (watching || typeof window === 'undefined' || !window.matchMedia) return;
  watching = true;
  // `system` follows the operating system live.
  window.matchMedia('(prefers-color-scheme: light)').addEventListener?.('change', () => fn.applyAppearance());
}
