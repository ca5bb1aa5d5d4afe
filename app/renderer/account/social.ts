// social: status, automatic idle and private groups.

export function install(): void {}
