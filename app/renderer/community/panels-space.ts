// panels (spaces): the space dialogs and the space-settings dialog.

export function install(): void {}
