// GIF search for the picker: GET /gifs?lang=&q=, answered by the configured GIPHY or Tenor service.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { searchGifs } from '../services/gifs.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/gifs', async (req) => {
    ctx.auth(req);
    const q = req.query as Record<string, string | undefined>;
    const lang = /^[a-z]{2}$/i.test(q.lang ?? '') ? q.lang!.toLowerCase() : '';
    return searchGifs(ctx.config, String(q.q ?? ''), lang);
  });
}
