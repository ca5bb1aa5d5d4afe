// QR code encoder, level M, for the sign-in box and the two-step set-up.
import qrcode from 'qrcode-generator';
import { define } from './scope';

/** The modules of one QR symbol: `size` modules per side, `dark(row, col)` for each. */
export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

declare module './scope' {
  interface Shared {
    qrEncode(text: string): QrMatrix;
  }
}

/** Encodes `text` (UTF-8 bytes) at error-correction level M with the smallest symbol that holds it. */
export function qrEncode(text: string): QrMatrix {
  const q = qrcode(0, 'M');
  // The library takes one byte per character: hand it the UTF-8 bytes as characters.
  const bytes = new TextEncoder().encode(text);
  q.addData(String.fromCharCode(...bytes), 'Byte');
  q.make();
  return { size: q.getModuleCount(), dark: (r, c) => q.isDark(r, c) };
}

export function install(): void {
  define('qrEncode', qrEncode);
}
