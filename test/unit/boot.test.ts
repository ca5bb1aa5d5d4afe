// @vitest-environment happy-dom
// Boot with the desktop shell: host marks, first state, window buttons, shortcuts and the update bar.
import { describe, it, expect, beforeAll, vi } from 'vitest';

const shell = vi.hoisted(() => {
  const cb: Record<string, (v: any) => void> = {};
  const b = {
    platform: 'darwin', config: {},
    setState: vi.fn(), minimize: vi.fn(), maximize: vi.fn(), close: vi.fn(), installUpdate: vi.fn(),
    onMaximized: (f: any) => { cb.max = f; }, onShortcut: (f: any) => { cb.shortcut = f; }, onUpdate: (f: any) => { cb.update = f; },
    updateStatus: vi.fn(async () => null),
  };
  (globalThis as any).window.desktop = b;
  return { b, cb };
});

import * as boot from '../../app/renderer/core/boot';
import { S } from '../../app/renderer/core/app/state';
import { define } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';

const calls: string[] = [];

beforeAll(() => {
  useLang('fr');
  document.body.innerHTML = `<div id="tb-buttons"><button id="tb-min"></button><button id="tb-max"><svg><use href="#i-max"></use></svg></button><button id="tb-close"></button></div>`;
  for (const name of ['toggleMute', 'toggleDeafen', 'voiceLeave', 'showAuth', 'toast']) define(name as any, (() => { calls.push(name); }) as any);
  S.token = null;
  boot.install();
});

describe('boot with the desktop shell', () => {
  it('marks macOS, hides the window buttons, reports the first state and shows the sign-in screen without a token', () => {
    expect(document.body.classList.contains('mac')).toBe(true);
    expect(document.getElementById('tb-buttons')!.hidden).toBe(true);
    expect(shell.b.setState).toHaveBeenCalledWith({ muted: false, deafened: false, inVoice: false, lang: 'fr' });
    expect(calls).toContain('showAuth');
    expect(shell.b.updateStatus).toHaveBeenCalled();
  });

  it('wires the window buttons, the maximise icon and the shortcuts', () => {
    for (const id of ['tb-min', 'tb-max', 'tb-close']) document.getElementById(id)!.click();
    expect([shell.b.minimize, shell.b.maximize, shell.b.close].map(f => f.mock.calls.length)).toEqual([1, 1, 1]);
    shell.cb.max(true);
    expect(document.querySelector('#tb-max use')!.getAttribute('href')).toBe('#i-restore');
    shell.cb.max(false);
    expect(document.querySelector('#tb-max use')!.getAttribute('href')).toBe('#i-max');
    calls.length = 0;
    for (const a of ['toggle-mute', 'toggle-deafen', 'leave-voice', 'unknown']) shell.cb.shortcut(a);
    expect(calls).toEqual(['toggleMute', 'toggleDeafen', 'voiceLeave']);
  });

  it('a ready update shows one bar whose button installs; a manual one opens its page and goes', () => {
    shell.cb.update({ state: 'ready', version: '2.<b>0' });
    shell.cb.update({ state: 'ready', version: '2.<b>0' });
    expect(document.querySelectorAll('#update-bar')).toHaveLength(1);
    expect(document.querySelector('#update-bar b')!.textContent).toBe('2.<b>0');
    // the mark that lets the main view end above the bar
    expect(document.body.classList.contains('update-shown')).toBe(true);
    document.getElementById('update-now')!.click();
    expect(shell.b.installUpdate).toHaveBeenCalledTimes(1);

    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    shell.cb.update({ state: 'manual', version: '2.1', url: 'https://ulvo.example/download' });
    expect(document.getElementById('update-bar')!.textContent).toContain("La version 2.1 d'Ulvo est disponible.");
    document.getElementById('update-now')!.click();
    expect(open).toHaveBeenCalledWith('https://ulvo.example/download', '_blank');
    expect(document.getElementById('update-bar')).toBeNull();
    expect(document.body.classList.contains('update-shown')).toBe(false);
  });
});
