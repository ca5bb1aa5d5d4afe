// social (calls): private and group calls with ringing.

export function install(): void {}
