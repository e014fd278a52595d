import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { LIST_HEADERS, LIST_REVISION_PATTERN } from '@kelvane/contract/codes';
import type { Database } from '../../db/schema.js';
import type { CachedList, ListAnswerBody } from '../cachedList.js';

const gunzip = promisify(zlib.gunzip);
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'gzip' | 'br' | 'identity';

/**
 * The encoding to answer in, by the request's Accept-Encoding: gzip, which
 * a list is kept in, unless the client weighs brotli higher or refuses gzip.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const [gz, br] = [weight('gzip'), weight('br')];
  if (gz > 0 && gz >= br) return 'gzip';
  if (br > 0) return 'br';
  return 'identity';
}

/** Pieces go out joined into writes of about this size: one write per piece costs more than the copy. */
const WRITE_BYTES = 1 << 20;

function* joined(pieces: Buffer[]): Generator<Buffer> {
  let run: Buffer[] = [];
  let bytes = 0;
  for (const piece of pieces) {
    run.push(piece);
    bytes += piece.length;
    if (bytes >= WRITE_BYTES) {
      yield Buffer.concat(run, bytes);
      run = [];
      bytes = 0;
    }
  }
  if (run.length > 0) yield Buffer.concat(run, bytes);
}

/** Brotli for answers made on the spot: fast settings, as text. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
/** Answers smaller than this go out as they are. */
const SMALL = 1024;

const sincePattern = new RegExp(LIST_REVISION_PATTERN);

/** The revision of the client's copy: the `since` query, or the header when the query names none. */
function sinceOf(request: FastifyRequest): string | undefined {
  const query = (request.query as { since?: string } | undefined)?.since;
  if (query) return query;
  const header = request.headers[LIST_HEADERS.since];
  return typeof header === 'string' && sincePattern.test(header) ? header : undefined;
}

async function send(request: FastifyRequest, reply: FastifyReply, body: ListAnswerBody) {
  reply
    .type('application/json; charset=utf-8')
    .header('vary', 'accept-encoding')
    .header(LIST_HEADERS.revision, body.revision)
    .header(LIST_HEADERS.count, String(body.count));
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (body.kind === 'changes') {
    if (encoding === 'identity' || body.json.length < SMALL) return reply.send(body.json);
    const packed = encoding === 'gzip' ? await gzip(body.json) : await brotli(body.json, BROTLI);
    return reply.header('content-encoding', encoding).send(packed);
  }
  // The kept bytes go out as they are; other encodings are made from them as they are sent.
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').header('content-length', String(body.gzipBytes)).send(Readable.from(joined(body.gzip), { objectMode: false }));
  if (encoding === 'br') {
    const stream = pipeline(Readable.from(body.gzip, { objectMode: false }), zlib.createGunzip(), zlib.createBrotliCompress(BROTLI), (failure) => {
      if (failure) request.log.warn({ err: failure }, 'brotli list answer failed');
    });
    return reply.header('content-encoding', 'br').send(stream);
  }
  return reply.send(await gunzip(Buffer.concat(body.gzip)));
}

/** The handler of a large list's GET route. */
export function listRoute(db: Kysely<Database>, list: CachedList) {
  return async (request: FastifyRequest, reply: FastifyReply) =>
    send(request, reply, await list.answer(db, request.access.tenantId, request.revision, sinceOf(request)));
}
