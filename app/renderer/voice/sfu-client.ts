// The forwarding-unit client library: mediasoup-client, bundled into the interface and made available here,
// at its place in the load order (after voice-plus, before voice-sfu).
import * as mediasoupClient from 'mediasoup-client';

/** What voice-sfu takes from the library. */
export type SfuLibrary = Pick<typeof mediasoupClient, 'Device' | 'detectDevice' | 'version'>;

let library: SfuLibrary | null = null;

/** The library, once this module is installed; null before. */
export function sfuLibrary(): SfuLibrary | null {
  return library;
}

/** Test hook: a scripted library, or none (a host without it). */
export function setSfuLibrary(lib: SfuLibrary | null): void {
  library = lib;
}

export function install(): void {
  library = mediasoupClient;
}
