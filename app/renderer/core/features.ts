// features: QR sign-in, quick switcher and the rich message features.

export function install(): void {}
