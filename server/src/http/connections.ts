import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { limitTransfer, type TransferRate } from './bodyTransfer.js';
import { serviceBusy } from './errors.js';

export interface ConnectionLimits {
  /** Headers and body of a request must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they come in. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * For routes that take large bodies: the body may take as long as it
     * needs while it keeps this rate, instead of the request time-out.
     */
    transferRate?: TransferRate;
  }
}

/**
 * Node's own request time-out would cut off large uploads, so it is off;
 * Node keeps the time-out for the headers, and the body's is kept by
 * `installConnectionLimits`.
 */
export function serverOptions(
  limits: ConnectionLimits,
): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'return503OnClosing'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: 0,
    // The framework's own refusal while closing is in English; ours is below.
    return503OnClosing: false,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // How often Node looks for connections past the headers time-out.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
    },
  };
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections;
  let lastWarning = 0;
  app.server.on('drop', () => {
    if (Date.now() - lastWarning < 10_000) return;
    lastWarning = Date.now();
    app.log.warn({ maxConnections: limits.maxConnections }, 'connections refused: too many open');
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    throw serviceBusy();
  });

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request.raw)) return payload;
    const rate = request.routeOptions.config.transferRate;
    const guarded = limitTransfer(payload, rate ? { minRate: rate } : { deadlineMs: limits.requestTimeoutMs });
    // Once answered (perhaps without reading the body), nobody waits for the body any more.
    reply.raw.once('close', () => guarded.destroy());
    return guarded;
  });

  // An answer given before its body has all arrived (a refusal, a time-out)
  // closes the connection, rather than waiting for the rest of the body.
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete === false) reply.header('connection', 'close');
  });
}
