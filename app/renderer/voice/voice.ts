// voice: the voice session, the audio engine and the peer-to-peer mesh.

export function install(): void {}
