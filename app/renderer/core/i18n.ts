// i18n: the translation mechanism and the French identifier texts.

export function install(): void {}
