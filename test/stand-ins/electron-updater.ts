// Stand-in for electron-updater's autoUpdater: feed, flags, checks and quit-and-install recorded.
import { EventEmitter } from 'node:events';

class AutoUpdater extends EventEmitter {
  feed: unknown = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  failCheck: Error | null = null;
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  setFeedURL(o: unknown) { this.feed = o; }
  checkForUpdates() { this.checks++; return this.failCheck ? Promise.reject(this.failCheck) : Promise.resolve(null); }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) { this.installs.push([isSilent, isForceRunAfter]); }
}
export const autoUpdater = new AutoUpdater();
