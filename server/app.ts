// Builds the development server: REST under /api, the socket at /ws, files, and the interface at /app/.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { readdirSync, existsSync, createReadStream, statSync } from 'node:fs';
import { join, dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDb } from './db/index.js';
import { createHub } from './socket.js';
import { createMailer } from './mail.js';
import { ApiFail } from './errors.js';
import { makeAuth, type Ctx, type ServerConfig, type UserRow } from './context.js';
import { hashToken } from './tokens.js';
import { DEFAULT_LIMITS, installAddressLimits, type LimitSettings } from './limits.js';
import { pageHeaders } from './headers.js';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, '..');

export interface BuildOptions extends Partial<Omit<ServerConfig, 'limits'>> {
  limits?: Partial<LimitSettings>;
  dataDir: string;
  logger?: boolean;
  smtpUrl?: string;
  log?: (s: string) => void;
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.json': 'application/json', '.map': 'application/json',
  '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.yml': 'text/yaml; charset=utf-8',
};

/** The forwarding unit's port range: options, else ULVO_RTC_MIN_PORT and ULVO_RTC_MAX_PORT, else 40000-49999. */
function rtcPorts(opts: Pick<Partial<ServerConfig>, 'rtcMinPort' | 'rtcMaxPort'>): { rtcMinPort: number; rtcMaxPort: number } {
  const port = (v: unknown, d: number) => { const n = Number(v); return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : d; };
  const min = port(opts.rtcMinPort ?? process.env.ULVO_RTC_MIN_PORT, 40000);
  const max = port(opts.rtcMaxPort ?? process.env.ULVO_RTC_MAX_PORT, 49999);
  return min <= max ? { rtcMinPort: min, rtcMaxPort: max } : { rtcMinPort: 40000, rtcMaxPort: 49999 };
}

/** Largest JSON body, in bytes. */
export const JSON_LIMIT = 1024 * 1024;

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const config: ServerConfig = {
    dataDir: opts.dataDir,
    maxUploadMb: opts.maxUploadMb ?? 25,
    rendererDir: opts.rendererDir ?? join(ROOT, 'dist/renderer'),
    allowPrivateFetch: opts.allowPrivateFetch ?? false,
    gifUrl: opts.gifUrl ?? process.env.ULVO_GIF_URL ?? '',
    gifKey: opts.gifKey ?? process.env.ULVO_GIF_KEY ?? '',
    gifKind: opts.gifKind ?? ((process.env.ULVO_GIF_KIND as 'giphy' | 'tenor' | undefined) ?? ''),
    translateUrl: opts.translateUrl ?? process.env.ULVO_TRANSLATE_URL ?? '',
    translateKey: opts.translateKey ?? process.env.ULVO_TRANSLATE_KEY ?? '',
    iceServers: opts.iceServers ?? [],
    qrPollMs: opts.qrPollMs ?? 25000,
    features: opts.features ?? {},
    sfu: opts.sfu ?? 'auto',
    ...rtcPorts(opts),
    announcedIp: opts.announcedIp ?? process.env.ULVO_ANNOUNCED_IP ?? '',
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
  };
  const log = opts.log ?? ((s: string) => console.log(s));
  const db = openDb(config.dataDir);
  const hub = createHub(config.limits);
  const mail = createMailer(config.dataDir, opts.smtpUrl ?? process.env.ULVO_SMTP_URL, log);
  const { auth, bearer } = makeAuth(db);
  const ctx: Ctx = { db, hub, mail, config, log, auth, bearer };

  const app = Fastify({
    // The socket token travels in the query: requests are logged by path only, never with the query.
    // A webhook address carries its secret in the path: that part is masked too.
    logger: opts.logger ? { serializers: { req: (r: FastifyRequest) => ({ method: r.method, url: logPath(r.url) }) } } : false,
    bodyLimit: Math.max(1, config.maxUploadMb) * 1024 * 1024 + 1024,
    // Stopping ends every connection at once, long polls and busy keep-alive connections included.
    forceCloseConnections: true,
    // A stored file name (200 characters) in its address, every character percent-encoded.
    routerOptions: { maxParamLength: 2400 },
    // A path that does not decode: the plain failure form, without echoing the address (and its query) back.
    frameworkErrors: (_err, _req, reply: any) => reply.code(400).send({ error: 'Requête invalide', code: 'invalid' }),
  });

  // JSON bodies: an empty body with a JSON content type counts as none. Only uploads may be large.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, undefined);
    try { done(null, JSON.parse(text)); } catch { done(new ApiFail(400, 'JSON invalide', 'bad_json'), undefined); }
  });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // CORS: bearer tokens and no cookies, so any origin may call (the desktop page is a local file).
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Ulvo-Client');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiFail) return reply.code(err.status).send({ error: err.message, code: err.code });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      // A JSON body over its own limit is no file.
      if (/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) return reply.code(413).send({ error: 'JSON invalide', code: 'too_large' });
      return reply.code(413).send({ error: `Fichier trop volumineux (max ${config.maxUploadMb} Mo)`, code: 'too_large' });
    }
    if (err.validation) return reply.code(400).send({ error: 'Champs manquants', code: 'invalid' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: 'Requête invalide', code: 'invalid' });
    }
    log(`[server] ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Erreur serveur', code: 'error' });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ error: 'Route inconnue', code: 'not_found' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
  });

  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await installAddressLimits(app, config.limits);

  // The socket: /ws?token=&client=. 4001 for a token that is not valid, 4005 for an unverified account.
  const byToken = db.prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?');
  app.get('/ws', { websocket: true }, (socket, req) => {
    const q = req.query as Record<string, unknown>;
    // A field given twice arrives as a list: no valid token then.
    const token = typeof q.token === 'string' ? q.token : '';
    const hash = token ? hashToken(token) : '';
    const u = hash ? (byToken.get(hash) as UserRow | undefined) : undefined;
    if (!u) { socket.close(4001, 'Session expirée, reconnecte-toi'); return; }
    if (u.banned) { socket.close(4003, "Ce compte a été banni d'Ulvo."); return; }
    if (!u.email_verified) { socket.close(4005, 'Adresse e-mail non confirmée'); return; }
    hub.attach(socket, u.id, hash, q.client === 'desktop' || q.client === 'mobile' ? q.client : 'web');
  });

  // Every file of routes/ registers its own endpoints (and socket handlers).
  const routesDir = join(here, 'routes');
  for (const f of readdirSync(routesDir).filter(f => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()) {
    const mod = await import(pathToFileURL(join(routesDir, f)).href);
    if (typeof mod.default === 'function') await mod.default(app, ctx);
  }

  // The interface, built by `npm run build`.
  app.get('/', async (_req, reply) => reply.redirect('/app/'));
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));
  app.get('/app/*', async (req, reply) => {
    // The router has already decoded the path once; decoding again would turn `%25..` into other names (or throw).
    const rel = (req.params as { '*': string })['*'] || 'index.html';
    pageHeaders(req, reply);
    return sendStatic(reply, config.rendererDir, rel || 'index.html', rel.startsWith('lib/') || rel.endsWith('.map') ? 'public, max-age=3600' : 'no-cache');
  });
  app.get('/assets/favicon.svg', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/svg+xml').send(FAVICON);
  });

  app.addHook('onClose', async () => { hub.closeAll(); db.close(); });
  return { app, ctx };
}

/** A request address as the log shows it: no query, and no webhook secret. */
export function logPath(url: string): string {
  return url.split('?')[0].replace(/^(\/api\/hooks\/[^/]*\/)[^/]+/, '$1…');
}

/** Sends one file from under `base`; anything that resolves outside it is not found. */
export function sendStatic(reply: any, base: string, rel: string, cache = 'no-cache') {
  const root = resolve(base);
  const file = resolve(root, rel);
  if (file !== root && !file.startsWith(root + sep)) return reply.code(404).send('Introuvable');
  if (!existsSync(file) || !statSync(file).isFile()) {
    if (rel === 'index.html') return reply.code(503).type('text/plain; charset=utf-8').send("L'interface n'est pas construite : lance `npm run build`.");
    return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
  }
  reply.header('Cache-Control', cache);
  reply.header('X-Content-Type-Options', 'nosniff');
  return reply.type(MIME[extname(file).toLowerCase()] ?? 'application/octet-stream').send(createReadStream(file));
}

export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="#15171c"/><path d="M18 18v16a14 14 0 0 0 28 0V18" fill="none" stroke="#c6f25a" stroke-width="7" stroke-linecap="round"/><circle cx="32" cy="48" r="0" fill="#c6f25a"/></svg>`;
