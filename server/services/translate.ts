// Message translation through a LibreTranslate-style service: POST /translate {q, source, target, format}.
import type { ServerConfig } from '../context.js';
import { ApiFail } from '../errors.js';

const TIMEOUT_MS = 10000;

export function translateConfigured(config: ServerConfig): boolean {
  return !!config.translateUrl;
}

/** The text in the target language; throws the French error to answer. */
export async function translateText(config: ServerConfig, text: string, target: string): Promise<string> {
  if (!translateConfigured(config)) throw new ApiFail(503, 'Traduction non configurée sur ce serveur', 'not_configured');
  const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
  if (config.translateKey) body.api_key = config.translateKey;
  let out: unknown;
  try {
    const r = await fetch(config.translateUrl.replace(/\/+$/, '') + '/translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!r.ok) throw new Error(`status ${r.status}`);
    out = await r.json();
  } catch {
    throw new ApiFail(502, 'Service de traduction indisponible', 'unavailable');
  }
  const t = (out as { translatedText?: unknown } | null)?.translatedText;
  if (typeof t !== 'string') throw new ApiFail(502, 'Service de traduction indisponible', 'unavailable');
  return t;
}
