// Response headers that keep pages and files in their place: the interface's content policy (the one the page
// declares, for this server), and the policy of stored files, under which nothing they hold can run.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicy as policyFor } from '../app/shell/page-policy.js';

/** Stored files are shown in place (images, audio, video) or downloaded; nothing in them may run. */
export const FILES_POLICY = "default-src 'none'; sandbox";

/** The interface served by this server talks to this server alone, over HTTP and its socket. */
export function pagePolicy(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '');
  // The page's own policy, written for the server it came from: this one.
  return `${policyFor(host ? `${req.protocol}://${host}` : '')}; frame-ancestors 'none'`;
}

export function pageHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Content-Security-Policy', pagePolicy(req));
  reply.header('Referrer-Policy', 'no-referrer');
}
