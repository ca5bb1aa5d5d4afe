// push-client: push notifications in the browser and phone hosts.

export function install(): void {}
