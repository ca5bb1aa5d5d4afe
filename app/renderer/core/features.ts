// features: QR sign-in (computer and phone), the quick switcher, and the rich message features.
import { define } from './scope';
import { parseQrLink, deviceName, drawQr, installQrIcon } from './features/qr-common';
import { qrLoginStart, qrRender, installQrBox } from './features/qr-box';
import { openQrScanner, approveQrLogin, installQrPhone } from './features/qr-phone';
import { openQuickSwitcher, quickItems, installSwitcher } from './switcher';

export { parseQrLink, deviceName, drawQr, qrLoginStart, qrRender, openQrScanner, approveQrLogin, openQuickSwitcher, quickItems };

declare module './scope' {
  interface Shared {
    drawQr(canvas: HTMLCanvasElement, text: string): void;
    qrLoginStart(): Promise<void>;
  }
}

export function install(): void {
  installQrIcon();
  define('drawQr', drawQr);
  define('qrLoginStart', qrLoginStart);
  define('openQrScanner', openQrScanner);
  define('approveQrLogin', approveQrLogin);
  define('openQuickSwitcher', openQuickSwitcher);
  installQrBox();
  installQrPhone();
  installSwitcher();
}
