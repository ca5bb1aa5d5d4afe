// voice: the voice session, the audio engine and the peer-to-peer mesh.
import * as audio from './audio';
import * as mesh from './mesh';
import * as session from './session';

export function install(): void {
  audio.install();
  mesh.install();
  session.install();
}
