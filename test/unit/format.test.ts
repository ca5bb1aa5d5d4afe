// @vitest-environment happy-dom
// Message formatting: the markup rules, hostile text, excerpts, runs and the pieces of a row.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import * as format from '../../app/renderer/core/app/format';
import { fn, resetScope, wrap } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM } from '../../app/renderer/core/app/state';
import type { Message, SpaceData } from '../../app/renderer/core/types';
import { readableName, contrastRatio, nameColorAttrs, NAME_CONTRAST } from '../../app/renderer/core/markup';
import { SWATCHES } from '../../app/renderer/core/panels';

const { formatContent, plainText } = format;

const space = (over: Partial<SpaceData> = {}): SpaceData => ({
  server: { id: 7, name: 'Lab', owner_id: 1 }, channels: [{ id: 70, name: 'general', type: 'text' }], categories: [],
  roles: [{ id: 1, name: 'Crew', color: '#ff8800', position: 1, permissions: 0 }],
  members: [{ id: 2, username: 'bob', roles: [1] }], voice: {}, permLabels: [], stickers: [],
  me: { perms: PERM.SEND_MESSAGES, owner: false, top: 0, rules_accepted: true },
  emojis: [{ id: 5, name: 'party', url: '/files/k5/party.png' }],
  ...over,
});

let nextId = 1;
const T0 = new Date(2024, 4, 10, 12, 0, 0).getTime();
function msg(over: Partial<Message> & { at?: number } = {}): Message {
  const { at = 0, ...rest } = over;
  return { id: nextId++, user_id: 2, username: 'bob', color: '#3355ff', content: 'hi', created_at: new Date(T0 + at * 60000).toISOString(), ...rest };
}

function dom(markup: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
}

beforeAll(() => { resetScope(); useLang('fr'); format.install(); });
beforeEach(() => {
  S.serverUrl = 'http://srv';
  S.me = { id: 1, username: 'me' };
  S.view = { kind: 'home' };
  S.serverData = {};
  S.dms = [];
});

describe('formatContent: the small markup', () => {
  const E = { emojis: [] };
  it.each([
    ['plain <b> & "q" \'a\'', 'plain &lt;b&gt; &amp; &quot;q&quot; &#39;a&#39;'],
    ['**bold**', '<strong>bold</strong>'],
    ['*it*', '<em>it</em>'],
    ['a *it* b', 'a <em>it</em> b'],
    ['***both***', '<em><strong>both</strong></em>'],
    ['**a*b**', '**a<em>b</em>*'],
    ['__under__ ~~gone~~', '<u>under</u> <s>gone</s>'],
    ['||secret||', '<span class="spoiler" data-spoiler title="Spoiler">secret</span>'],
    ['`**x** https://a.b`', '<code class="code">**x** https://a.b</code>'],
    ['```js\n*a* _b_ ~~c~~ <i>\n```', '<pre class="code-block"><code>*a* _b_ ~~c~~ &lt;i&gt;\n</code></pre>'],
    ['hi @alice.b-c_d!', 'hi <span class="mention">@alice.b-c_d</span>!'],
    ['@bob', '<span class="mention">@bob</span>'],
    ['mail me@host.com', 'mail me@host.com'],
    ['@ab is short', '@ab is short'],
    ['@' + 'x'.repeat(40), '<span class="mention">@' + 'x'.repeat(32) + '</span>' + 'x'.repeat(8)],
    ['> one\n> two\n> three', '<blockquote class="quote">one</blockquote><blockquote class="quote">two</blockquote><blockquote class="quote">three</blockquote>'],
    ['intro\n>quoted\nafter', 'intro\n<blockquote class="quote">quoted</blockquote>after'],
    ['a > b', 'a &gt; b'],
  ])('%j', (input, out) => {
    expect(formatContent(input, E)).toBe(out);
  });
});

describe('formatContent: links', () => {
  const link = (u: string) => `<a class="link" href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`;
  it.each([
    ['see https://x.com/a.', `see ${link('https://x.com/a')}.`],
    ['(https://x.com/a), next', `(${link('https://x.com/a')}), next`],
    ['"https://x.com"', `&quot;${link('https://x.com')}&quot;`],
    ["'https://x.com'", `&#39;${link('https://x.com')}&#39;`],
    ['<https://x.com>', `&lt;${link('https://x.com')}&gt;`],
    ['https://x.com/?a=1&b=2', link('https://x.com/?a=1&amp;b=2')],
    ['https://x.com/a__b__c**d**', link('https://x.com/a__b__c**d**')],
    ['ftp://x.com javascript:alert(1)', 'ftp://x.com javascript:alert(1)'],
  ])('%j', (input, out) => {
    expect(formatContent(input, { emojis: [] })).toBe(out);
  });

  it('keeps an address directly followed by code apart from it, and ignores typed NULs', () => {
    const out = formatContent('https://x.com/`code`\0 and \0\u00300\0', { emojis: [] });
    expect(out).toBe(`${link('https://x.com/')}<code class="code">code</code> and 00`);
    expect(out).not.toContain('\0');
  });

  it('a query string survives one round through the browser', () => {
    const a = dom(formatContent('https://x.com/?a=1&b=2', { emojis: [] })).querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://x.com/?a=1&b=2');
    expect(a.textContent).toBe('https://x.com/?a=1&b=2');
  });
});

describe('formatContent: custom emojis', () => {
  it('draws a space emoji by its exact name only', () => {
    const sd = space();
    const out = formatContent(':party: :Party: :nope:', { emojis: sd.emojis });
    expect(out).toContain('<img class="emoji" src="http://srv/files/k5/party.png" alt=":party:" title=":party:"');
    expect(out).toContain(':Party: :nope:');
  });
  it('uses the viewed space when no options are given, and none in a direct conversation', () => {
    S.serverData = { 7: space() };
    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    expect(formatContent(':party:')).toContain('<img');
    expect(formatContent(':party:', {})).toBe(':party:');
    S.view = { kind: 'home', dmUserId: 2 };
    expect(formatContent(':party:')).toBe(':party:');
  });
});

describe('formatContent: hostile text stays text', () => {
  const hostile = [
    '<script>window.__pwned=1</script>',
    '<img src=x onerror="window.__pwned=1">',
    '"><svg onload=alert(1)>',
    '[x](javascript:alert(1)) javascript:alert(1)',
    'https://x.com/"onmouseover="alert(1)',
    'https://x.com/<script>',
    '&lt;script&gt; &amp;#60; &#x3C;b&#62; &broken; &',
    '```\n</code></pre><script>1</script>\n```',
    '`</code><img src=x onerror=alert(1)>`',
    '||<b>x</b>|| **<i>y</i>** > <u>z</u>',
    '\0' + '0\0 \0' + '99\0 <b>',
    ':<img:',
    'x'.repeat(5000),
  ];
  it.each(hostile)('%j', input => {
    const el = dom(formatContent(input, { emojis: space().emojis }));
    expect(el.querySelector('script, img:not(.emoji), svg, iframe, b, i, u:not(:empty) b')).toBeNull();
    for (const node of Array.from(el.querySelectorAll('*'))) {
      for (const attr of Array.from(node.attributes)) expect(attr.name).not.toMatch(/^on/);
      if (node.tagName === 'A') expect(node.getAttribute('href')).toMatch(/^https?:\/\//);
    }
  });
  it('shows entities as typed instead of decoding them', () => {
    expect(dom(formatContent('&lt;b&gt; &amp; &broken', { emojis: [] })).textContent).toBe('&lt;b&gt; &amp; &broken');
  });
});

describe('plainText', () => {
  it.each([
    ['**a** __b__ ~~c~~ `d` *e*', 'a b c d *e*'],
    ['see ||the end|| now', 'see ▒▒▒ now'],
    ['> quoted\n&gt; escaped\n  two   spaces ', 'quoted escaped two spaces'],
    [null, ''],
  ])('%j', (input, out) => expect(plainText(input)).toBe(out));
});

describe('runs and day separators', () => {
  const rows = (list: Message[], ctx = {}) => dom(format.messageRowsWith(list, ctx));
  const marks = (el: HTMLElement) => Array.from(el.querySelectorAll('.msg')).map(r => `${r.classList.contains('first') ? 'F' : '-'}${r.classList.contains('last') ? 'L' : '-'}`);

  it('groups one author within five minutes; name on the first row, avatar and time on the last', () => {
    const list = [0, 1, 2, 3, 4].map(at => msg({ at })).concat([msg({ at: 10 })]);
    const el = rows(list);
    expect(marks(el)).toEqual(['F-', '--', '--', '--', '-L', 'FL']);
    expect(el.querySelectorAll('.msg-author').length).toBe(2);
    expect(el.querySelectorAll('.msg-av').length).toBe(2);
    expect(el.querySelectorAll('.msg-stamp').length).toBe(2);
    expect(el.querySelectorAll('.day-sep').length).toBe(1);
  });

  it('a reply or a poll opens a run, another author or the next day too', () => {
    const midnight = new Date(2024, 4, 10, 23, 59).getTime();
    const list = [
      msg({ at: 0 }), msg({ at: 1, reply: { id: 1, user_id: 1, username: 'me', content: 'x' } }), msg({ at: 2 }),
      msg({ at: 3, user_id: 3, username: 'carol' }),
      msg({ at: 4, user_id: 3, username: 'carol', poll: { question: 'q', options: [{ text: 'a', votes: [] }, { text: 'b', votes: [] }] } }),
      msg({ created_at: new Date(midnight).toISOString() }), msg({ created_at: new Date(midnight + 60000).toISOString() }),
    ];
    const el = rows(list);
    expect(marks(el)).toEqual(['FL', 'F-', '-L', 'FL', 'FL', 'FL', 'FL']);
    expect(el.querySelectorAll('.day-sep').length).toBe(2);
  });

  it('continues the run of the message drawn before the list, without a second separator', () => {
    const a = msg({ at: 0 });
    const b = msg({ at: 1 });
    const el = dom(format.messageRows([b], a));
    expect(marks(el)).toEqual(['-L']);
    expect(el.querySelector('.day-sep')).toBeNull();
    expect(rows([b], { noDays: true }).querySelector('.day-sep')).toBeNull();
  });

  it.each(['fr', 'en'])('writes the time and the day in the language\'s own form (%s)', lang => {
    useLang(lang);
    const locale = lang === 'en' ? 'en-US' : 'fr-FR';
    const old = new Date(2021, 0, 5, 9, 7);
    const el = rows([msg({ created_at: old.toISOString() })]);
    expect(el.querySelector('.msg-stamp')!.textContent).toBe(old.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }));
    expect(el.querySelector('.day-sep')!.textContent).toBe(old.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
    useLang('fr');
  });

  it('marks mine and theirs, and draws my rows without a gutter or name', () => {
    const el = rows([msg({ user_id: 1, username: 'me' })]);
    const row = el.querySelector('.msg')!;
    expect(row.classList.contains('mine')).toBe(true);
    expect(row.querySelector('.msg-gutter, .msg-author')).toBeNull();
  });
});

describe('a row', () => {
  const tools = (el: HTMLElement) => Array.from(el.querySelectorAll('.msg-tools .tool')).map(b => b.getAttribute('title'));

  it.each([
    ['mine in a direct conversation', { user_id: 1 }, { isDm: true }, ['Réagir', 'Répondre', 'Modifier', 'Supprimer']],
    ['theirs in a direct conversation', {}, { isDm: true }, ['Réagir', 'Répondre', "Signaler au staff d'Ulvo"]],
    ['theirs in a channel, as a manager', {}, { isDm: false, canManage: true }, ['Réagir', 'Répondre', 'Ouvrir un fil de discussion', 'Épingler', 'Supprimer', "Signaler au staff d'Ulvo"]],
    ['a pinned thread reply of mine, as a manager', { user_id: 1, pinned: true, thread_id: 4 }, { isDm: false, canManage: true }, ['Réagir', 'Répondre', 'Modifier', 'Supprimer']],
    ['my poll in the side panel', { user_id: 1, content: '', poll: { question: 'q', options: [] } }, { isDm: false, inThread: true }, ['Réagir', 'Répondre', 'Supprimer']],
  ])('tools: %s', (_, over, ctx, want) => {
    expect(tools(dom(format.messageRowsWith([msg(over)], { sd: null, ...ctx })))).toEqual(want);
  });

  it('offers reaction roles to a role manager of a space', () => {
    const sd = space({ me: { perms: PERM.MANAGE_ROLES, owner: false, top: 1, rules_accepted: true } });
    expect(tools(dom(format.messageRowsWith([msg()], { isDm: false, sd })))).toContain('Rôles par réaction');
  });

  it('paints the name with the highest coloured role, escapes names, marks edits', () => {
    const el = dom(format.messageRowsWith([msg({ username: '<img src=x onerror=1>', color: 'red;background:url(x)', edited: true })], { sd: space() }));
    const name = el.querySelector('.msg-name') as HTMLElement;
    expect(name.textContent).toBe('<img src=x onerror=1>');
    expect(name.getAttribute('style')).toMatch(/^--uc-d:#ff8800;--uc-l:#[0-9a-f]{6}$/);
    expect(el.querySelector('img:not(.emoji)')).toBeNull();
    expect(el.querySelector('[data-content]')!.nextElementSibling!.textContent).toBe('(modifié)');
  });

  it('offers two insertion points that wrappers of messageRow use', () => {
    wrap('messageRow', prev => (m, grouped) => {
      let row = prev(m, grouped);
      row = fn.rowInsert(row, 'body', '<i class="head"></i>');
      row = fn.rowInsert(row, 'tools', '<i class="menu"></i>');
      return fn.rowInsert(row, 'beforeTools', `<i class="tr" data-last="${fn.rowContext().last}"></i>`);
    });
    try {
      const el = dom(fn.messageRows([msg({ at: 0 }), msg({ at: 1 })]));
      const wrapEl = el.querySelector('.msg-wrap')!;
      expect(wrapEl.firstElementChild!.className).toBe('head');
      expect(el.querySelector('.msg-tools')!.firstElementChild!.className).toBe('menu');
      expect(el.querySelector('.msg-tools')!.previousElementSibling!.className).toBe('tr');
      expect(Array.from(el.querySelectorAll('.tr')).map(x => x.getAttribute('data-last'))).toEqual(['false', 'true']);
    } finally {
      format.install();
    }
  });
});

describe('row pieces', () => {
  it('reply line: excerpt, attachment, deleted', () => {
    const line = (r: object) => dom(format.replyHtml(r as never)).firstElementChild as HTMLElement;
    const ok = line({ id: 9, user_id: 2, username: 'bob', color: '#123456', content: '**hey** ||x||' });
    expect(ok.getAttribute('data-jump')).toBe('9');
    expect(ok.querySelector('b')!.getAttribute('style')).toMatch(/^--uc-d:#[0-9a-f]{6};--uc-l:#123456$/);
    expect(ok.textContent).toContain('hey ▒▒▒');
    expect(line({ id: 9, user_id: 2, username: 'bob', content: '', files: 1 }).textContent).toContain('Pièce jointe');
    const gone = line({ id: 9, user_id: 2, username: 'bob', content: 'x', deleted: true });
    expect(gone.hasAttribute('data-jump')).toBe(false);
    expect(gone.textContent).toContain('Message supprimé');
  });

  it('reactions: my mark, counts, twelve names then an ellipsis, unknown custom emoji', () => {
    const users = Array.from({ length: 13 }, (_, i) => i + 1);
    const el = dom(format.reactionsHtml(msg({ reactions: [{ emoji: '👍', users }, { emoji: 'c:99', users: [2] }] }), null));
    const [first, second] = Array.from(el.querySelectorAll('[data-rx]'));
    expect(first.classList.contains('mine')).toBe(true);
    expect(first.textContent).toBe('👍13');
    expect(first.getAttribute('title')!.split(', ').length).toBe(12);
    expect(first.getAttribute('title')!.endsWith('…')).toBe(true);
    expect(second.textContent).toBe('❔1');
    expect(el.querySelector('.rx-add[data-act="react"]')).not.toBeNull();
    expect(format.reactionsHtml(msg(), null)).toBe('');
  });

  it.each([
    ['shares over voters in a several-choice poll', { multi: true, options: [{ text: 'a', votes: [1, 2] }, { text: 'b', votes: [1] }, { text: 'c', votes: [3] }] }, ['67%', '33%', '33%'], [], '3 votes · plusieurs choix possibles'],
    ['a closed tie marks both winners', { closed: true, options: [{ text: 'a', votes: [1] }, { text: 'b', votes: [2] }, { text: 'c', votes: [] }] }, ['50%', '50%', '0%'], [0, 1], '2 votes · un seul choix · Terminé'],
    ['a closed poll with no votes has no winner', { closed: true, options: [{ text: 'a', votes: [] }, { text: 'b', votes: [] }] }, ['0%', '0%'], [], '0 vote · un seul choix · Terminé'],
  ])('poll: %s', (_, poll, pcts, winners, foot) => {
    const el = dom(format.pollHtml(msg({ poll: { question: 'Q?', ...poll } })));
    expect(Array.from(el.querySelectorAll('.poll-pct')).map(x => x.textContent)).toEqual(pcts);
    expect(Array.from(el.querySelectorAll('.poll-opt')).flatMap((o, i) => (o.classList.contains('win') ? [i] : []))).toEqual(winners);
    expect(el.querySelector('.poll-foot')!.textContent!.trim()).toBe(foot);
  });

  it('poll: the author may end an open poll; option text stays plain', () => {
    const el = dom(format.pollHtml(msg({ user_id: 1, poll: { question: 'Q', options: [{ text: '<b>x</b>', votes: [] }, { text: 'y', votes: [] }] } })));
    expect(el.querySelector('[data-poll-close]')).not.toBeNull();
    expect(el.querySelector('.poll-text')!.textContent).toBe('<b>x</b>');
  });

  it('link previews: http(s) targets only, every field escaped', () => {
    const el = dom(format.embedsHtml(msg({
      embeds: [
        { type: 'link', url: 'javascript:alert(1)', site: '<i>s</i>', title: '"><img src=x onerror=1>', description: 'd', image: 'javascript:x' },
        { type: 'link', url: 'https://ok.test/a?b=1&c=2', title: 'T', image: '/files/k/p.png' },
        { type: 'image', url: 'https://media.giphy.com/a.gif' },
      ],
    })));
    const links = Array.from(el.querySelectorAll('a'));
    expect(links.map(a => a.getAttribute('href'))).toEqual(['https://ok.test/a?b=1&c=2', 'https://media.giphy.com/a.gif']);
    expect(el.querySelector('.embed-title')!.textContent).toBe('"><img src=x onerror=1>');
    expect(Array.from(el.querySelectorAll('img')).map(i => i.getAttribute('src'))).toEqual(['http://srv/files/k/p.png', 'https://media.giphy.com/a.gif']);
  });

  it('link previews draw only pictures the page may load: the server\'s copies and the GIF services\'', () => {
    const el = dom(format.embedsHtml(msg({
      embeds: [
        // Kept from before the server copied pictures: the outside page's own address.
        { type: 'link', url: 'https://ok.test/a', title: 'Old', image: 'https://tracker.test/pic.png' },
        { type: 'image', url: 'https://ok.test/p.png' },
        { type: 'link', url: 'https://ok.test/b', title: 'New', image: 'http://srv/files/k/apercu.png' },
        { type: 'image', url: 'https://evilgiphy.com/x.gif' },
      ],
    })));
    expect(Array.from(el.querySelectorAll('img')).map(i => i.getAttribute('src'))).toEqual(['http://srv/files/k/apercu.png']);
    expect(Array.from(el.querySelectorAll('.embed-title')).map(t => t.textContent)).toEqual(['Old', 'New']);
  });

  it('thread summary and the relative time', () => {
    const now = Date.now();
    expect(format.threadSummaryHtml(msg())).toBe('');
    const el = dom(format.threadSummaryHtml(msg({ thread_count: 3, thread_last_at: new Date(now - 5 * 60000).toISOString() })));
    expect(el.textContent).toBe('3 réponsesil y a 5 min');
    expect(format.fmtAgo(now - 10000)).toBe("à l'instant");
    expect(format.fmtAgo(now - 2 * 3600000 - 1000)).toBe('il y a 2 h');
  });

  it('attachments: one mosaic of images first, then video, audio and file cards', () => {
    const el = dom(format.renderAttachments([
      { id: 1, url: '/files/a/doc.pdf', name: 'doc<1>.pdf', mime: 'application/pdf', size: 2048 },
      { id: 2, url: '/files/b/p.png', name: 'p.png', mime: 'image/png', size: 10 },
      { id: 3, url: '/files/c/v.mp4', name: 'v.mp4', mime: 'video/mp4', size: 10 },
      { id: 4, url: '/files/d/q.jpg', name: 'q.jpg', mime: 'image/jpeg', size: 10 },
      { id: 5, url: '/files/e/s.ogg', name: 's.ogg', mime: 'audio/ogg', size: 10 },
      { id: 6, url: 'javascript:alert(1)', name: 'x', mime: 'text/plain', size: 1 },
    ]));
    const kids = Array.from(el.firstElementChild!.children).map(c => c.className);
    expect(kids).toEqual(['att-mosaic n2', 'att-file', 'att-video', 'att-file', 'att-file']);
    expect(el.querySelectorAll('[data-view-img]').length).toBe(2);
    expect(el.querySelector('video')!.getAttribute('preload')).toBe('metadata');
    expect(el.querySelector('audio')!.getAttribute('preload')).toBe('none');
    expect(el.querySelector('.att-name')!.textContent).toBe('doc<1>.pdf');
    expect(Array.from(el.querySelectorAll('.att-dl')).map(a => a.getAttribute('href'))).toEqual(['http://srv/files/a/doc.pdf', 'http://srv/files/e/s.ogg', '']);
  });
});

describe('names in colour on both themes', () => {
  const rgb = (h: string) => [1, 3, 5].map(i => parseInt(h.slice(i, i + 2), 16));
  const GROUNDS = { dark: ['#0e1013', '#13161b', '#1c2027', '#262b34'], light: ['#ffffff', '#f2f3f6', '#e6e8ed', '#e2e5ea'] };
  const picks = [...SWATCHES, '#000000', '#ffffff', '#123456', '#ff0000', '#0000ff', '#777777', '#fe0'];

  it.each(['dark', 'light'] as const)('every colour reads on each %s surface, and one that already reads is kept', theme => {
    for (const c of picks) {
      const shown = readableName(c, theme);
      for (const g of GROUNDS[theme]) expect(contrastRatio(rgb(shown), rgb(g)), `${c} on ${g}`).toBeGreaterThanOrEqual(NAME_CONTRAST);
      const full = c.length === 4 ? '#' + [1, 2, 3].map(i => c[i] + c[i]).join('') : c;
      if (contrastRatio(rgb(full), rgb(GROUNDS[theme][3])) >= NAME_CONTRAST) expect(shown).toBe(full);
    }
  });

  it('draws the default lime darker on the light theme, with its hue, and carries both variants', () => {
    const light = rgb(readableName('#c6f25a', 'light'));
    expect(light[1]).toBeGreaterThan(light[0]);
    expect(light[0]).toBeGreaterThan(light[2]);
    expect(readableName('#c6f25a', 'dark')).toBe('#c6f25a');
    expect(nameColorAttrs('#c6f25a')).toBe(` data-uc style="--uc-d:#c6f25a;--uc-l:${readableName('#c6f25a', 'light')}"`);
    expect(nameColorAttrs('red;x:y')).toBe('');
  });
});
