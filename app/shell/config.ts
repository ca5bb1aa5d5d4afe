// The shell configuration: ulvo.config.json merged over the default, ULVO_SERVER on top.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ShellConfig { serverUrl: string; [k: string]: unknown }

export const DEFAULT_SERVER = 'http://localhost:3000';
export const CONFIG_FILE = 'ulvo.config.json';

const trimSlashes = (s: string) => s.replace(/\/+$/, '');

/** The shipped file merged over the default; unreadable or invalid files count as absent. */
export function shippedConfig(dir: string): ShellConfig {
  let file: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, CONFIG_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
  } catch { /* no file, or not JSON: the default stands */ }
  const merged = { serverUrl: DEFAULT_SERVER, ...file };
  const url = typeof merged.serverUrl === 'string' && merged.serverUrl ? merged.serverUrl : DEFAULT_SERVER;
  return { ...merged, serverUrl: trimSlashes(url) };
}

/** What the interface gets: the shipped configuration with the environment's server address, if any. */
export function loadConfig(dir: string, env: NodeJS.ProcessEnv = process.env): ShellConfig {
  const cfg = shippedConfig(dir);
  const over = env.ULVO_SERVER;
  return over ? { ...cfg, serverUrl: trimSlashes(over) } : cfg;
}
