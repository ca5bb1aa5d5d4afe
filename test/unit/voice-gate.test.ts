// The gate's decisions, the meter scale, key names, Opus tuning and room keys.
import { describe, it, expect, beforeEach } from 'vitest';
import { gateDecision, meterWidth, keyLabel, pttLabel, audioBitrate, VAD_HANG_MS, type GateInput } from '../../app/renderer/voice/audio';
import { tuneSdp } from '../../app/renderer/voice/mesh';
import { roomKey, sameRoom } from '../../app/renderer/voice/state';
import { useLang } from '../../app/renderer/core/i18n';

const base: GateInput = {
  mode: 'vad', muted: false, deafened: false, serverMuted: false, pttActive: false,
  level: 0, threshold: 0.015, now: 10_000, lastVoiceAt: 0,
};

describe('the gate', () => {
  it.each<[string, Partial<GateInput>, boolean]>([
    ['voice above the threshold opens it', { level: 0.05 }, true],
    ['silence with no recent voice keeps it closed', { level: 0.001 }, false],
    ['the hang keeps it open just after the level drops', { level: 0.001, lastVoiceAt: 10_000 - (VAD_HANG_MS - 1) }, true],
    ['it closes once the hang has passed', { level: 0.001, lastVoiceAt: 10_000 - VAD_HANG_MS }, false],
    ['muted: closed whatever the level', { level: 0.2, muted: true }, false],
    ['deafened: closed whatever the level', { level: 0.2, deafened: true }, false],
    ['server-muted: closed whatever the level', { level: 0.2, serverMuted: true }, false],
    ['push-to-talk held opens it even in silence', { mode: 'ptt', pttActive: true, level: 0 }, true],
    ['push-to-talk released keeps it closed over loud voice', { mode: 'ptt', pttActive: false, level: 0.2 }, false],
    ['push-to-talk held while muted stays closed', { mode: 'ptt', pttActive: true, muted: true }, false],
    ['push-to-talk held while server-muted stays closed', { mode: 'ptt', pttActive: true, serverMuted: true }, false],
    ['push-to-talk ignores a recent voice time', { mode: 'ptt', lastVoiceAt: 10_000 }, false],
  ])('%s', (_name, over, open) => {
    expect(gateDecision({ ...base, ...over }).open).toBe(open);
  });

  it('voice while muted still counts as the last voice, so unmuting mid-word does not clip it', () => {
    const d = gateDecision({ ...base, muted: true, level: 0.1 });
    expect(d).toEqual({ open: false, lastVoiceAt: 10_000 });
    expect(gateDecision({ ...base, lastVoiceAt: d.lastVoiceAt, now: 10_100 }).open).toBe(true);
  });

  it('the meter uses the threshold slider scale and drops to 0 the moment the gate closes', () => {
    expect(meterWidth(true, 0.25)).toBe(100);
    expect(meterWidth(true, 1)).toBe(100);
    expect(meterWidth(true, 0.0625)).toBeCloseTo(50);
    expect(meterWidth(false, 0.2)).toBe(0);
  });
});

describe('key names', () => {
  beforeEach(() => useLang('fr'));

  it.each([
    ['KeyV', 'V'], ['Digit4', '4'], ['Space', 'Espace'], ['ControlLeft', 'Ctrl gauche'], ['ShiftRight', 'Maj droit'],
    ['AltRight', 'Alt Gr'], ['CapsLock', 'Verr. Maj'], ['Backquote', '²'], ['F13', 'F13'],
  ])('%s reads %s', (code, label) => {
    expect(keyLabel({ code })).toBe(label);
  });

  it('a binding reads from its code in the current language, a mouse button by number, else its stored label', () => {
    expect(pttLabel({ kind: 'key', code: 'KeyB', label: 'stale' })).toBe('B');
    expect(pttLabel({ kind: 'mouse', button: 4, label: 'x' })).toBe('Souris 4');
    expect(pttLabel({ kind: 'key', label: 'Old' })).toBe('Old');
    expect(pttLabel(null)).toBe('');
  });
});

describe('Opus tuning', () => {
  const sdp = (fmtp: string) => [
    'v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', 'a=rtpmap:111 OPUS/48000/2', `a=fmtp:111 ${fmtp}`,
    'a=rtpmap:0 PCMU/8000', 'a=fmtp:0 foo=1', '',
  ].join('\r\n');

  it('keeps existing parameters in place, then appends usedtx and the bitrate', () => {
    const out = tuneSdp({ type: 'offer', sdp: sdp('minptime=10; useinbandfec=0') }, 64000);
    expect(out.type).toBe('offer');
    expect(out.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=64000\r\n');
    expect(out.sdp).toContain('a=fmtp:0 foo=1\r\n');
  });

  it('overwrites a bitrate already there and follows the quality setting', () => {
    expect(tuneSdp({ type: 'answer', sdp: sdp('maxaveragebitrate=510000') }, audioBitrate('eco')).sdp)
      .toContain('a=fmtp:111 maxaveragebitrate=32000;useinbandfec=1;usedtx=1\r\n');
    expect(audioBitrate('studio')).toBe(128000);
    expect(audioBitrate('nonsense')).toBe(64000);
  });

  it('leaves a description without Opus or without text untouched', () => {
    const plain = { type: 'offer', sdp: 'v=0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1\r\n' };
    expect(tuneSdp(plain)).toBe(plain);
    const none = { type: 'rollback' };
    expect(tuneSdp(none)).toBe(none);
  });
});

describe('room keys', () => {
  it.each<[unknown, unknown, boolean]>([
    ['12', 12, true], [12, 12, true], ['12', '13', false], ['dm:1:2', 'dm:1:2', true], ['dm:1:2', 12, false], [null, null, false],
  ])('%j and %j are the same room: %s', (a, b, same) => {
    expect(sameRoom(a, b)).toBe(same);
  });

  it('keeps call keys as text and channel ids as numbers', () => {
    expect(roomKey('7')).toBe(7);
    expect(roomKey('dm:3:9')).toBe('dm:3:9');
    expect(roomKey('')).toBeNull();
  });
});
