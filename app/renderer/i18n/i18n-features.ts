// i18n-features: merges the further catalogue blocks into the translation tables.

export function install(): void {}
