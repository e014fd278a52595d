import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, LatestReleaseAnswer, LatestReleaseQuery, ReleaseRecord, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { findRelease, listReleases, newestRelease, releaseDownloadPath, releaseRecord, releasesDir } from './repository.js';
import { compareVersions } from './versions.js';

export async function releaseTenantRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/releases', { config: { roles: ROLE_SETS.releasesList }, schema: { response: { 200: Type.Array(ReleaseRecord) } } }, async () =>
    (await listReleases(db)).map(releaseRecord),
  );

  api.get(
    '/releases/latest',
    { config: { roles: ROLE_SETS.releasesLatest }, schema: { querystring: LatestReleaseQuery, response: { 200: LatestReleaseAnswer } } },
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
}

/** Packages are fetched by the desktop and Android hosts without a sign-in. */
export async function releaseDownloadRoutes(app: FastifyInstance, { db, dataDir }: { db: Kysely<Database>; dataDir: string }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/releases/:id/download', { config: { rawAnswer: true }, schema: { params: IdParams } }, async (request, reply) => {
    const release = await findRelease(db, parseId(request.params.id));
    const file = release && path.join(releasesDir(dataDir), path.basename(release.stored_name));
    if (!release || !file || !fs.existsSync(file)) throw notFound('安装包不存在');
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', release.size)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(release.file_name)}`)
      .send(fs.createReadStream(file));
  });
}
