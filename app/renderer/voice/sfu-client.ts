// The forwarding-unit client library: mediasoup-client, bundled into the interface and made available here,
// at its place in the load order (after voice-plus, before voice-sfu).
import type * as mediasoupClient from 'mediasoup-client';

/** What voice-sfu takes from the library. */
export type SfuLibrary = Pick<typeof mediasoupClient, 'Device' | 'detectDevice' | 'version'>;

let library: SfuLibrary | null = null;
/** Whether a test chose the library: the bundled one then stays out. */
let chosen = false;

/** The library, once this module is installed and the library is read; null before. */
export function sfuLibrary(): SfuLibrary | null {
  return library;
}

/** Test hook: a scripted library, or none (a host without it). */
export function setSfuLibrary(lib: SfuLibrary | null): void {
  chosen = true;
  library = lib;
}

export function install(): void {
  // The library is bundled, but its code runs in a task of its own once start-up has sent its first
  // requests, while their replies are on their way: nothing uses it before someone joins a voice channel.
  setTimeout(() => { void import('mediasoup-client').then(lib => { if (!chosen) library = lib; }); }, 0);
}
