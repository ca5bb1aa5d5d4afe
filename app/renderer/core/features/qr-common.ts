// QR sign-in pieces shared by the computer and the phone: the link format, the device name, drawing a code.
import { tr } from '../i18n';
import { fn } from '../scope';
import { ICONS } from '../icons';

export interface QrLink { id: string; code: string }

const LINK = /[#&?]qr=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)/;

/** The first QR sign-in link anywhere in the text (a decoded code, the page address), or null. */
export function parseQrLink(text: unknown): QrLink | null {
  if (typeof text !== 'string') return null;
  const m = LINK.exec(text);
  return m ? { id: m[1], code: m[2] } : null;
}

const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'], [/iPhone|iPad/, 'iOS'], [/Android/, 'Android'], [/Mac OS X|Macintosh/, 'macOS'], [/Linux/, 'Linux'],
];
// Edge's mark holds Chrome's and Safari's, Chrome's holds Safari's: the order matters.
const BROWSERS: [RegExp, string][] = [[/Edg(e|A|iOS)?\//, 'Edge'], [/Firefox\/|FxiOS\//, 'Firefox'], [/Chrome\/|CriOS\//, 'Chrome'], [/Safari\//, 'Safari']];

/** How this computer names itself to the phone: "<system> · <program>". */
export function deviceName(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : '', desktop = typeof window !== 'undefined' && !!window.desktop): string {
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1] ?? tr('Ordinateur');
  const program = desktop ? tr('application Ulvo') : BROWSERS.find(([re]) => re.test(ua))?.[1] ?? tr('navigateur');
  return `${system} · ${program}`;
}

export const QR_DARK = '#0b0d11';
/** Light modules around the symbol on each side. */
export const QR_QUIET = 3;

/** Draws the QR code of `text` on a square canvas, dark on white, without gaps between modules. */
export function drawQr(canvas: HTMLCanvasElement, text: string): void {
  const m = fn.qrEncode(text);
  const g = canvas.getContext('2d');
  if (!m || !g) return;
  const side = canvas.width;
  const cell = side / (m.size + QR_QUIET * 2);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, side, side);
  g.fillStyle = QR_DARK;
  const w = Math.ceil(cell);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (m.dark(r, c)) g.fillRect(Math.floor((c + QR_QUIET) * cell), Math.floor((r + QR_QUIET) * cell), w, w);
    }
  }
}

/** The QR symbol of the icon sprite (finder squares and a few modules). */
const QR_ICON =
  '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/>' +
  '<rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM14 20h.01M20 14h.01"/>';

/** Adds an icon to the sprite, also when the sprite is already on the page. */
export function addIcon(name: string, body: string): void {
  ICONS[name] = body;
  if (typeof document === 'undefined') return;
  const sprite = document.getElementById('icon-sprite');
  if (!sprite || document.getElementById(`i-${name}`)) return;
  const ns = 'http://www.w3.org/2000/svg';
  const sym = document.createElementNS(ns, 'symbol');
  sym.setAttribute('id', `i-${name}`);
  sym.setAttribute('viewBox', '0 0 24 24');
  sym.innerHTML = body;
  sprite.appendChild(sym);
}

export function installQrIcon(): void {
  addIcon('qr', QR_ICON);
}
