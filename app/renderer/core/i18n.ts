// i18n: the translation mechanism and the French identifier texts.
// (Placeholder until the mechanism lands: French only.)

export let LANG = 'fr';
export let LOCALE = 'fr-FR';

export function tr(key: string, vars?: Record<string, unknown>): string {
  if (!vars) return key;
  return key.replace(/\{([\w/]+)\}/g, (m, name: string) => (name in vars && vars[name] != null ? String(vars[name]) : m));
}

export function install(): void {}
