// REST client: api() with its headers and error rules, and the shared rule of raw requests.

export function install(): void {}
