// The voice tab: devices, voice detection or push-to-talk with key capture, threshold with a live meter, quality, processing.
import { define, fn } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { D, $, settings, saveSettings } from '../../core/app/state';
import { stHead, stSwitch, stCurrent, stState, addEscapeHandler, type SegOption } from '../../core/panels';
import type { PttBinding } from '../../core/types';
import { V } from '../../voice/state';
import { rms } from '../../voice/audio';
import { TAB_DRAW } from './dialog';

declare module '../../core/scope' {
  interface Shared {
    bindVoiceSettings(main: HTMLElement): void;
  }
}

// ---- the threshold scale: the slider (0 to 100) is the square root of the level, so quiet levels get room

export const LEVEL_MAX = 0.25;

export function thresholdFromSlider(position: number): number {
  return (position / 100) ** 2 * LEVEL_MAX;
}

export function sliderFromThreshold(level: number): number {
  return Math.round(Math.sqrt(Math.max(0, level) / LEVEL_MAX) * 100);
}

/** The meter's fill in percent, on the slider's scale: it reaches the mark exactly at the threshold. */
export function meterFill(level: number): number {
  return Math.min(100, Math.sqrt(Math.max(0, level) / LEVEL_MAX) * 100);
}

export const MODE_OPTS: SegOption[] = [['vad', 'Détection de la voix', 'mic'], ['ptt', 'Appuyer pour parler', 'wave']];
export const QUALITY_OPTS: SegOption[] = [['eco', 'Économie', 'wave'], ['high', 'Haute', 'mic'], ['studio', 'Studio', 'head']];
export const QUALITY_NOTES: Record<string, string> = {
  eco: '32 kb/s : pour les connexions lentes ou les forfaits mobiles.',
  high: '64 kb/s : voix claire et naturelle (conseillé).',
  studio: '128 kb/s : qualité maximale, pour la musique ou un micro de qualité.',
};
/** [setting, switch id, label, description], in the order shown. */
export const PROCESSING: [string, string, string, string][] = [
  ['noiseSuppression', 's-ns', 'Suppression du bruit', 'Atténue le clavier, le ventilateur, les bruits de fond.'],
  ['aiNoise', 's-ai', 'Suppression de bruit par IA', 'Efface clavier, chien, aspirateur, travaux… (RNNoise). Demande un peu plus de processeur. Appliquée à la prochaine connexion à une fréquence.'],
  ['voiceFilter', 's-vf', 'Filtre vocal renforcé', 'Coupe en plus le souffle, le ventilateur et les sifflements, et égalise ton volume.'],
  ['echoCancellation', 's-ec', "Annulation de l'écho", "Utile si tu n'as pas de casque."],
  ['autoGain', 's-ag', 'Gain automatique', 'Ajuste le volume de ton micro tout seul.'],
];

/** A processing switch is on unless its field says otherwise; the two that start off are on only when set. */
function switchOn(field: string): boolean {
  return field === 'aiNoise' || field === 'voiceFilter' ? settings[field] === true : settings[field] !== false;
}

function deviceOptions(list: MediaDeviceInfo[], chosen: string): string {
  if (!list.length) return html`<option value="default">${tr('Par défaut')}</option>`;
  return list.map((d, i) => html`<option value="${d.deviceId}"${raw(d.deviceId === chosen ? ' selected' : '')}>${d.label || tr('Périphérique {n}', { n: i + 1 })}</option>`).join('');
}

function voiceMarkup(devices: MediaDeviceInfo[], globalPtt: boolean): string {
  const ins = devices.filter(d => d.kind === 'audioinput');
  const outs = devices.filter(d => d.kind === 'audiooutput');
  const pos = sliderFromThreshold(typeof settings.threshold === 'number' ? settings.threshold : 0.015);
  const quality = QUALITY_NOTES[String(settings.audioQuality)] ? String(settings.audioQuality) : 'high';
  const ptt = settings.mode === 'ptt';
  const hint = `${tr(globalPtt ? 'Fonctionne même quand Ulvo est en arrière-plan (en jeu…).' : 'Fonctionne uniquement quand la fenêtre Ulvo est active.')} ${tr('Boutons latéraux de souris acceptés.')}`;
  return stHead(tr('Voix'), tr("Micro, sortie audio et façon d'émettre.")) + html`
    <div class="st-group st-devices">
      <label class="st-field"><span class="st-label">${tr('Micro')}</span><select id="s-in">${raw(deviceOptions(ins, settings.inputId))}</select></label>
      <label class="st-field"><span class="st-label">${tr('Sortie audio')}</span><select id="s-out">${raw(deviceOptions(outs, settings.outputId))}</select></label>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Émission')}</div>
      ${raw(fn.seg(MODE_OPTS, ptt ? 'ptt' : 'vad', 'mode'))}
      <div id="s-vad" class="st-sub"${raw(ptt ? ' hidden' : '')}>
        <div class="st-label" id="s-threshold-label">${tr('Seuil de déclenchement · parle pour tester')}</div>
        <div class="st-meter"><i id="s-meter" class="st-meter-fill"></i><b id="s-thresh" class="st-meter-mark" style="left:${pos}%"></b></div>
        <input type="range" id="s-threshold" class="st-range" aria-labelledby="s-threshold-label" min="0" max="100" step="1" value="${pos}">
      </div>
      <div id="s-ptt" class="st-sub"${raw(ptt ? '' : ' hidden')}>
        <div class="st-label">${tr('Touche')}</div>
        <div class="st-row"><kbd id="s-ptt-key" class="st-key">${fn.pttLabel(settings.ptt)}</kbd><button type="button" id="s-ptt-bind" class="btn">${tr('Changer')}</button></div>
        <div class="st-hint">${hint}</div>
      </div>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Qualité audio')}</div>
      ${raw(fn.seg(QUALITY_OPTS, quality, 'aq'))}
      <div id="s-aq-note" class="st-hint">${tr(QUALITY_NOTES[quality])}</div>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Traitement du micro')}</div>
      ${raw(PROCESSING.map(([field, id, label, desc]) => stSwitch(id, tr(label), tr(desc), switchOn(field))).join(''))}
    </div>`;
}

function drawVoice(main: HTMLElement, gen: number): void {
  main.innerHTML = stHead(tr('Voix'), tr("Micro, sortie audio et façon d'émettre.")) + html`<p class="st-loading">${tr('Chargement des périphériques…')}</p>`;
  void (async () => {
    let devices: MediaDeviceInfo[] = [];
    try { devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? []; } catch { devices = []; }
    let globalPtt = false;
    if (D) {
      try { globalPtt = (await D.info())?.globalPtt === true; } catch { globalPtt = false; }
    }
    if (!stCurrent(gen) || !main.isConnected) return;
    main.innerHTML = voiceMarkup(devices, globalPtt);
    fn.bindVoiceSettings(main);
  })();
}

// ---- the microphone test: a capture of its own outside voice rooms, the live chain inside one

interface MicTest { timer: ReturnType<typeof setInterval> | null; stream: MediaStream | null; ctx: AudioContext | null }
let test: MicTest | null = null;

export function stopMicTest(): void {
  const t = test;
  test = null;
  if (!t) return;
  if (t.timer != null) clearInterval(t.timer);
  for (const track of t.stream?.getTracks() ?? []) track.stop();
  if (t.ctx) void t.ctx.close().catch(() => {});
}

/** Whether the test capture is open (tests and the meter's own checks). */
export function micTestOpen(): boolean {
  return !!test?.stream;
}

export async function startMicTest(gen: number): Promise<void> {
  stopMicTest();
  const mine: MicTest = { timer: null, stream: null, ctx: null };
  test = mine;
  const live = () => test === mine && stCurrent(gen);
  let analyser: AnalyserNode | null = null;
  if (V.channelId != null && V.localAnalyser) {
    analyser = V.localAnalyser;
  } else {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: fn.audioConstraints(), video: false });
    } catch { return; }
    if (!live()) { for (const track of stream.getTracks()) track.stop(); return; }
    mine.stream = stream;
    try {
      const ctx = new AudioContext();
      mine.ctx = ctx;
      const a = ctx.createAnalyser();
      a.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(a);
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      analyser = a;
    } catch { stopMicTest(); return; }
  }
  const source = analyser;
  mine.timer = setInterval(() => {
    const fill = $('s-meter');
    if (!fill) return;
    const level = rms(source);
    fill.style.width = `${meterFill(level)}%`;
    fill.classList.toggle('hot', level > (typeof settings.threshold === 'number' ? settings.threshold : 0.015));
  }, 50);
}

// ---- key capture

let captureEnd: ((binding: PttBinding | null) => void) | null = null;

export function cancelKeyCapture(): void {
  captureEnd?.(null);
}

function startKeyCapture(button: HTMLButtonElement): void {
  cancelKeyCapture();
  button.textContent = tr('Appuie sur une touche…');
  let dropEscape: (() => void) | null = null;
  let arm: ReturnType<typeof setTimeout> | undefined;
  const onKey = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === 'Escape' || e.code === 'Escape') finish(null);
    else finish({ kind: 'key', code: e.code, label: fn.keyLabel(e) });
  };
  const onMouse = (e: MouseEvent) => {
    if (e.button <= 2) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const n = e.button + 1;
    finish({ kind: 'mouse', button: n, label: tr('Souris {n}', { n }) });
  };
  const finish = (binding: PttBinding | null) => {
    if (captureEnd !== finish) return;
    captureEnd = null;
    clearTimeout(arm);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('mousedown', onMouse, true);
    dropEscape?.();
    if (binding) {
      settings.ptt = binding;
      saveSettings();
      void fn.applyPttBinding();
    }
    const label = $('s-ptt-key');
    if (label) label.textContent = fn.pttLabel(settings.ptt);
    button.textContent = tr('Changer');
  };
  captureEnd = finish;
  // The dialogs' Escape sees keys first, so Escape is handled there, from now on: it cancels the capture and
  // leaves the dialog open.
  dropEscape = addEscapeHandler(() => { finish(null); return true; });
  // The other keys and buttons from the next turn, so that the press that started the capture is not taken.
  arm = setTimeout(() => {
    if (captureEnd !== finish) return;
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onMouse, true);
  }, 0);
}

// ---- wiring

export function bindVoiceSettings(main: HTMLElement): void {
  const gen = stState.gen;
  const restartTest = () => {
    if (!stCurrent(gen)) return;
    if (settings.mode === 'ptt') stopMicTest();
    else void startMicTest(gen);
  };
  stState.cleanup = () => { stopMicTest(); cancelKeyCapture(); };

  for (const [field, id] of PROCESSING) {
    const box = main.querySelector<HTMLInputElement>(`#${id}`);
    box?.addEventListener('change', async () => {
      settings[field] = box.checked;
      saveSettings();
      await fn.voiceSwitchInput();
      restartTest();
    });
  }
  const input = main.querySelector<HTMLSelectElement>('#s-in');
  input?.addEventListener('change', async () => {
    settings.inputId = input.value;
    saveSettings();
    await fn.voiceSwitchInput();
    restartTest();
  });
  const output = main.querySelector<HTMLSelectElement>('#s-out');
  output?.addEventListener('change', () => {
    settings.outputId = output.value;
    saveSettings();
    void fn.voiceApplyOutput();
  });
  fn.bindSeg(main, 'aq', v => {
    settings.audioQuality = v;
    saveSettings();
    const note = main.querySelector('#s-aq-note');
    if (note) note.textContent = tr(QUALITY_NOTES[v] ?? QUALITY_NOTES.high);
    if (V.channelId != null) fn.toast(tr('Appliqué à la prochaine connexion à une fréquence'), 'ok');
  });
  fn.bindSeg(main, 'mode', v => {
    settings.mode = v === 'ptt' ? 'ptt' : 'vad';
    saveSettings();
    const vad = main.querySelector<HTMLElement>('#s-vad');
    const ptt = main.querySelector<HTMLElement>('#s-ptt');
    if (vad) vad.hidden = settings.mode === 'ptt';
    if (ptt) ptt.hidden = settings.mode !== 'ptt';
    if (settings.mode !== 'ptt') cancelKeyCapture();
    restartTest();
    void fn.applyPttBinding();
  });
  const slider = main.querySelector<HTMLInputElement>('#s-threshold');
  slider?.addEventListener('input', () => {
    const pos = Number(slider.value);
    settings.threshold = thresholdFromSlider(pos);
    saveSettings();
    const mark = main.querySelector<HTMLElement>('#s-thresh');
    if (mark) mark.style.left = `${pos}%`;
  });
  const bind = main.querySelector<HTMLButtonElement>('#s-ptt-bind');
  bind?.addEventListener('click', () => startKeyCapture(bind));
  // The microphone opens only while its meter is on screen (voice detection); push-to-talk shows none.
  restartTest();
}

export function installVoiceTab(): void {
  TAB_DRAW.voice = drawVoice;
  define('bindVoiceSettings', bindVoiceSettings);
}

