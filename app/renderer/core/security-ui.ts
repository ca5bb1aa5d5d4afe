// security-ui (sign-in): the two-step code step of the sign-in screen.

export function install(): void {}
