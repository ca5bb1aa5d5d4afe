// QR code encoder, level M, for the sign-in box.

export function install(): void {}
