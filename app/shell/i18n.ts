// The shell's own texts for the tray and the macOS menu, in French and English.
import { app } from 'electron';
import { shell } from './state';

export const MENU_TEXT = {
  fr: {
    open: 'Ouvrir Ulvo', mute: 'Couper le micro', deafen: 'Mode sourd', leave: 'Se débrancher',
    update: 'Redémarrer pour mettre à jour ({v})', quit: 'Quitter', live: 'Ulvo - en direct', muted: ' (micro coupé)',
    about: "À propos d'Ulvo", hide: 'Masquer Ulvo', hideOthers: 'Masquer les autres', unhide: 'Tout afficher',
    quitApp: 'Quitter Ulvo', edit: 'Édition', undo: 'Annuler', redo: 'Rétablir', cut: 'Couper', copy: 'Copier',
    paste: 'Coller', selectAll: 'Tout sélectionner', view: 'Présentation', reload: 'Recharger',
    fullscreen: 'Plein écran', resetZoom: 'Taille réelle', zoomIn: 'Zoom avant', zoomOut: 'Zoom arrière',
    window: 'Fenêtre', minimize: 'Réduire', zoom: 'Agrandir', close: 'Fermer',
  },
  en: {
    open: 'Open Ulvo', mute: 'Mute', deafen: 'Deafen', leave: 'Tune out',
    update: 'Restart to update ({v})', quit: 'Quit', live: 'Ulvo - live', muted: ' (muted)',
    about: 'About Ulvo', hide: 'Hide Ulvo', hideOthers: 'Hide Others', unhide: 'Show All',
    quitApp: 'Quit Ulvo', edit: 'Edit', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy',
    paste: 'Paste', selectAll: 'Select All', view: 'View', reload: 'Reload',
    fullscreen: 'Toggle Full Screen', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
    window: 'Window', minimize: 'Minimize', zoom: 'Zoom', close: 'Close',
  },
} as const;

export type MenuTexts = Record<keyof typeof MENU_TEXT.fr, string>;

const table = (lang: unknown): MenuTexts | null =>
  lang === 'fr' || lang === 'en' ? MENU_TEXT[lang] : null;

/** The texts in use: the interface's language, else the system locale's, else English. */
export function mt(): MenuTexts {
  return table(shell.state.lang) ?? table(String(app.getLocale() || '').slice(0, 2).toLowerCase()) ?? MENU_TEXT.en;
}
