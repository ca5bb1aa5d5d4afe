// The shared scope: the registry of replaceable functions, looked up at every call.
//
// Each module declares the functions it defines or wraps by augmenting `Shared`:
//   declare module '../scope' { interface Shared { renderRail(): void } }
// Callers always write `fn.renderRail()`; a function that a later module has not
// defined yet is a no-op returning undefined, so early calls never throw.

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Shared {}

type AnyFn = (...args: any[]) => any;

const table: Record<string, AnyFn> = {};
const noop: AnyFn = () => undefined;

/** The registry. Missing entries answer a no-op. */
export const fn = new Proxy(table, {
  get(t, name: string) {
    return t[name] ?? noop;
  },
  set(t, name: string, value) {
    t[name] = value;
    return true;
  },
}) as unknown as Shared;

/** Defines (or replaces outright) a shared function. */
export function define<K extends keyof Shared>(name: K, f: Shared[K]): void {
  table[name as string] = f as unknown as AnyFn;
}

/** Replaces a shared function by a wrapper that receives the previous one. */
export function wrap<K extends keyof Shared>(name: K, make: (prev: Shared[K]) => Shared[K]): void {
  const prev = (table[name as string] ?? noop) as unknown as Shared[K];
  table[name as string] = make(prev) as unknown as AnyFn;
}

/** Whether a module has defined this function yet. */
export function has(name: keyof Shared): boolean {
  return typeof table[name as string] === 'function';
}

/** Forgets every definition (tests install modules one set at a time). */
export function resetScope(): void {
  for (const k of Object.keys(table)) delete table[k];
}

/** Inserts a row before the row whose first field is `beforeKey`; appended when absent. */
export function insertBefore<T extends readonly unknown[]>(rows: T[], beforeKey: string, row: T): void {
  const i = rows.findIndex(r => r[0] === beforeKey);
  if (i < 0) rows.push(row);
  else rows.splice(i, 0, row);
}
