// @vitest-environment happy-dom
// Voice messages, stickers and GIFs, translation and read receipts: the rules, the recorder's states, the rows.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import * as format from '../../app/renderer/core/app/format';
import * as messages from '../../app/renderer/core/app/messages';
import * as voiceMsg from '../../app/renderer/core/messages-plus/voice-msg';
import * as quick from '../../app/renderer/core/messages-plus/quick';
import * as receipts from '../../app/renderer/core/messages-plus/receipts';
import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM } from '../../app/renderer/core/app/state';
import { stState } from '../../app/renderer/core/panels';
import type { Message, SpaceData } from '../../app/renderer/core/types';
import { stubPopover } from './popover-stub';

/**
 * vi.mock factories are moved above the imports, so an ordinary const would not exist yet when
 * they run; vi.hoisted moves this object up with them. navGen reads gen at call time, so raising
 * it in a case counts as having navigated elsewhere. It is not put back between cases, so code may
 * compare generations but not expect a given number.
 */
const nav = vi.hoisted(() => ({ gen: 0 }));
vi.mock('../../app/renderer/core/app/nav', () => ({ navGen: () => nav.gen }));
/**
 * Holds the uploads sent through rawRequest. While impl is null an upload succeeds with id 42, the
 * number that later shows up in the attachments of the posted message; a case sets impl to hold an
 * upload back or make it fail.
 */
const raw = vi.hoisted(() => ({ calls: [] as { path: string; body: Blob }[], impl: null as null | ((path: string) => Promise<unknown>) }));
vi.mock('../../app/renderer/core/app/api', () => ({
  rawRequest: (path: string, opts: { body: Blob }) => {
    // Recorded before impl runs, so a failing upload still counts as attempted.
    raw.calls.push({ path, body: opts.body });
    // The result comes back at once as an object whose done is the promise; awaiting the return
    // value itself would not wait for the upload.
    return { done: raw.impl ? raw.impl(path) : Promise.resolve({ id: 42 }) };
  },
}));

/**
 * The elements the renderer code looks up by id. It is written into the body anew before each
 * case, which also drops listeners bound to the elements of the case before.
 */
const SKELETON = `<section id="chat"><div id="messages"></div><div id="pending-files" hidden></div>
<div id="composer"><textarea id="composer-input"></textarea><button id="gif-btn" hidden></button><button id="voice-btn"></button><button id="send-btn"></button></div></section>
<div id="popover" hidden></div><div id="st-main"></div>`;

/**
 * Ids 7 and 70 must match the view set in beforeEach, or the open channel belongs to no known
 * space. The user has the send permission and nothing more: owner is false and owner_id 9 is not
 * user 1.
 */
const space = (stickers: SpaceData['stickers'] = []): SpaceData => ({
  server: { id: 7, name: 'Lab', owner_id: 9 }, channels: [{ id: 70, name: 'general', type: 'text' }],
  categories: [], roles: [], members: [], voice: {}, permLabels: [], stickers, emojis: [],
  me: { perms: PERM.SEND_MESSAGES, owner: false, top: 0, rules_accepted: true },
});

/**
 * Not reset between cases, so generated ids stay unique over the whole run and start at 100, above
 * the small ids that the cases choose by hand.
 */
let nextId = 100;
/**
 * The spread comes last, so a case can override any field, the id included. The default author is
 * user 2, not the signed-in user 1; cases about own messages have to pass user_id 1.
 */
const msg = (over: Partial<Message> = {}): Message => ({
  id: nextId++, user_id: 2, username: 'bob', content: 'hello', created_at: new Date().toISOString(), ...over,
});

const toasts: [string, string | undefined][] = [];
const calls: { path: string; options?: { method?: string; body?: any } }[] = [];
/**
 * The api function defined in beforeEach looks this up on each call, so a case can swap the reply
 * halfway through without defining api again.
 */
let apiImpl: (path: string, options?: any) => Promise<any>;

/**
 * A promise settled by hand, for cases where the order of replies matters. The Promise constructor
 * runs its callback at once, so both functions are assigned before the return; that is what the
 * exclamation marks on the declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}
/**
 * Lets up to ten promise steps in a row finish without touching any timer, so it also works under
 * fake timers. Code waiting on a timer needs the clock advanced first, and a longer chain of
 * awaits would need more rounds.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

// The modules are installed once for the whole file, into a scope emptied first. What they define
// therefore survives from case to case, so a case that replaces one of those functions has to put
// it back. The language is French, hence the French texts expected throughout.
beforeAll(() => {
  resetScope();
  useLang('fr');
  format.install();
  messages.install();
  voiceMsg.install();
  quick.install();
  receipts.install();
});

beforeEach(() => {
  document.body.innerHTML = SKELETON;
  // Emptied in place, because the arrays are constants that the api and toast closures below keep
  // pushing to.
  toasts.length = 0;
  calls.length = 0;
  raw.calls.length = 0;
  raw.impl = null;
  apiImpl = async () => ({});
  // The call is noted before the reply is made, so requests that fail are in the list as well. The
  // cases count requests and compare their paths and bodies through it.
  define('api', ((path: string, options?: any) => { calls.push({ path, options }); return apiImpl(path, options); }) as never);
  define('toast', (t: string, kind?: string) => { toasts.push([t, kind]); });
  stubPopover();
  S.me = { id: 1, username: 'me' };
  S.serverData = { 7: space() };
  S.view = { kind: 'server', serverId: 7, channelId: 70 };
  S.messages = [];
  S.features = {};
  (S.translations as Map<string, string>).clear();
  (S.dmRead as Map<number, number>).clear();
  S.pending.splice(0);
});

// Runs after failed cases too, so fake clocks and stubbed globals do not reach the next one. It
// does not undo properties set with Object.defineProperty, such as navigator.mediaDevices.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// ---- voice messages

describe('voice message rules', () => {
  // Seconds are cut, not rounded: 59.9 stays 0:59 and does not become 1:00. Seconds are padded to
  // two digits, minutes are not.
  it.each([[0, '0:00'], [7, '0:07'], [59.9, '0:59'], [299, '4:59'], [300, '5:00'], [720, '12:00']])('fmtDur(%s) is %s', (s, text) => {
    expect(voiceMsg.fmtDur(s)).toBe(text);
  });

  it('draws the same 32 bars for the same id, 4 to 22 px high, with id 0 counting as 1', () => {
    // Fixed heights pin the formula itself. The comparisons below only show that it is repeatable
    // and would still pass if every message suddenly got a different picture.
    expect(voiceMsg.waveform(1).slice(0, 8)).toEqual([9, 14, 10, 21, 18, 6, 20, 17]);
    expect(voiceMsg.waveform(0)).toEqual(voiceMsg.waveform(1));
    expect(voiceMsg.waveform(undefined)).toEqual(voiceMsg.waveform(1));
    const big = voiceMsg.waveform(987654321);
    expect(big).toHaveLength(32);
    expect(big).toEqual(voiceMsg.waveform(987654321));
    expect(big).not.toEqual(voiceMsg.waveform(2));
    for (const id of [1, 2, 3, 500, 233279, 987654321]) for (const h of voiceMsg.waveform(id)) expect(h >= 4 && h <= 22).toBe(true);
  });

  // The rows fix the order of preference: WebM with Opus wins over MP4, and MP4 wins over plain
  // WebM even when it is listed second. With nothing supported the result is an empty string, not
  // an error.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], ''],
  ])('recMime with %j supported gives %s', (supported, want) => {
    // Support is matched on the exact string, so listing audio/webm does not make
    // audio/webm;codecs=opus supported.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => supported.includes(t) });
    expect(voiceMsg.recMime()).toBe(want);
  });

  // The codecs part is dropped from the type, with or without a blank after the semicolon, and
  // what remains is URL-encoded. The file extension follows the type, with m4a for audio/mp4.
  it.each([
    ['audio/webm;codecs=opus', 3, 'Message%20vocal.webm', 'audio%2Fwebm'],
    ['audio/mp4', 12, 'Message%20vocal.m4a', 'audio%2Fmp4'],
    ['audio/ogg; codecs=opus', 1, 'Message%20vocal.ogg', 'audio%2Fogg'],
  ])('uploads a %s recording with its name, bare type and duration', (type, secs, name, bare) => {
    expect(voiceMsg.uploadQuery(type, secs)).toBe(`?name=${name}&type=${bare}&voice=1&duration=${secs}`);
  });
});

/** A media recorder as the platform behaves: stop() leaves the recording state at once, its events follow. */
class FakeRecorder {
  /**
   * Every recorder built in a case, so that a case can prove that none, or just one, was made.
   */
  static made: FakeRecorder[] = [];
  /**
   * Accepts a single type, which is why the uploads expected below are named .webm and typed
   * audio%2Fwebm.
   */
  static isTypeSupported(t: string) { return t === 'audio/webm;codecs=opus'; }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  stops = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(public stream: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? 'audio/webm';
    FakeRecorder.made.push(this);
  }
  start() { this.state = 'recording'; }
  stop() {
    // Counted even when the recorder is already inactive, so a second stop by the caller would
    // show up.
    this.stops++;
    this.state = 'inactive';
    // The data arrives before onstop, so a handler that assembles the recording in onstop finds
    // its chunk. Both handlers are looked up when the timer fires, and under fake timers that
    // takes at least one step of the clock after stop().
    setTimeout(() => { this.ondataavailable?.({ data: new Blob([new Uint8Array(50)]) }); this.onstop?.(); }, 0);
  }
}

describe('recording', () => {
  let tracks: { stopped: boolean }[];

  beforeEach(() => {
    // Only the listed functions are faked. Date is among them so that measured time moves with the
    // timers; promises are left alone, so awaits and flush go on working.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    FakeRecorder.made = [];
    tracks = [];
    // Whatever a failed case left behind does not leak into the next one.
    Object.assign(voiceMsg.REC, { mr: null, chunks: [], stream: null, cancel: false, timer: null });
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // Set again before each case because some cases replace it or remove it, and unstubAllGlobals
    // does not restore it. It has to be configurable for that. Every granted request adds a track
    // to the list, so its length is the number of microphones opened.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => { const t = { stopped: false, stop() { t.stopped = true; } }; tracks.push(t); return { getTracks: () => [t] }; } },
    });
    S.view = { kind: 'home', dmUserId: 5 };
    // The POST answers with a message by user 1, as sending needs a message back to show; other
    // requests get an empty object.
    apiImpl = async (path, o) => (o?.method === 'POST' ? msg({ user_id: 1, content: '' }) : {});
  });

  const posts = () => calls.filter(c => c.options?.method === 'POST');
  // Takes one recording from start to end. The start is awaited because the microphone is granted
  // through a promise; the last two steps let the recorder's delayed events fire, then let the
  // upload and the post that depend on them run.
  async function recordFor(ms: number, cancel = false) {
    await fn.startVoiceMessage();
    vi.advanceTimersByTime(ms);
    fn.stopVoiceMessage(cancel);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
  }

  it('covers the composer with the recording bar and its clock, then sends the recording', async () => {
    await fn.startVoiceMessage();
    expect(document.getElementById('composer')!.classList.contains('recording')).toBe(true);
    // 2250 ms is 2.25 s: the clock shows 0:02 and the upload further down carries duration=2.
    vi.advanceTimersByTime(2250);
    expect(document.getElementById('vm-rec-time')!.textContent).toBe('0:02');
    (document.getElementById('vm-rec-send') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(document.getElementById('vm-rec')).toBeNull();
    expect(document.getElementById('composer')!.classList.contains('recording')).toBe(false);
    expect(raw.calls[0].path).toBe('/files?name=Message%20vocal.webm&type=audio%2Fwebm&voice=1&duration=2');
    // The content is empty and the recording travels as attachment 42, the id the upload returned.
    // One exact list also proves that nothing was posted twice.
    expect(posts()).toEqual([{ path: '/dms/5/messages', options: { method: 'POST', body: { content: '', attachments: [42] } } }]);
    expect(tracks.every(t => t.stopped)).toBe(true);
    expect(voiceMsg.REC.mr).toBeNull();
  });

  // Between 400 and 600 ms lies the shortest length that is sent, so a mere tap sends nothing. The
  // cancelled row is long enough to be sent, so there it is the cancel that stops it.
  it.each([
    [400, false, 0],
    [600, false, 1],
    [5000, true, 0],
  ])('after %d ms (cancelled: %s) sends %d message(s)', async (ms, cancel, sent) => {
    await recordFor(ms, cancel);
    expect(posts()).toHaveLength(sent);
    expect(raw.calls).toHaveLength(sent);
    // 0.6 s is reported as 1, so a recording just long enough to send does not go out with a
    // duration of 0.
    if (sent) expect(raw.calls[0].path).toContain('duration=1');
    // Checked in all three rows: the microphone has to be released whether the recording was sent,
    // too short or cancelled.
    expect(tracks[0].stopped).toBe(true);
  });

  it('stops by itself at 300 seconds and sends a recording of 300', async () => {
    await fn.startVoiceMessage();
    // No case code calls stop here; the recording's own timer has to reach the limit. The extra
    // millisecond after it lets the recorder's stop events fire, as they are scheduled at the
    // limit itself.
    await vi.advanceTimersByTimeAsync(300_000);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(raw.calls[0].path).toContain('duration=300');
    expect(posts()).toHaveLength(1);
  });

  it('a late cancel while the recorder stops cannot turn the send into a cancel', async () => {
    await fn.startVoiceMessage();
    vi.advanceTimersByTime(2000);
    fn.stopVoiceMessage(false);
    // Comes after the recorder was told to stop but before its events have fired. The first
    // decision has to hold: the recorder sees one stop and the message still goes out.
    fn.stopVoiceMessage(true);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(FakeRecorder.made[0].stops).toBe(1);
    expect(posts()).toHaveLength(1);
  });

  it('a second press while recording opens no second microphone', async () => {
    await fn.startVoiceMessage();
    await fn.startVoiceMessage();
    expect(FakeRecorder.made).toHaveLength(1);
    expect(tracks).toHaveLength(1);
  });

  it('with no conversation open, says so and uploads nothing', async () => {
    await fn.startVoiceMessage();
    vi.advanceTimersByTime(3000);
    // The user leaves the conversation while still recording, so the target has to be looked up at
    // the stop. It must be checked before the upload, or a file would be sent that no message
    // refers to.
    S.view = { kind: 'home' };
    fn.stopVoiceMessage(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(raw.calls).toHaveLength(0);
    expect(posts()).toHaveLength(0);
    expect(toasts).toEqual([["Message vocal non envoyé : aucune conversation n'est ouverte", 'err']]);
  });

  it('sign-out drops a running recording and closes the microphone', async () => {
    await fn.startVoiceMessage();
    vi.advanceTimersByTime(3000);
    fn.logout();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(raw.calls).toHaveLength(0);
    expect(tracks.every(t => t.stopped)).toBe(true);
  });

  it('a microphone granted after sign-out is closed again and records nothing', async () => {
    // Keeps the permission request open, so that the sign-out falls between asking for the
    // microphone and getting it.
    const gum = deferred<{ getTracks(): { stop(): void }[] }>();
    let stopped = false;
    (navigator.mediaDevices as { getUserMedia: unknown }).getUserMedia = () => gum.promise;
    const started = fn.startVoiceMessage();
    // At this moment there is neither a recorder nor a stream to close. The stream that arrives
    // afterwards therefore has to be closed by the start that was waiting for it.
    fn.logout();
    gum.resolve({ getTracks: () => [{ stop() { stopped = true; } }] });
    await started;
    expect(stopped).toBe(true);
    expect(FakeRecorder.made).toHaveLength(0);
    expect(document.getElementById('vm-rec')).toBeNull();
  });

  // A refusal and a missing mediaDevices object share one text, while a missing MediaRecorder has
  // its own. In each row REC.mr stays null and no bar is left over the composer, so a later try
  // can start normally.
  it.each([
    ['a refused microphone', () => { (navigator.mediaDevices as { getUserMedia: unknown }).getUserMedia = async () => { throw new Error('denied'); }; }, 'Accès au micro refusé'],
    ['no microphone access at all', () => { Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }); }, 'Accès au micro refusé'],
    ['no media recorder', () => { vi.stubGlobal('MediaRecorder', undefined); }, "L'enregistrement audio n'est pas disponible ici"],
  ])('%s toasts its own text and records nothing', async (_case, setup, text) => {
    setup();
    await fn.startVoiceMessage();
    expect(toasts).toEqual([[text, 'err']]);
    expect(voiceMsg.REC.mr).toBeNull();
    expect(document.getElementById('vm-rec')).toBeNull();
  });

  it('a failed upload toasts the error and posts nothing', async () => {
    // The toast has to carry the message of this error unchanged. The upload comes before the
    // post, so a failure here must leave no empty message in the conversation.
    raw.impl = async () => { throw new Error('Fichier trop volumineux'); };
    await recordFor(2000);
    expect(toasts).toEqual([['Fichier trop volumineux', 'err']]);
    expect(posts()).toHaveLength(0);
  });

  it('goes to the conversation open when it stops, and is not shown in the one opened meanwhile', async () => {
    const upload = deferred<unknown>();
    // recordFor returns with the recording stopped and its upload still under way, which is the
    // gap in which the user moves on.
    raw.impl = () => upload.promise;
    // pushMessage was installed once for the whole file, so it is saved here and put back in the
    // finally block, even when an expectation fails.
    const saved = fn.pushMessage;
    const pushed: Message[] = [];
    define('pushMessage', (m: Message) => { pushed.push(m); });
    try {
      await recordFor(2000);
      // Both change together, as in a real move to another conversation: the generation tells
      // waiting code that the view is a different one, and the view now names user 6. The post
      // must still go to 5, and its reply must not be drawn among the messages of 6.
      nav.gen++;
      S.view = { kind: 'home', dmUserId: 6 };
      upload.resolve({ id: 42 });
      await flush();
      expect(posts().map(c => c.path)).toEqual(['/dms/5/messages']);
      expect(pushed).toHaveLength(0);
    } finally {
      define('pushMessage', saved);
    }
  });
});

describe('composer buttons', () => {
  // Text made of blanks counts as empty, and one pending file is enough without any text. The two
  // buttons take turns: whenever one is shown the other is hidden.
  it.each([
    ['', 0, false],
    ['   ', 0, false],
    ['a', 0, true],
    ['', 1, true],
  ])('text %j with %d pending file(s): send button shown = %s', (text, files, send) => {
    const input = document.getElementById('composer-input') as HTMLTextAreaElement;
    input.value = text;
    for (let i = 0; i < files; i++) S.pending.push({ key: i, file: new File(['x'], 'a'), name: 'a', size: 1, progress: 1, id: 1, done: Promise.resolve() });
    // Setting value from code fires no input event, so the buttons are brought up to date through
    // this call.
    fn.renderPending();
    expect(document.getElementById('send-btn')!.hidden).toBe(!send);
    expect(document.getElementById('voice-btn')!.hidden).toBe(send);
  });
});

describe('the player', () => {
  class FakeAudio {
    static made: FakeAudio[] = [];
    /**
     * The duration is NaN, as in an audio element whose metadata has not loaded, so the player
     * must cope with having no length until a case sets one.
     */
    paused = true; currentTime = 0; duration = NaN; playbackRate = 1;
    private on: Record<string, (() => void)[]> = {};
    constructor(public src: string) { FakeAudio.made.push(this); }
    addEventListener(t: string, f: () => void) { (this.on[t] ??= []).push(f); }
    emit(t: string) { for (const f of this.on[t] ?? []) f(); }
    /**
     * The play event fires before the promise is returned, so a case can check the row right after
     * the press without waiting.
     */
    play() { this.paused = false; this.emit('play'); return Promise.resolve(); }
    pause() { this.paused = true; this.emit('pause'); }
  }
  // Attachment 1 has the address /files/k1/v.webm, and its 12 seconds show as 0:12 while it is not
  // playing.
  const att = (id: number) => ({ id, url: `/files/k${id}/v.webm`, name: 'v.webm', mime: 'audio/webm', size: 9, voice: true, duration: 12 });
  const players = () => Array.from(document.querySelectorAll<HTMLElement>('#messages .vm'));
  const press = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-vm-play]')!.click();

  beforeEach(() => {
    FakeAudio.made = [];
    vi.stubGlobal('Audio', FakeAudio);
    S.serverUrl = 'http://srv';
    // Nothing binds listeners to the new buttons afterwards, so the player has to react to clicks
    // on rows drawn at any time.
    document.getElementById('messages')!.innerHTML = fn.renderAttachments([att(1), att(2)]);
  });

  it('draws voice attachments as players before the other files', () => {
    const out = fn.renderAttachments([att(3), { id: 4, url: '/files/x/a.pdf', name: 'a.pdf', mime: 'application/pdf', size: 3 }]);
    const box = document.createElement('div');
    box.innerHTML = out;
    expect(box.querySelectorAll('.vm')).toHaveLength(1);
    expect(box.querySelector('.vm')!.getAttribute('data-vm-src')).toBe('http://srv/files/k3/v.webm');
    expect(box.querySelector('.vm-time')!.textContent).toBe('0:12');
    expect(box.querySelectorAll('.vm-wave i')).toHaveLength(32);
    expect(box.querySelector('.att-name')!.textContent).toBe('a.pdf');
    // compareDocumentPosition returns a set of bits; the masked result is non-zero when the file
    // stands after the player.
    expect(box.querySelector('.vm')!.compareDocumentPosition(box.querySelector('.att-file')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('plays one message at a time, lights the bars as it goes, pauses and resumes on the same button', () => {
    const [one, two] = players();
    press(one);
    const a1 = FakeAudio.made[0];
    expect(a1.src).toBe('http://srv/files/k1/v.webm');
    expect(one.classList.contains('playing')).toBe(true);
    // Half of the audio is played: 5 of 10 seconds lights 16 of the 32 bars. The length comes from
    // the audio, as with the attachment's 12 seconds it would be about 13.
    a1.duration = 10; a1.currentTime = 5; a1.emit('timeupdate');
    expect(one.querySelectorAll('.vm-wave i.lit')).toHaveLength(16);
    expect(one.querySelector('.vm-time')!.textContent).toBe('0:05');

    press(one);
    expect(a1.paused).toBe(true);
    press(one);
    expect(a1.paused).toBe(false);
    // Still one audio object after pausing and resuming, so playback goes on from where it was
    // instead of starting over.
    expect(FakeAudio.made).toHaveLength(1);

    press(two);
    // Starting the second message pauses the first and also resets its row: no lit bars, and the
    // time back to the full 0:12.
    expect(a1.paused).toBe(true);
    expect(one.classList.contains('playing')).toBe(false);
    expect(one.querySelectorAll('.vm-wave i.lit')).toHaveLength(0);
    expect(one.querySelector('.vm-time')!.textContent).toBe('0:12');
    expect(two.classList.contains('playing')).toBe(true);

    FakeAudio.made[1].emit('ended');
    expect(two.classList.contains('playing')).toBe(false);
    expect(voiceMsg.playingNow()).toBeNull();
  });

  it('after a redraw the same message starts again from the beginning and the old playback stops', () => {
    press(players()[0]);
    const old = FakeAudio.made[0];
    // The redraw replaces the elements while the old audio still exists, tied to a row that is no
    // longer in the page. The new row must look idle, and pressing it must stop the old audio and
    // build a second one, or two would sound at once.
    document.getElementById('messages')!.innerHTML = fn.renderAttachments([att(1), att(2)]);
    expect(players()[0].classList.contains('playing')).toBe(false);
    press(players()[0]);
    expect(old.paused).toBe(true);
    expect(FakeAudio.made).toHaveLength(2);
    expect(FakeAudio.made[1].currentTime).toBe(0);
  });

  it('cycles the speed and keeps it for the playing audio', () => {
    const [one] = players();
    press(one);
    const speed = one.querySelector<HTMLElement>('[data-vm-speed]')!;
    speed.click();
    expect(FakeAudio.made[0].playbackRate).toBe(1.5);
    // The label uses the French decimal comma, while the playback rate stays a number. Two more
    // clicks lead back to 1, so the cycle has three steps.
    expect(speed.textContent).toBe('1,5×');
    speed.click();
    speed.click();
    expect(FakeAudio.made[0].playbackRate).toBe(1);
  });

  it('toasts when playing cannot start', async () => {
    // This play rejects without firing the play event. The rejection has to be caught by the
    // player, and it arrives a promise step later, hence the flush.
    vi.stubGlobal('Audio', class extends FakeAudio { override play() { return Promise.reject(new Error('no')); } });
    const [one] = players();
    press(one);
    await flush();
    expect(toasts).toEqual([['Lecture impossible', 'err']]);
    expect(one.classList.contains('playing')).toBe(false);
  });
});

// ---- stickers, GIFs and translation

describe('whole-content forms', () => {
  // Blanks around the form are ignored, but any other text makes it an ordinary message, and the
  // id has to be a number.
  it.each([
    ['[sticker:12]', 12],
    ['  [sticker:7]\n', 7],
    ['[sticker:x]', null],
    ['look [sticker:3]', null],
    ['[sticker:3] !', null],
  ])('sticker form of %j is %s', (text, id) => {
    expect(quick.stickerId(text)).toBe(id);
  });

  // The address must be the whole content, use https and have a path after the host. The host is
  // compared as a whole and without regard to case: media.giphy.com.evil.test only begins with a
  // known name, and evil.test/media.giphy.com only has it in the path.
  it.each([
    ['https://media.giphy.com/media/abc/giphy.gif', true],
    ['https://media3.giphy.com/media/abc/giphy.gif', true],
    ['https://i.giphy.com/abc.gif', true],
    ['HTTPS://MEDIA.TENOR.COM/x/y.gif', true],
    ['https://c.tenor.com/x.gif', true],
    ['  https://media1.tenor.com/m/x.gif  ', true],
    ['http://media.giphy.com/media/abc/giphy.gif', false],
    ['https://media.giphy.com/', false],
    ['https://media.giphy.com.evil.test/a.gif', false],
    ['https://evil.test/media.giphy.com/a.gif', false],
    ['look https://media.giphy.com/media/abc/giphy.gif', false],
    ['https://media.giphy.com/a b.gif', false],
  ])('GIF form of %j is %s', (text, yes) => {
    expect(quick.isGifText(text)).toBe(yes);
  });
});

describe('rows', () => {
  const STICKER = { id: 5, name: 'chouette', url: '/files/s5/chouette.png' };
  // Draws a single message in place of the whole list and returns its row. The view and the
  // stickers are read while drawing, so they have to be set before the call.
  const draw = (m: Message) => {
    const box = document.getElementById('messages')!;
    box.innerHTML = fn.messageRows([m]);
    return box.querySelector('[data-msg]')!;
  };

  it.each([
    ['a sticker of the space', 'server', [STICKER], 'img.sticker-img[alt="chouette"]'],
    ['a sticker the space does not hold', 'server', [], '.sticker-missing'],
    ['a sticker in a direct conversation', 'home', [STICKER], '.sticker-missing'],
  ])('%s', (_name, kind, stickers, selector) => {
    // The space holds the sticker in the third row too, so there it is missing because of the
    // direct conversation and not because it is unknown.
    S.serverData = { 7: space(stickers as SpaceData['stickers']) };
    S.view = kind === 'home' ? { kind: 'home', dmUserId: 2 } : { kind: 'server', serverId: 7, channelId: 70 };
    const row = draw(msg({ content: '[sticker:5]', user_id: 1 }));
    expect(row.querySelector(selector)).not.toBeNull();
    expect(row.querySelector('.bubble')).toBeNull();
    // The message is by user 1, who could edit an ordinary text; a sticker must not offer it.
    expect(row.querySelector('[data-edit-msg]')).toBeNull();
  });

  it('a GIF waits in a pulsing box until its picture embed comes, and shows no link preview', () => {
    const url = 'https://media.giphy.com/media/abc/giphy.gif';
    const waiting = draw(msg({ content: url, user_id: 1 }));
    expect(waiting.querySelector('.gif-wait')).not.toBeNull();
    expect(waiting.querySelector('.bubble, .gif-img')).toBeNull();
    // The link embed stands first and has the same url, so the picture has to be picked by its
    // type and not by its position.
    const ready = draw(msg({ content: url, embeds: [{ type: 'link', url, title: 'card' }, { type: 'image', url, image: '/files/g/abc.gif' }] }));
    expect(ready.querySelector('.gif-wait')).toBeNull();
    expect(ready.querySelector('.gif-img')!.getAttribute('src')).toBe(`${S.serverUrl}/files/g/abc.gif`);
    expect(ready.querySelector('.gif-img')!.getAttribute('data-name')).toBe('GIF');
    expect(ready.querySelector('.embed')).toBeNull();
  });

  it('a GIF address with other text is an ordinary message with its link', () => {
    const row = draw(msg({ content: 'regarde https://media.giphy.com/media/abc/giphy.gif' }));
    expect(row.querySelector('.bubble a.link')).not.toBeNull();
    expect(row.querySelector('.gif-wait, .gif-img')).toBeNull();
  });

  it('a held translation stands before the tools, keyed apart for direct and channel messages', () => {
    const m = msg({ id: 9, content: 'Bonjour' });
    // The key is a letter for the kind of conversation followed by the id. Direct and channel
    // messages can share the id 9, and without the letter the channel message drawn first would
    // show a translation that is not its own.
    (S.translations as Map<string, string>).set('d9', 'Hello **you**');
    expect(draw(m).querySelector('.msg-trans')).toBeNull();
    S.view = { kind: 'home', dmUserId: 2 };
    const row = draw(m);
    // The translated text goes through the same kind of formatting as a message, so **you**
    // becomes bold.
    expect(row.querySelector('.msg-trans-text strong')!.textContent).toBe('you');
    expect(row.querySelector('.msg-trans')!.nextElementSibling!.classList.contains('msg-tools')).toBe(true);
  });

  it.each([
    ['[sticker:3]', 'Autocollant'],
    ['https://c.tenor.com/x.gif', 'GIF'],
    ['salut', 'salut'],
  ])('preview of %j is %s', (content, text) => {
    // The base passed in returns the raw content, so the first two texts can only come from the
    // wrapper, and the third shows that it leaves other messages to the base.
    expect(quick.withQuickPreviews(m => m.content)(msg({ content }))).toBe(text);
  });
});

describe('the GIF and sticker picker', () => {
  const anchor = () => document.getElementById('gif-btn')!;
  const titles = () => Array.from(document.querySelectorAll('#gp-grid [data-gif]')).map(b => b.getAttribute('title'));

  it('offers only the tabs that exist, and the button follows the same rule', async () => {
    // The remembered tab is module state that outlives a case, so it is set explicitly. With no
    // GIF feature and no sticker there is no tab to show, and the picker does not open.
    quick.PICK.tab = 'gif';
    fn.openGifPicker(anchor());
    expect(document.getElementById('popover')!.hidden).toBe(true);

    S.serverData = { 7: space([{ id: 5, name: 'owl', url: '/files/s/owl.png' }]) };
    apiImpl = async () => ({ features: {} });
    await fn.loadFeatures();
    expect(anchor().hidden).toBe(false);
    fn.openGifPicker(anchor());
    // The remembered tab is still the GIF one, which is not available now, so the picker has to
    // fall back to stickers. The search field belongs to GIFs and is absent as well.
    expect(Array.from(document.querySelectorAll('[data-gp-tab]')).map(t => t.getAttribute('data-gp-tab'))).toEqual(['sticker']);
    expect(document.getElementById('gp-q')).toBeNull();

    // The space still has its sticker, but a direct conversation cannot use it, so without GIFs
    // the button goes away until the feature is switched on.
    S.view = { kind: 'home', dmUserId: 2 };
    await fn.loadFeatures();
    expect(anchor().hidden).toBe(true);
    apiImpl = async () => ({ features: { gifs: true } });
    await fn.loadFeatures();
    expect(anchor().hidden).toBe(false);
  });

  it('keeps only the newest search: a slow earlier reply never overwrites newer results', async () => {
    S.features = { gifs: true };
    const replies: Record<string, ReturnType<typeof deferred<unknown>>> = {};
    // Each search is held open under its own query, so the case decides which reply comes first.
    // Opening the picker may ask with an empty query as well; that one stays unanswered.
    apiImpl = path => { const q = new URLSearchParams(path.split('?')[1]).get('q')!; return (replies[q] = deferred()).promise; };
    fn.openGifPicker(anchor());
    const first = quick.loadGifs('ch');
    const second = quick.loadGifs('chat');
    // The newer search is answered first and the older one after it. Drawing replies as they
    // arrive would end with the title old in the grid.
    replies.chat.resolve([{ title: 'new', preview: 'https://p/n.gif', url: 'https://media.giphy.com/n.gif' }]);
    await second;
    replies.ch.resolve([{ title: 'old', preview: 'https://p/o.gif', url: 'https://media.giphy.com/o.gif' }]);
    await first;
    await flush();
    expect(titles()).toEqual(['new']);
    expect(calls.map(c => c.path)).toContain('/gifs?lang=fr&q=chat');
  });

  it('a search of a picker left for the sticker tab never fills the sticker grid', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    S.features = { gifs: true };
    S.serverData = { 7: space([{ id: 5, name: 'owl', url: '/files/s/owl.png' }]) };
    const first = deferred<unknown>();
    // The search made on opening ends in an empty q and is held back; a typed one would be
    // answered at once with late. Either could reach the grid after the change of tab.
    apiImpl = path => (path.endsWith('q=') ? first.promise : Promise.resolve([{ title: 'late', preview: 'https://p/l.gif', url: 'https://media.giphy.com/l.gif' }]));
    quick.PICK.tab = 'gif';
    fn.openGifPicker(anchor());
    const q = document.getElementById('gp-q') as HTMLInputElement;
    q.value = 'chat';
    q.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-gp-tab="sticker"]')!.click();
    first.resolve([{ title: 'first', preview: 'https://p/f.gif', url: 'https://media.giphy.com/f.gif' }]);
    // Runs past the typing delay, which was still pending when the tab changed. The list of paths
    // below shows that the typed search was not even sent.
    vi.advanceTimersByTime(350);
    await flush();
    expect(titles()).toEqual([]);
    expect(document.querySelectorAll('#gp-grid [data-sticker="5"]')).toHaveLength(1);
    expect(calls.filter(c => c.path.startsWith('/gifs')).map(c => c.path)).toEqual(['/gifs?lang=fr&q=']);
  });

  it('debounces typing, shows errors and empty results in the grid', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    S.features = { gifs: true };
    apiImpl = async path => (path.includes('q=zz') ? [] : path.includes('q=boom') ? Promise.reject(new Error('<b>panne</b>')) : []);
    fn.openGifPicker(anchor());
    const q = document.getElementById('gp-q') as HTMLInputElement;
    // The two inputs are 100 ms apart, within the typing delay, so z is not searched for. The
    // blank after zz is trimmed before the request.
    for (const text of ['z', 'zz ']) { q.value = text; q.dispatchEvent(new Event('input')); vi.advanceTimersByTime(100); }
    vi.advanceTimersByTime(350);
    await flush();
    expect(calls.filter(c => c.path.startsWith('/gifs')).map(c => c.path)).toEqual(['/gifs?lang=fr&q=', '/gifs?lang=fr&q=zz']);
    expect(document.getElementById('gp-grid')!.textContent).toBe('Aucun résultat');
    q.value = 'boom';
    q.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(350);
    await flush();
    // textContent still contains the tags, so the error was written as text. Had it been parsed as
    // HTML, this would read just panne.
    expect(document.querySelector('#gp-grid .err')!.textContent).toBe('<b>panne</b>');
  });

  it('sends a picked sticker once, to the open conversation, and remembers the tab', async () => {
    S.features = { gifs: true };
    S.serverData = { 7: space([{ id: 5, name: 'owl', url: '/files/s/owl.png' }]) };
    apiImpl = async () => [];
    fn.openGifPicker(anchor());
    document.querySelector<HTMLElement>('[data-gp-tab="sticker"]')!.click();
    document.querySelector<HTMLElement>('[data-sticker="5"]')!.click();
    await flush();
    expect(calls.filter(c => c.options?.method === 'POST')).toEqual([{ path: '/channels/70/messages', options: { method: 'POST', body: { content: '[sticker:5]' } } }]);
    expect(document.getElementById('popover')!.hidden).toBe(true);
    // Reopening shows the sticker tab, although GIFs are available too, because the choice is kept
    // outside the popover.
    fn.openGifPicker(anchor());
    expect(document.querySelector('[data-gp-tab="sticker"]')!.classList.contains('on')).toBe(true);
  });
});

describe('translation', () => {
  it('translates into the interface language, then hides it again; a failure toasts', async () => {
    const m = msg({ id: 31, content: 'Hello' });
    S.messages = [m];
    apiImpl = async () => ({ text: 'Bonjour' });
    await fn.translateMessage(m, false);
    expect(calls[0]).toEqual({ path: '/translate', options: { method: 'POST', body: { text: 'Hello', target: 'fr' } } });
    expect(document.querySelector('#messages .msg-trans-text')!.textContent).toBe('Bonjour');
    // With a translation held, the same call removes it and sends nothing, so the count of
    // requests stays at one.
    await fn.translateMessage(m, false);
    expect(document.querySelector('#messages .msg-trans')).toBeNull();
    expect(calls).toHaveLength(1);

    apiImpl = async () => { throw new Error('Traduction non configurée sur ce serveur'); };
    // The translation was removed above, so this call asks again. After the failure nothing may be
    // stored, or the next call would try to hide a translation that does not exist.
    await fn.translateMessage(m, false);
    expect(toasts).toEqual([['Traduction non configurée sur ce serveur', 'err']]);
    expect((S.translations as Map<string, string>).size).toBe(0);
  });

  it.each([
    [{ translate: true }, 'Hi', 1],
    [{ translate: true }, '', 0],
    [{}, 'Hi', 0],
  ])('the message menu with features %j and text %j gets %d translate item(s)', (features, content, n) => {
    S.features = features;
    // The base menu draws one item of its own and the wrapper adds to the popover afterwards. It
    // needs both the feature and some text to translate; in every row the base's item remains the
    // first.
    const wrapped = quick.withTranslateItem((_m, anchor) => fn.showPopover('<button class="pop-item">Enregistrer</button>', anchor));
    wrapped(msg({ content }), document.body, false);
    expect(document.querySelectorAll('#popover [data-mp-translate]')).toHaveLength(n);
    expect(document.querySelector('#popover .pop-item')!.textContent).toBe('Enregistrer');
  });
});

// ---- read receipts

describe('read receipts', () => {
  const mine = (id: number) => msg({ id, user_id: 1, from_id: 1, to_id: 2 });
  const theirs = (id: number) => msg({ id, user_id: 2, from_id: 2, to_id: 1 });
  // Fetching the read position uses the same path without POST, so the method has to be part of
  // the filter.
  const reports = () => calls.filter(c => c.options?.method === 'POST' && c.path.endsWith('/read'));

  beforeEach(() => {
    S.view = { kind: 'home', dmUserId: 2 };
    // What has already been reported is kept in the module; a position sent by one case would
    // otherwise be held back as a repeat in the next.
    receipts.forgetReports();
  });

  // Only the latest own message can carry the mark. With own messages 1 and 4 and a read position
  // of 3 the answer is null and not 1, while a position of 9 marks message 1 because it is the
  // latest own one.
  it.each([
    ['my latest message, read', [mine(1), theirs(2), mine(3)], 3, 3],
    ['read further than my latest', [mine(1), theirs(5)], 9, 1],
    ['my latest is newer than the read position', [mine(1), mine(4)], 3, null],
    ['nothing read', [mine(1)], undefined, null],
    ['no message of mine', [theirs(1)], 9, null],
  ])('"Vu": %s', (_name, list, readId, want) => {
    expect(receipts.seenTarget(list as Message[], 1, readId as number | undefined)?.id ?? null).toBe(want);
  });

  it('dm:read is consumed, stored and drawn under my latest message only', () => {
    S.messages = [mine(1), theirs(2), mine(3)];
    fn.renderMessages();
    const seen: string[] = [];
    // The function passed in collects whatever the wrapper hands on, so an empty list proves that
    // dm:read stopped at the wrapper.
    const onWs = receipts.onWsReceipts(m => { seen.push(m.t); });
    onWs({ t: 'dm:read', userId: 2, lastId: 3 });
    expect(seen).toEqual([]);
    expect((S.dmRead as Map<number, number>).get(2)).toBe(3);
    expect(Array.from(document.querySelectorAll('.msg-seen')).map(e => e.closest('[data-msg]')!.getAttribute('data-msg'))).toEqual(['3']);
    // Message 4 is now the latest own one and lies beyond the read position 3. The mark must go
    // altogether rather than stay under message 3.
    fn.pushMessage(mine(4));
    expect(document.querySelectorAll('.msg-seen')).toHaveLength(0);
  });

  it.each([
    ['held at its end follows the taller row', true, 900],
    ['scrolled back keeps its place', false, 100],
  ])('"Vu" arriving in a list %s', (_name, stick, want) => {
    S.messages = [theirs(1), mine(2)];
    fn.renderMessages();
    const box = document.getElementById('messages')!;
    // happy-dom does no layout, so the height is supplied by a property on this element. It is
    // configurable so that it can be deleted again at the end.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 900 });
    box.scrollTop = 100;
    // Set after the drawing and the scrolling, so that nothing before the event can change it.
    // When the list is held at its end it has to move to 900, otherwise scrollTop stays at 100.
    messages.M.stick = stick;
    receipts.onWsReceipts(() => {})({ t: 'dm:read', userId: 2, lastId: 2 });
    expect(box.querySelectorAll('.msg-seen')).toHaveLength(1);
    expect(box.scrollTop).toBe(want);
    delete (box as unknown as { scrollHeight?: number }).scrollHeight;
  });

  it('a burst of messages makes one report after 800 ms, none without the focus, never repeated', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const onWs = receipts.onWsReceipts(() => {});
    S.messages = [theirs(1), theirs(2), theirs(3)];
    // The messages arrive 300 ms apart, closer than the 800 ms delay, so they share one report,
    // which carries the newest id, 3.
    for (let i = 0; i < 3; i++) { onWs({ t: 'dm:new', message: S.messages[i] }); vi.advanceTimersByTime(300); }
    vi.advanceTimersByTime(800);
    expect(reports()).toEqual([{ path: '/dms/2/read', options: { method: 'POST', body: { last_id: 3 } } }]);

    // Message 3 is still the newest, so there is nothing new to tell the other side.
    fn.reportRead();
    vi.advanceTimersByTime(800);
    expect(reports()).toHaveLength(1);

    S.messages.push(theirs(4));
    // Message 4 has arrived, but without the focus it does not count as read, and the number of
    // reports stays at one.
    focus.mockReturnValue(false);
    fn.reportRead();
    vi.advanceTimersByTime(800);
    expect(reports()).toHaveLength(1);
    focus.mockReturnValue(true);
    // The event alone has to bring out the report that was held back; no message arrives and
    // reportRead is not called.
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(800);
    expect(reports().at(-1)!.options!.body).toEqual({ last_id: 4 });

    // Another account in the same page reports to the same peer id afresh.
    fn.logout();
    // The newest message is still 4, which was reported just before. It goes out again because
    // signing out has forgotten the earlier reports.
    fn.reportRead();
    vi.advanceTimersByTime(800);
    expect(reports()).toHaveLength(3);
    focus.mockRestore();
  });

  it('opening a conversation fetches its read position and reports after the base has run', async () => {
    const order: string[] = [];
    // Serves both the fetch of the position and the report that follows, and notes the order of
    // all requests together with the base.
    apiImpl = async path => { order.push(path); return { last_id: 3 }; };
    // The base loads and draws the messages, so the read position must be fetched after it;
    // otherwise there would be no row of this conversation to put the mark on.
    const open = receipts.withReadState(async () => { order.push('base'); S.messages = [mine(3)]; fn.renderMessages(); });
    await open(2);
    await flush();
    expect(order[0]).toBe('base');
    expect(order[1]).toBe('/dms/2/read');
    expect(document.querySelectorAll('.msg-seen')).toHaveLength(1);

    // null means that the other side has read nothing. The position 3 stored by the first opening
    // has to be deleted, or the old mark would come back.
    apiImpl = async () => ({ last_id: null });
    await open(2);
    await flush();
    expect((S.dmRead as Map<number, number>).has(2)).toBe(false);
    expect(document.querySelectorAll('.msg-seen')).toHaveLength(0);
  });

  it.each([
    [true, undefined, false],
    [false, false, true],
  ])('the switch (on: %s) saves its new state; a failed save puts the box back', async (ok, start, wanted) => {
    // An undefined setting counts as switched on. The first row therefore starts checked and saves
    // false; the second starts unchecked, tries to save true and fails.
    S.me = { id: 1, username: 'me', read_receipts: start };
    // Tells the settings panel which tab is open. It is shared module state, so it is set back to
    // null at the end.
    stState.tab = 'privacy';
    apiImpl = async (_p, o) => (ok ? { user: { read_receipts: o.body.read_receipts } } : Promise.reject(new Error('Hors ligne')));
    receipts.withReceiptsSwitch(() => {})();
    const box = document.getElementById('pv-read') as HTMLInputElement;
    expect(box.checked).toBe(start !== false);
    box.checked = !box.checked;
    // Changing checked from code fires no event, so the change is announced by hand.
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(calls.at(-1)).toEqual({ path: '/me', options: { method: 'PATCH', body: { read_receipts: wanted } } });
    if (ok) {
      // The user object takes over the saved value, so the switch is drawn correctly the next time
      // the tab opens.
      expect(S.me!.read_receipts).toBe(wanted);
      expect(toasts).toEqual([['Enregistré', 'ok']]);
    } else {
      expect(box.checked).toBe(start !== false);
      expect(toasts).toEqual([['Hors ligne', 'err']]);
    }
    stState.tab = null;
  });
});
