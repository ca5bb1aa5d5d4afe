// panels (account): the profile card and the settings dialog.

export function install(): void {}
