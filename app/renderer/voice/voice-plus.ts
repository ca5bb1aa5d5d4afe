// voice-plus: screen and camera, quality marks, stage channels, watching together.

export function install(): void {}
