// The forwarding-unit client library.

export function install(): void {}
