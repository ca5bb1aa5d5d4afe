// platform-ui: community tabs, reaction roles, slash commands and statistics.

export function install(): void {}
