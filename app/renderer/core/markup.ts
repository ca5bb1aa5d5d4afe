// Markup that escapes by default: the `html` tag, trusted fragments, safe colours and addresses.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text with & < > " ' replaced by character references; null/undefined give ''. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, c => ESC[c]);
}

/** Markup the caller vouches for. Only `raw` output passes through `html` unescaped. */
export interface Raw { readonly __raw: string; toString(): string }

export function raw(markup: string | Raw | null | undefined): Raw {
  const s = markup == null ? '' : typeof markup === 'string' ? markup : markup.__raw;
  return { __raw: s, toString: () => s };
}

export function isRaw(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && typeof (v as Raw).__raw === 'string';
}

function part(v: unknown): string {
  if (isRaw(v)) return v.__raw;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/** Template tag: every value is escaped unless it is `raw(...)`; arrays are joined; false/null vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return out;
}

/** The same, as a trusted fragment for nesting. */
export function frag(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  return raw(html(strings, ...values));
}

export const FALLBACK_COLOR = '#c6f25a';
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A colour fit for a style attribute: #rgb or #rrggbb, else the fallback. */
export function safeColor(c: unknown, fallback = FALLBACK_COLOR): string {
  return typeof c === 'string' && HEX.test(c) ? c : fallback;
}

export function isHexColor(c: unknown): boolean {
  return typeof c === 'string' && HEX.test(c);
}

/** An address fit for href/src: http(s) only (blob:/data: images with allowLocal). Else ''. */
export function safeUrl(u: unknown, allowLocal = false): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  if (allowLocal && /^(blob:|data:image\/)/i.test(s)) return s;
  return '';
}

// ---- names drawn in a person's or a role's colour, readable on either theme

/** The surfaces names are drawn on, the least contrasting of each theme (a hovered row, a panel). */
const NAME_GROUND = { dark: [0x26, 0x2b, 0x34], light: [0xe2, 0xe5, 0xea] } as const;
/** What a name keeps against its ground: the contrast of normal text. */
export const NAME_CONTRAST = 4.5;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}
/** The contrast ratio of two colours given as [r, g, b]. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour written `#rgb` or `#rrggbb` as [r, g, b]. */
export function rgbOf(hex: string): number[] {
  let h = hex.slice(1);
  if (h.length === 3) h = h.split('').map(c => c + c).join('');
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
function hexOf(rgb: number[]): string {
  return '#' + rgb.map(v => Math.round(v).toString(16).padStart(2, '0')).join('');
}
function toHsl([r, g, b]: number[]): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B), min = Math.min(R, G, B), l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}
function fromHsl([h, s, l]: [number, number, number]): number[] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s, p = 2 * l - q;
  const hue = (t: number) => {
    t = (t + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

const readable = new Map<string, string>();

/**
 * The colour as a name is drawn on the theme: the same hue and saturation, lighter on the dark theme or
 * darker on the light one just as far as the name needs to stand out from its ground. The stored colour
 * never changes; one that already stands out comes back as it is (lower case, six digits).
 */
export function readableName(hex: string, theme: 'dark' | 'light'): string {
  const key = `${theme}${hex.toLowerCase()}`;
  const known = readable.get(key);
  if (known) return known;
  const ground = NAME_GROUND[theme];
  let rgb = rgbOf(hex);
  if (contrastRatio(rgb, ground) < NAME_CONTRAST) {
    const [h, s, l0] = toHsl(rgb);
    const step = theme === 'dark' ? 0.01 : -0.01;
    for (let l = l0; l >= 0 && l <= 1; l += step) {
      rgb = fromHsl([h, s, Math.min(1, Math.max(0, l))]).map(Math.round);
      if (contrastRatio(rgb, ground) >= NAME_CONTRAST) break;
    }
  }
  const out = hexOf(rgb);
  readable.set(key, out);
  return out;
}

/**
 * The attributes of a name drawn in a colour (` data-uc style="…"`): the style sheet picks the theme's
 * variant, so a change of theme needs no redraw. Nothing for a colour that is not valid.
 */
export function nameColorAttrs(c: unknown): string {
  const ok = safeColor(c, '');
  if (!ok) return '';
  return ` data-uc style="--uc-d:${readableName(ok, 'dark')};--uc-l:${readableName(ok, 'light')}"`;
}
