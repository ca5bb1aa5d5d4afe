// The icon sprite: one hidden <svg> of line symbols `i-<name>` (24-unit grid), drawn for Ulvo.

/** A cog outline with `teeth` teeth, as one closed path around (12, 12). */
function cogPath(teeth = 8, outer = 9.5, inner = 7.2): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  const r = (n: number) => Math.round(n * 100) / 100;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // each tooth: a flat top on the outer radius, flanks down to the inner radius
    const angles: [number, number][] = [
      [a - step * 0.5, inner], [a - step * 0.2, inner], [a - step * 0.14, outer],
      [a + step * 0.14, outer], [a + step * 0.2, inner],
    ];
    for (const [ang, rad] of angles) pts.push(`${r(12 + Math.cos(ang) * rad)} ${r(12 + Math.sin(ang) * rad)}`);
  }
  return `M${pts.join('L')}Z`;
}

const p = (d: string, extra = '') => `<path d="${d}"${extra}/>`;
const dots = (d: string) => p(d, ' stroke-width="3"');

/** name → inner markup of the symbol. */
export const ICONS: Record<string, string> = {
  min: p('M6 12h12'),
  max: '<rect x="5.5" y="5.5" width="13" height="13" rx="2"/>',
  restore: '<rect x="5" y="8.5" width="10.5" height="10.5" rx="2"/>' + p('M8.5 5.5h8a2 2 0 0 1 2 2v8'),
  x: p('M6.5 6.5l11 11M17.5 6.5l-11 11'),
  plus: p('M12 5v14M5 12h14'),
  hash: p('M10 4L8 20M16 4l-2 16M5 9h15M4 15h15'),
  speaker: p('M4 9.5v5h3.5L12 18V6L7.5 9.5H4z') + p('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11'),
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2.2"/>' + p('M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5'),
  users: '<circle cx="9" cy="8.5" r="3.5"/>' + p('M2.8 19.5a6.3 6.3 0 0 1 12.4 0') + p('M15.5 5.2a3.4 3.4 0 0 1 0 6.6M17.6 13.8a6.3 6.3 0 0 1 3.6 5.7'),
  user: '<circle cx="12" cy="8" r="4"/>' + p('M4.5 20.5a7.5 7.5 0 0 1 15 0'),
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/>' + p('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6'),
  'mic-off': '<rect x="9" y="3" width="6" height="11" rx="3"/>' + p('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6M4 4l16 16'),
  headphones: p('M4 17v-4a8 8 0 0 1 16 0v4') + '<rect x="3" y="13.5" width="4.5" height="7" rx="1.8"/><rect x="16.5" y="13.5" width="4.5" height="7" rx="1.8"/>',
  'headphones-off': p('M4 17v-4a8 8 0 0 1 16 0v4') + '<rect x="3" y="13.5" width="4.5" height="7" rx="1.8"/><rect x="16.5" y="13.5" width="4.5" height="7" rx="1.8"/>' + p('M3 3l18 18'),
  phone: p('M6 3.5h3l1.8 4.6-2.3 1.5a10.5 10.5 0 0 0 5.9 5.9l1.5-2.3 4.6 1.8v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4 5.7a2 2 0 0 1 2-2.2z'),
  'phone-off': p('M6 3.5h3l1.8 4.6-2.3 1.5a10.5 10.5 0 0 0 5.9 5.9l1.5-2.3 4.6 1.8v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4 5.7a2 2 0 0 1 2-2.2z') + p('M3 3l18 18'),
  cog: p(cogPath()) + '<circle cx="12" cy="12" r="3"/>',
  bell: p('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z') + p('M10 20.5a2 2 0 0 0 4 0'),
  search: '<circle cx="11" cy="11" r="6.5"/>' + p('M20 20l-4.4-4.4'),
  pin: p('M9 3.5h6l-.8 6.2 3.3 3.3v1.5h-11V13l3.3-3.3zM12 14.5V21'),
  smile: '<circle cx="12" cy="12" r="9"/>' + p('M8.2 14.2a4.6 4.6 0 0 0 7.6 0') + dots('M9 9.5h.01M15 9.5h.01'),
  reply: p('M10 5.5L4 11.5l6 6M4 11.5h10a6 6 0 0 1 6 6V19'),
  more: dots('M5.5 12h.01M12 12h.01M18.5 12h.01'),
  edit: p('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4'),
  trash: p('M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5'),
  send: p('M3.5 11.2L20.5 4l-7.2 17-2.2-7.6z') + p('M11.1 13.4L20.5 4'),
  paperclip: p('M19.5 11.5l-7.8 7.8a4.9 4.9 0 0 1-6.9-6.9l8.3-8.3a3.3 3.3 0 0 1 4.6 4.6l-8.1 8.1a1.6 1.6 0 0 1-2.3-2.3l7.3-7.3'),
  image: '<rect x="3" y="4.5" width="18" height="15" rx="2.2"/><circle cx="9" cy="10" r="1.8"/>' + p('M20.5 15.5l-4.7-4.7L7 19.5'),
  file: p('M6 3h8l5 5v13H6zM14 3v5h5'),
  download: p('M12 4v11M7 10.5l5 5 5-5M5 20h14'),
  check: p('M5 12.5l4.5 4.5L19 7.5'),
  chevron: p('M9.5 6l6 6-6 6'),
  back: p('M19 12H5.5M11 6l-6 6 6 6'),
  home: p('M3.5 11L12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5'),
  inbox: p('M3.5 13.5L6.5 5h11l3 8.5V19h-17zM3.5 13.5h5l1 2.5h5l1-2.5h5'),
  bookmark: p('M6.5 3.5h11v17l-5.5-3.8-5.5 3.8z'),
  link: p('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.1 1.1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.1-1.1'),
  door: p('M5 21V4.5A1.5 1.5 0 0 1 6.5 3h8A1.5 1.5 0 0 1 16 4.5V21M3 21h16M12.5 12.5h.01') + p('M16 8h3v13'),
  shield: p('M12 3l7.5 3v5.5c0 4.6-3.2 8-7.5 9.5-4.3-1.5-7.5-4.9-7.5-9.5V6z'),
  poll: p('M5 20v-8M10 20V5M15 20v-11M20 20v-5'),
  thread: p('M4 5.5h16v10.5h-8.5L6.5 20v-4H4z') + p('M8 9.5h8M8 12.5h5'),
  chat: p('M4 5h16v11h-9l-5 4v-4H4z'),
  card: '<rect x="3" y="5" width="18" height="14" rx="2.2"/><circle cx="9" cy="11" r="2"/>' + p('M6 16a3 3 0 0 1 6 0M14.5 10h4M14.5 13.5h3'),
  globe: '<circle cx="12" cy="12" r="9"/>' + p('M3 12h18M12 3a13.5 13.5 0 0 1 0 18M12 3a13.5 13.5 0 0 0 0 18'),
  spark: p('M12 3l1.9 6.1L20 11l-6.1 1.9L12 19l-1.9-6.1L4 11l6.1-1.9z') + p('M19 3v3M17.5 4.5h3'),
  ban: '<circle cx="12" cy="12" r="9"/>' + p('M5.6 5.6l12.8 12.8'),
  bot: '<rect x="4" y="8" width="16" height="12" rx="3"/>' + p('M12 4.5V8M9 17h6') + dots('M9 13h.01M15 13h.01') + dots('M12 4h.01'),
  screen: '<rect x="3" y="4" width="18" height="12" rx="2"/>' + p('M8 20h8M12 16v4'),
  window: '<rect x="3" y="4.5" width="18" height="15" rx="2"/>' + p('M3 9h18') + dots('M6 6.8h.01M8.6 6.8h.01'),
  expand: p('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5'),
  camera: '<rect x="3" y="6.5" width="13" height="11" rx="2.2"/>' + p('M16 10.5l5-3v9l-5-3'),
  'camera-off': '<rect x="3" y="6.5" width="13" height="11" rx="2.2"/>' + p('M16 10.5l5-3v9l-5-3M3 3l18 18'),
  video: '<rect x="3" y="5" width="18" height="14" rx="2.2"/>' + p('M10 9l5 3-5 3z'),
  hand: p('M8 12.5V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V6a1.5 1.5 0 0 1 3 0v7.5a7 7 0 0 1-7 7h-.4a6.4 6.4 0 0 1-5.6-3.3l-1.8-3.6a1.5 1.5 0 0 1 2.6-1.5L8 14'),
  gif: '<rect x="2.5" y="6" width="19" height="12" rx="2.5"/>' + p('M10 10H7.5v4H10v-1.8M13 10v4M16 14v-4h2.5M16 12h2'),
  sticker: p('M5 4h14v8.5L12.5 19H5z') + p('M12.5 19v-6.5H19'),
  flag: p('M5.5 21V4M5.5 4.5h11l-2 4 2 4h-11'),
  clock: '<circle cx="12" cy="12" r="9"/>' + p('M12 7v5l3.2 2'),
  star: p('M12 3.5l2.6 5.5 6 .8-4.4 4.1 1.1 5.9L12 17l-5.3 2.8 1.1-5.9L3.4 9.8l6-.8z'),
  wave: p('M3 12h1.5M7 8.5v7M11 5v14M15 8v8M19 10.5v3M21 12h.01'),
  stage: p('M3.5 20.5h17M6 20.5V16h12v4.5') + '<rect x="9.5" y="3.5" width="5" height="8" rx="2.5"/>' + p('M12 11.5V16'),
  calendar: '<rect x="4" y="5" width="16" height="15.5" rx="2.2"/>' + p('M4 10h16M9 3v4M15 3v4'),
  crown: p('M4 18.5h16M4.5 15.5L3.5 7l5 4 3.5-6 3.5 6 5-4-1 8.5z'),
  unplug: p('M9 3v4.5M15 3v4.5M6.5 7.5h11v3a5.5 5.5 0 0 1-11 0zM12 16v5') + p('M3 3l18 18'),
  at: '<circle cx="12" cy="12" r="3.5"/>' + p('M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.3 6.7'),
  up: p('M12 19V5M6 11l6-6 6 6'),
  down: p('M12 5v14M6 13l6 6 6-6'),
  eye: p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z') + '<circle cx="12" cy="12" r="3"/>',
  logout: p('M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M10 16l-4-4 4-4M6 12h10'),
  'user-plus': '<circle cx="9.5" cy="8" r="4"/>' + p('M2.5 20.5a7 7 0 0 1 14 0M19 8v6M16 11h6'),
  qr: '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1.2"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1.2"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1.2"/>'
    + p('M14 14h2.5v2.5M20.5 14v.01M14 20.5h.01M17.5 20.5h3v-3'),
  braces: p('M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15'),
  head: p('M4 14.5V12a8 8 0 0 1 16 0v2.5') + '<rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/>',
};

/** The sprite's markup: hidden, one symbol per icon. */
export function spriteMarkup(): string {
  const symbols = Object.entries(ICONS)
    .map(([name, body]) => `<symbol id="i-${name}" viewBox="0 0 24 24">${body}</symbol>`)
    .join('');
  return `<svg id="icon-sprite" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
}

/** Puts the sprite at the start of the page once. */
export function installIcons(doc: Document = document): void {
  if (typeof doc === 'undefined' || !doc.body || doc.getElementById('icon-sprite')) return;
  doc.body.insertAdjacentHTML('afterbegin', spriteMarkup());
}
