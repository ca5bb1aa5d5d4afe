// community: categories, events, welcome and rules, directory, invites.

export function install(): void {}
