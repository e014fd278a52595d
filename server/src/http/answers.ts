import zlib from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { Failure } from '@kelvane/contract';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers a file or a stream, not JSON. */
    rawAnswer?: boolean;
  }
}

/**
 * Every API route declares the schema of its answers; a route without one
 * makes the server refuse to start. Answers are written with JSON.stringify:
 * on these lists, full of Chinese text, a schema-compiled writer measured
 * several times slower.
 */
export function declareAnswers(app: FastifyInstance): void {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api') || route.config?.rawAnswer) return;
    const response = (route.schema as { response?: object } | undefined)?.response;
    if (!response || Object.keys(response).length === 0) throw new Error(`route ${route.method} ${route.url} declares no answer schema`);
  });
}

/**
 * For tests: every JSON answer is checked against the schema its route
 * declares for that status (refusals against the one failure shape), and a
 * mismatch is reported to `onMismatch`.
 */
export function checkAnswers(app: FastifyInstance, onMismatch: (problem: string) => void): void {
  const ajv = new Ajv({ allErrors: true, strict: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  const validatorOf = (schema: object) => {
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    return validate;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    // Streamed answers (a whole list, compressed as it is kept) are checked where they are made.
    const encoding = String(reply.getHeader('content-encoding') ?? '');
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (bytes === null) return payload;
    const text = (encoding === 'gzip' ? zlib.gunzipSync(bytes) : encoding === 'br' ? zlib.brotliDecompressSync(bytes) : bytes).toString('utf8');
    const status = reply.statusCode;
    const declared = (request.routeOptions.schema?.response ?? {}) as Record<string, object>;
    const schema = declared[String(status)] ?? declared[`${String(status)[0]}xx`] ?? (status >= 400 ? Failure : undefined);
    const where = `${request.method} ${request.routeOptions.url ?? request.url} ${status}`;
    if (!schema) {
      onMismatch(`${where}: no answer schema for this status`);
      return payload;
    }
    const validate = validatorOf(schema);
    if (!validate(JSON.parse(text))) onMismatch(`${where}: ${ajv.errorsText(validate.errors)}`);
    return payload;
  });
}
