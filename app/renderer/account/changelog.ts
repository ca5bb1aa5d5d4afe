// changelog: the what's-new window.

export function install(): void {}
