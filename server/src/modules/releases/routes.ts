import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, LatestReleaseAnswer, LatestReleaseQuery, ReleaseRecord, ReleaseUploadQuery, ROLE_SETS, ROLES } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { attachmentDisposition } from './disposition.js';
import { findRelease, listReleases, newestRelease, releaseDownloadPath, releaseRecord } from './repository.js';
import { publishRelease, removeRelease, type ReleaseContext } from './service.js';
import type { ObjectStore } from '../../storage/store.js';
import { packageKey } from './storage.js';
import { compareVersions } from './versions.js';

// A package may take as long as it needs while it keeps this average speed
// over every ten seconds; the request time-out does not apply to it.
const UPLOAD_RATE = { bytesPerSecond: 16 * 1024, windowMs: 10_000 };

/**
 * Gives undefined when the header is missing or is not purely digits. The early size check is then
 * skipped, and the limit is enforced while the bytes are counted on arrival.
 */
function declaredLength(header: string | undefined): number | undefined {
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

export async function releaseTenantRoutes(app: FastifyInstance, { db, context }: { db: Kysely<Database>; context: ReleaseContext }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The package's bytes reach the handler as a stream, never buffered whole;
  // any other body (JSON, text) is refused with 415 before it is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  api.get('/releases', { config: { roles: ROLE_SETS.releasesList }, schema: { response: { 200: Type.Array(ReleaseRecord) } } }, async () =>
    (await listReleases(db)).map(releaseRecord),
  );

  // Every member passes here; who may publish is the service's decision, with its own refusal.
  api.post(
    '/releases',
    { config: { roles: ROLES, transferRate: UPLOAD_RATE }, schema: { querystring: ReleaseUploadQuery, response: { 200: ReleaseRecord } } },
    async (request) => publishRelease(db, context, request.access, request.query, request.body as Readable | undefined, declaredLength(request.headers['content-length'])),
  );

  api.delete('/releases/:id', { config: { roles: ROLES }, schema: { params: IdParams, response: { 204: Type.Null() } } }, async (request, reply) => {
    await removeRelease(db, context, request.access, parseId(request.params.id));
    return reply.status(204).send(null);
  });
}

/**
 * What the hosts' self-update reads without a sign-in: the desktop bridge
 * asks with nothing but the server's address, and packages are fetched by
 * the shells' own downloaders.
 */
export async function releasePublicRoutes(app: FastifyInstance, { db, store }: { db: Kysely<Database>; store: ObjectStore }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/releases/latest',
    { schema: { querystring: LatestReleaseQuery, response: { 200: LatestReleaseAnswer } } },
    async (request) => {
      const latest = await newestRelease(db, request.query.platform);
      if (!latest) return { hasUpdate: false, mandatory: false, latest: null };
      return {
        hasUpdate: compareVersions(latest.version, request.query.version) > 0,
        mandatory: latest.mandatory === 1,
        latest: { ...releaseRecord(latest), downloadUrl: releaseDownloadPath(latest) },
      };
    },
  );

  api.get('/releases/:id/download', { config: { rawAnswer: true }, schema: { params: IdParams } }, async (request, reply) => {
    const release = await findRelease(db, parseId(request.params.id));
    if (!release) throw notFound('安装包不存在');
    const answer = { disposition: attachmentDisposition(release.file_name), contentType: 'application/octet-stream' };
    // Object storage may hand the bytes out itself, sparing the server the traffic.
    const signed = await store.signedUrl(packageKey(release.stored_name), answer);
    if (signed) return reply.header('cache-control', 'no-store').redirect(signed, 302);
    const opened = await store.open(packageKey(release.stored_name));
    if (!opened) throw notFound('安装包不存在');
    return reply
      .header('content-type', answer.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-length', opened.size)
      .header('content-disposition', answer.disposition)
      .send(opened.body);
  });
}
