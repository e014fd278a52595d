import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import helmet from 'helmet';

// What the client needs and nothing more: its own scripts and workers (the
// OCR engine's worker loads its core with importScripts and compiles the
// core's WebAssembly fetched beside it, hence 'wasm-unsafe-eval'), its own
// API and trained data, inline style attributes of the UI kit, and photos
// shown as data: and blob: addresses. No page may frame it.
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'worker-src': ["'self'"],
};

function helmetOptions(https: boolean) {
  return {
    contentSecurityPolicy: { useDefaults: false as const, directives: CONTENT_SECURITY_POLICY },
    // With the opener policy (same-origin by default) this isolates the page,
    // which gives the receipt reader's runtime shared memory for its threads.
    // Everything the client loads is its own, so nothing needs a grant.
    crossOriginEmbedderPolicy: { policy: 'require-corp' as const },
    // Pages answered over plain HTTP (a shop's own network) must keep working.
    strictTransportSecurity: https ? { maxAge: 31536000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

/** API answers may be revalidated by the signed-in browser, never kept by a shared cache. */
export const API_CACHE_CONTROL = 'private, no-cache';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function installSecurityHeaders(app: FastifyInstance, { https }: { https: boolean }): Promise<void> {
  await app.register(fastifyHelmet, { global: true, ...helmetOptions(https) });
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('cache-control', API_CACHE_CONTROL);
  });
}

/**
 * The same headers for answers written before any hook could run (a URL the
 * router cannot read).
 */
export function securityHeadersFor(https: boolean) {
  const middleware = helmet(helmetOptions(https));
  return (request: IncomingMessage, response: ServerResponse) => {
    middleware(request, response, () => {});
    if (isApiPath(request.url ?? '')) response.setHeader('cache-control', API_CACHE_CONTROL);
  };
}
