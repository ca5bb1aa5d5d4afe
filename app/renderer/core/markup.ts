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
