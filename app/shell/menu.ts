// The macOS application menu, labelled in the interface's language.
import { Menu, type MenuItemConstructorOptions } from 'electron';
import { IS_MAC, shell } from './state';
import { mt } from './i18n';
import { quitApp } from './tray';

export function macMenuTemplate(): MenuItemConstructorOptions[] {
  const t = mt();
  return [
    {
      label: 'Ulvo',
      submenu: [
        { label: t.about, role: 'about' },
        { type: 'separator' },
        { label: t.hide, role: 'hide' },
        { label: t.hideOthers, role: 'hideOthers' },
        { label: t.unhide, role: 'unhide' },
        { type: 'separator' },
        { label: t.quitApp, accelerator: 'Cmd+Q', click: () => quitApp() },
      ],
    },
    {
      label: t.edit,
      submenu: [
        { label: t.undo, role: 'undo' },
        { label: t.redo, role: 'redo' },
        { type: 'separator' },
        { label: t.cut, role: 'cut' },
        { label: t.copy, role: 'copy' },
        { label: t.paste, role: 'paste' },
        { label: t.selectAll, role: 'selectAll' },
      ],
    },
    {
      label: t.view,
      submenu: [
        { label: t.reload, role: 'reload' },
        { label: t.fullscreen, role: 'togglefullscreen' },
        { type: 'separator' },
        { label: t.resetZoom, role: 'resetZoom' },
        { label: t.zoomIn, role: 'zoomIn' },
        { label: t.zoomOut, role: 'zoomOut' },
      ],
    },
    {
      label: t.window,
      submenu: [
        { label: t.minimize, role: 'minimize' },
        { label: t.zoom, role: 'zoom' },
        { label: t.close, accelerator: 'Cmd+W', click: () => shell.win?.hide() },
      ],
    },
  ];
}

export function buildMacMenu(): void {
  if (!IS_MAC) return;
  Menu.setApplicationMenu(Menu.buildFromTemplate(macMenuTemplate()));
}
