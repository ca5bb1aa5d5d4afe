// @vitest-environment happy-dom
// Phone layout: the body marks, which clicks switch panels, the openDm wrapper and the back button's chain.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import * as mobile from '../../app/renderer/core/mobile';
import * as panels from '../../app/renderer/core/panels';
import { S } from '../../app/renderer/core/app/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { hideMembers } from '../../app/renderer/core/app/main-view';

let narrow = true;
let mediaListeners: (() => void)[] = [];
const body = document.body.classList;

function resize(isNarrow: boolean): void {
  narrow = isNarrow;
  for (const l of mediaListeners) l();
}

beforeEach(() => {
  narrow = true;
  // The module binds its listeners once per page: they stay across cases.
  vi.stubGlobal('matchMedia', (q: string) => ({
    get matches() { return q.includes('760') && narrow; },
    addEventListener: (_: string, l: () => void) => mediaListeners.push(l),
  }));
  window.matchMedia = globalThis.matchMedia;
  document.body.className = '';
  document.body.innerHTML = `
    <nav id="spaces"><button class="sp-pill directs" data-directs>D</button><button class="sp-pill" data-server="1">S</button><button class="sp-pill add" data-add-space>+</button></nav>
    <aside id="rail"><div class="r-item ch" data-channel="5"><span class="r-name">general</span><button class="r-edit">cog</button></div>
      <div class="r-item dm" data-dm="7">bob</div><div class="r-vp" data-voice-user="7">bob</div><div data-home>friends</div></aside>
    <section id="stage"><button id="m-back">back</button></section>
    <div id="lightbox" hidden></div>
    <div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>`;
  resetScope();
  panels.install();
  define('hideMembers', hideMembers);
  mobile.install();
  mobile.applyPhoneMark();
});

const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe('panels', () => {
  it.each([
    ['a channel', '[data-channel] .r-name', true],
    ['a conversation', '[data-dm]', true],
    ['the friends entry', '[data-home]', true],
    ["a channel's settings button", '.r-edit', false],
    ['a person in a voice channel', '[data-voice-user]', false],
  ])('a click on %s in the rail shows the conversation: %s', (_n, sel, stage) => {
    click(sel);
    expect(body.contains('m-stage')).toBe(stage);
  });

  it.each([
    ['a space', '[data-server]', false],
    ['Directs', '[data-directs]', false],
    ['the add pill', '[data-add-space]', true],
    ['the back button', '#m-back', false],
  ])('from the conversation, a click on %s leaves it shown: %s', (_n, sel, stays) => {
    mobile.showStage();
    click(sel);
    expect(body.contains('m-stage')).toBe(stays);
  });

  it('follows the width: widening drops both marks, narrowing again shows the list; wide, nothing switches', () => {
    expect(body.contains('phone')).toBe(true);
    click('[data-dm]');
    resize(false);
    expect(body.contains('phone')).toBe(false);
    expect(body.contains('m-stage')).toBe(false);
    click('[data-dm]');
    expect(body.contains('m-stage')).toBe(false);
    resize(true);
    expect(body.contains('phone')).toBe(true);
    expect(body.contains('m-stage')).toBe(false);
  });

  it('every openDm lands on the conversation before the base runs, and returns its result', async () => {
    let seen: boolean | null = null;
    resetScope();
    define('openDm', (async () => { seen = body.contains('m-stage'); }) as typeof fn.openDm);
    mobile.install();
    await fn.openDm(3);
    expect(seen).toBe(true);
  });

  it.each([
    ['a message of one of my spaces', { serverId: 1, channelId: 5, messageId: 9 }, true],
    ['a message of a space that is not mine', { serverId: 2, channelId: 6, messageId: 9 }, false],
  ])('going to %s from the list shows the conversation before the base runs: %s', async (_n, place, stage) => {
    let seen: boolean | null = null;
    resetScope();
    S.servers = [{ id: 1, name: 'S' }];
    define('gotoMessage', (async () => { seen = body.contains('m-stage'); }) as typeof fn.gotoMessage);
    mobile.install();
    await fn.gotoMessage(place);
    expect(seen).toBe(stage);
  });
});

describe('the back button', () => {
  let minimized: number;
  let drawn: string[];
  beforeEach(() => {
    minimized = 0;
    drawn = [];
    define('renderMembers', () => { drawn.push('members'); });
    define('renderHeader', () => { drawn.push('header'); });
    localStorage.setItem('vc.showMembers', '1');
  });
  const back = () => mobile.mobileBack(() => { minimized++; });

  it('walks the chain: viewer, popover, modal, member list, conversation, then minimise', () => {
    mobile.showStage();
    S.showMembers = true;
    fn.openModal('<p>dialog</p>');
    fn.showPopover('<p>menu</p>', document.getElementById('m-back')!);
    const lb = document.getElementById('lightbox')!;
    lb.hidden = false;
    lb.innerHTML = '<img>';

    back();
    expect(lb.hidden).toBe(true);
    expect(panels.popoverOpen()).toBe(true);
    back();
    expect(panels.popoverOpen()).toBe(false);
    expect(panels.modalOpen()).toBe(true);
    back();
    expect(panels.modalOpen()).toBe(false);
    expect(S.showMembers).toBe(true);
    back();
    expect(S.showMembers).toBe(false);
    expect(drawn).toEqual(['members', 'header']);
    expect(localStorage.getItem('vc.showMembers')).toBe('1');
    expect(body.contains('m-stage')).toBe(true);
    back();
    expect(body.contains('m-stage')).toBe(false);
    expect(minimized).toBe(0);
    back();
    expect(minimized).toBe(1);
  });

  it('showing the list closes an open member list without storing the choice', () => {
    S.showMembers = true;
    mobile.showStage();
    click('#m-back');
    expect(S.showMembers).toBe(false);
    expect(localStorage.getItem('vc.showMembers')).toBe('1');
  });
});
