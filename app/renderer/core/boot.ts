// boot: host adaptation, shell wiring, then start or the sign-in screen.

export function install(): void {}
