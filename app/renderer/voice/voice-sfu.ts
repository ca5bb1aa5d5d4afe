// voice-sfu: the forwarding-unit path of a voice room.

export function install(): void {}
