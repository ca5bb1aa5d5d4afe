// The tray icon, its tooltip and its menu, which mirrors the interface's voice state.
import { app, Menu, Tray, nativeImage, type MenuItemConstructorOptions } from 'electron';
import { ICON, IS_MAC, send, shell } from './state';
import { mt } from './i18n';
import { showWindow } from './window';
import { installUpdate } from './updates';
import { markQuitting } from './quit';

export function quitApp(): void {
  markQuitting();
  app.quit();
}

export function createTray(): Tray {
  let img = nativeImage.createFromPath(ICON());
  if (!img.isEmpty()) img = IS_MAC ? img.resize({ width: 18, height: 18 }) : img.resize({ width: 16, height: 16 });
  const tray = new Tray(img);
  shell.tray = tray;
  tray.on('click', () => showWindow());
  buildTrayMenu();
  return tray;
}

export function trayTooltip(): string {
  const t = mt();
  if (!shell.state.inVoice) return 'Ulvo';
  return t.live + (shell.state.muted ? t.muted : '');
}

export function trayTemplate(): MenuItemConstructorOptions[] {
  const t = mt();
  const s = shell.state;
  const items: MenuItemConstructorOptions[] = [
    { label: t.open, click: () => showWindow() },
    { type: 'separator' },
    { label: t.mute, type: 'checkbox', checked: s.muted, click: () => send('shortcut', 'toggle-mute') },
    { label: t.deafen, type: 'checkbox', checked: s.deafened, click: () => send('shortcut', 'toggle-deafen') },
    { label: t.leave, enabled: s.inVoice, click: () => send('shortcut', 'leave-voice') },
    { type: 'separator' },
  ];
  if (shell.updateReady) {
    items.push({ label: t.update.replace('{v}', shell.updateReady), click: () => installUpdate() }, { type: 'separator' });
  }
  items.push({ label: t.quit, click: () => quitApp() });
  return items;
}

export function buildTrayMenu(): void {
  const tray = shell.tray;
  if (!tray) return;
  tray.setContextMenu(Menu.buildFromTemplate(trayTemplate()));
  tray.setToolTip(trayTooltip());
}
