// The forwarding-unit client library: mediasoup-client, at its place in the load order (after voice-plus, before
// voice-sfu). It is built as a script of its own and run once the first page is on screen, or as soon as a call
// starts if that comes first: nothing uses it before someone joins a voice channel.
import type * as mediasoupClient from 'mediasoup-client';
import { define, fn } from '../core/scope';

/** What voice-sfu takes from the library. */
export type SfuLibrary = Pick<typeof mediasoupClient, 'Device' | 'detectDevice' | 'version'>;

/** The library's script, beside the interface's. */
export const SFU_LIBRARY_PATH = 'lib/mediasoup-client.js';

declare global {
  interface Window { ulvoSfuLibrary?: SfuLibrary }
}

declare module '../core/scope' {
  interface Shared {
    sfuLoad(): Promise<void>;
  }
}

let library: SfuLibrary | null = null;
/** Whether a test chose the library: the built one then stays out. */
let chosen = false;
let loading: Promise<void> | null = null;

/** The library, once its script has run; null before, and on a host without it. */
export function sfuLibrary(): SfuLibrary | null {
  return library;
}

/** Test hook: a scripted library, or none (a host without it). */
export function setSfuLibrary(lib: SfuLibrary | null): void {
  chosen = true;
  library = lib;
}

/**
 * Fetches and runs the library's script, once; settles when it has run or failed (a host without it calls
 * over the mesh). Never rejects.
 */
export function sfuLoad(): Promise<void> {
  if (chosen || library) return Promise.resolve();
  loading ??= fn.loadScript(SFU_LIBRARY_PATH).then(
    () => { if (!chosen && window.ulvoSfuLibrary) library = window.ulvoSfuLibrary; },
    () => { /* not there: the mesh */ },
  );
  return loading;
}

export function install(): void {
  define('sfuLoad', sfuLoad);
}
