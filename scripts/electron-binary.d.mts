// Types of electron-binary.mjs, for the tests.
export function electronDir(): string | null;
export function installedElectron(dir?: string | null): string | null;
export function fetchElectron(dir?: string | null): { bin: string | null; reason: string | null };
