// Response headers that keep pages and files in their place: the interface's content policy, and the policy of
// stored files, under which nothing they hold can run.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The policy the interface's page declares in its own markup, less `connect-src`, which the server narrows. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: data: http: https:",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
  "worker-src 'self' blob:",
  "font-src 'self' data:",
];

/** Stored files are shown in place (images, audio, video) or downloaded; nothing in them may run. */
export const FILES_POLICY = "default-src 'none'; sandbox";

/** The interface served by this server talks to this server alone, over HTTP and its socket. */
export function pagePolicy(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '');
  const ws = host ? ` ${req.protocol === 'https' ? 'wss' : 'ws'}://${host}` : '';
  return [...PAGE_POLICY, `connect-src 'self'${ws}`, "frame-ancestors 'none'"].join('; ');
}

export function pageHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Content-Security-Policy', pagePolicy(req));
  reply.header('Referrer-Policy', 'no-referrer');
}
