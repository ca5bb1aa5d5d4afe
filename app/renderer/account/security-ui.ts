// security-ui (account): two-step set-up, sessions, export and deletion.

export function install(): void {}
