// Translation of a message on demand: POST /translate {text, target} → {text}.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { translateText } from '../services/translate.js';

const MAX_TEXT = 5000;

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.post('/api/translate', async (req) => {
    ctx.auth(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text) fail(400, 'Rien à traduire', 'empty');
    if ([...text].length > MAX_TEXT) fail(400, 'Texte invalide', 'invalid');
    const target = typeof b.target === 'string' && /^[a-z]{2}([-_][a-z]{2})?$/i.test(b.target) ? b.target.slice(0, 2).toLowerCase() : '';
    if (!target) fail(400, 'Réglage invalide', 'invalid');
    return { text: await translateText(ctx.config, text, target) };
  });
}
