// Configuration and the tray: the server address, the menu mirroring the voice state, its languages and tooltip.
import { afterEach, describe, expect, it } from 'vitest';
import { boot, restoreProcess } from './shell-harness';

afterEach(() => restoreProcess());

describe('server address', () => {
  it.each([
    ['no file', undefined, undefined, { serverUrl: 'http://localhost:3000' }],
    ['invalid JSON', '{ serverUrl: ', undefined, { serverUrl: 'http://localhost:3000' }],
    ['a JSON array', '[1,2]', undefined, { serverUrl: 'http://localhost:3000' }],
    ['a file with several trailing slashes', { serverUrl: 'https://chat.example.org///' }, undefined, { serverUrl: 'https://chat.example.org' }],
    ['a file with further fields', { serverUrl: 'https://a.example', theme: 'x' }, undefined, { serverUrl: 'https://a.example', theme: 'x' }],
    ['ULVO_SERVER with a trailing slash', { serverUrl: 'https://a.example' }, 'http://127.0.0.1:4000/', { serverUrl: 'http://127.0.0.1:4000' }],
    ['an empty ULVO_SERVER', { serverUrl: 'https://a.example' }, '', { serverUrl: 'https://a.example' }],
  ])('%s gives %j', async (_n, config, env, expected) => {
    const s = await boot({ config, env: { ULVO_SERVER: env } });
    expect(s.E.ipcMain.postSync('config', s.page)).toEqual(expected);
  });

  it('is answered synchronously before the platform is ready', async () => {
    const s = await boot({ ready: false, config: { serverUrl: 'https://b.example' } });
    expect(s.E.ipcMain.postSync('config', s.page)).toEqual({ serverUrl: 'https://b.example' });
  });

  it('the shipped development file points at the local server', async () => {
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync('ulvo.config.json', 'utf8'))).toEqual({ serverUrl: 'http://localhost:3000' });
  });
});

describe('tray', () => {
  it('is drawn from the icon at 16 px (18 px on macOS) and a click shows the window', async () => {
    const s = await boot({ argv: ['--hidden'] });
    expect((s.tray().image as any).getSize()).toEqual({ width: 16, height: 16 });
    s.win().ready();
    s.tray().emit('click');
    expect(s.win().isVisible()).toBe(true);
    restoreProcess();
    const mac = await boot({ platform: 'darwin' });
    expect((mac.tray().image as any).getSize()).toEqual({ width: 18, height: 18 });
  });

  it('without an icon file the tray takes the empty image', async () => {
    const s = await boot();
    s.E.nativeImage.existing.clear();
    const { createTray } = await import('../../app/shell/tray');
    createTray();
    expect((s.E.Tray.all[1].image as any).isEmpty()).toBe(true);
  });

  it.each([
    ['the interface says en', 'fr-FR', 'en', ['Open Ulvo', '---', 'Mute', 'Deafen', 'Tune out', '---', 'Quit']],
    ['the interface says fr', 'en-US', 'fr', ['Ouvrir Ulvo', '---', 'Couper le micro', 'Mode sourd', 'Se débrancher', '---', 'Quitter']],
    ['a French system, nothing reported', 'fr-CA', undefined, ['Ouvrir Ulvo', '---', 'Couper le micro', 'Mode sourd', 'Se débrancher', '---', 'Quitter']],
    ['a German system, nothing reported', 'de-DE', undefined, ['Open Ulvo', '---', 'Mute', 'Deafen', 'Tune out', '---', 'Quit']],
    ['an unknown language reported', 'fr-FR', 'de', ['Ouvrir Ulvo', '---', 'Couper le micro', 'Mode sourd', 'Se débrancher', '---', 'Quitter']],
  ])('%s (system %s)', async (_n, locale, lang, labels) => {
    const s = await boot({ locale });
    if (lang) s.E.ipcMain.post('state', s.page, { lang });
    expect(s.labels()).toEqual(labels);
  });

  it('mirrors each state message; the marks move only when the interface reports them', async () => {
    const s = await boot();
    const state = () => ({ mute: s.item('Mute').checked, deafen: s.item('Deafen').checked, leave: s.item('Tune out').enabled });
    expect(state()).toEqual({ mute: false, deafen: false, leave: false });
    s.E.ipcMain.post('state', s.page, { inVoice: true, muted: true });
    expect(state()).toEqual({ mute: true, deafen: false, leave: true });
    s.E.ipcMain.post('state', s.page, { deafened: true });
    expect(state()).toEqual({ mute: true, deafen: true, leave: true });

    s.item('Mute').click();
    s.item('Deafen').click();
    s.item('Tune out').click();
    expect(s.events('shortcut')).toEqual([['toggle-mute'], ['toggle-deafen'], ['leave-voice']]);
    expect(state()).toEqual({ mute: true, deafen: true, leave: true });
  });

  it('ignores fields of the wrong type in a state message', async () => {
    const s = await boot();
    s.E.ipcMain.post('state', s.page, { muted: 'yes', inVoice: 1, lang: 42 });
    expect(s.item('Mute').checked).toBe(false);
    expect(s.item('Tune out').enabled).toBe(false);
    s.E.ipcMain.post('state', s.page, null);
    expect(s.labels()[0]).toBe('Open Ulvo');
  });

  it.each([
    [{ inVoice: false, muted: true }, 'en', 'Ulvo'],
    [{ inVoice: true, muted: false }, 'en', 'Ulvo - live'],
    [{ inVoice: true, muted: true }, 'en', 'Ulvo - live (muted)'],
    [{ inVoice: true, muted: true }, 'fr', 'Ulvo - en direct (micro coupé)'],
  ])('tooltip for %j in %s is %j', async (st, lang, tip) => {
    const s = await boot();
    s.E.ipcMain.post('state', s.page, { ...st, lang });
    expect(s.tray().tooltip).toBe(tip);
  });

  it('the Open item shows a hidden window', async () => {
    const s = await boot({ argv: ['--hidden'] });
    s.win().ready();
    s.item('Open Ulvo').click();
    expect(s.win().isVisible()).toBe(true);
  });
});
