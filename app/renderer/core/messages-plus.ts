// messages-plus: voice messages, stickers, GIFs, translation and read receipts.
import * as voiceMsg from './messages-plus/voice-msg';
import * as quick from './messages-plus/quick';
import * as receipts from './messages-plus/receipts';

export function install(): void {
  voiceMsg.install();
  quick.install();
  receipts.install();
}
