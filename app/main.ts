// Entry of the desktop shell: the single-instance lock first, then configuration, channels and the pieces.
import { app } from 'electron';
import { IS_MAC } from './shell/state';
import { loadConfig, shippedConfig } from './shell/config';
import { registerChannels, registerConfig } from './shell/channels';
import { createWindow, showWindow } from './shell/window';
import { createTray } from './shell/tray';
import { buildMacMenu } from './shell/menu';
import { installPermissions, installReferer } from './shell/permissions';
import { installDisplayMedia } from './shell/screens';
import { startHook } from './shell/ptt';
import { registerShortcuts } from './shell/shortcuts';
import { markQuitting, releaseAll } from './shell/quit';
import { autostartDefault } from './shell/autostart';
import { setupAutoUpdate } from './shell/updates';

function main(): void {
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  app.on('second-instance', () => showWindow());

  if (!IS_MAC) app.setAppUserModelId('local.ulvo.app');
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');

  const appDir = app.getAppPath();
  const CONFIG = loadConfig(appDir);
  registerConfig(CONFIG);
  registerChannels();

  void app.whenReady().then(async () => {
    installPermissions();
    installReferer(CONFIG.serverUrl);
    installDisplayMedia();
    if (IS_MAC) {
      buildMacMenu();
      app.on('activate', () => showWindow());
    }
    autostartDefault();
    createWindow();
    createTray();
    // The hook reports from its own process when it runs; nothing below waits for it.
    void startHook();
    await setupAutoUpdate(shippedConfig(appDir).serverUrl);
    registerShortcuts();
  });

  app.on('before-quit', () => markQuitting());
  app.on('will-quit', () => releaseAll());
  // The shell lives on in the tray when its window is gone.
  app.on('window-all-closed', () => { /* stay */ });
}

main();
