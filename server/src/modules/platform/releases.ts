/*
 * Lists client packages, tells a client whether a newer one exists for its platform, and streams
 * the package itself. The database row describes a release while its bytes lie in a folder under
 * the data directory, so a download needs both. The link handed out with the latest release starts
 * with /api, so the download plugin has to be mounted under that prefix for the link to resolve.
 */
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database, Release } from '../../db/schema.js';
import { ACCESS } from '../../access/roles.js';
import { notFound } from '../../http/errors.js';
import { IdParams, parseId, Text } from '../../http/schemas.js';
import { compareVersions, VERSION_PATTERN } from './versions.js';

export const PLATFORMS = ['desktop', 'android', 'web'] as const;

/**
 * A platform outside PLATFORMS or a version that does not fit VERSION_PATTERN fails validation
 * before the handler runs, so the comparison sees only client versions of that shape.
 */
const LatestQuery = Type.Object(
  {
    platform: Type.Union(PLATFORMS.map((p) => Type.Literal(p)), { title: '客户端' }),
    version: Text('版本号', 60, { pattern: VERSION_PATTERN }),
  },
  { additionalProperties: false },
);

/**
 * Shapes a row for clients: the id becomes text and mandatory, stored as a number, becomes a
 * boolean. stored_name is left out, so the name on disk stays on the server.
 */
export function releaseRecord(release: Release) {
  return {
    id: String(release.id),
    platform: release.platform,
    version: release.version,
    fileName: release.file_name,
    size: release.size,
    sha256: release.sha256,
    notes: release.notes,
    mandatory: release.mandatory === 1,
    createdAt: release.created_at,
  };
}

export function releaseDownloadPath(release: Release): string {
  return `/api/releases/${release.id}/download`;
}

/**
 * Gives undefined when the platform has no release. The ascending id order matters to the >= in
 * the fold: with the order reversed, the older of two equal versions would win.
 */
export async function newestRelease(db: Kysely<Database>, platform: string): Promise<Release | undefined> {
  const releases = await db.selectFrom('releases').selectAll().where('platform', '=', platform).orderBy('id').execute();
  // Versions compare by numeric groups, which SQL ordering cannot do on text;
  // of equal versions the one published last wins.
  return releases.reduce<Release | undefined>((best, r) => (!best || compareVersions(r.version, best.version) >= 0 ? r : best), undefined);
}

export async function releaseTenantRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/releases', { config: { roles: ACCESS.releasesList } }, async () => {
    // Latest published first, by id; a higher version number does not move a release up.
    const releases = await db.selectFrom('releases').selectAll().orderBy('id', 'desc').execute();
    return releases.map(releaseRecord);
  });

  api.get('/releases/latest', { config: { roles: ACCESS.releasesLatest }, schema: { querystring: LatestQuery } }, async (request) => {
    const latest = await newestRelease(db, request.query.platform);
    // A platform without releases is a normal answer here, not a 404.
    if (!latest) return { hasUpdate: false, latest: null };
    // Strictly greater, so a client already on the newest version, or ahead of it, gets false
    // while latest is still filled in.
    return {
      hasUpdate: compareVersions(latest.version, request.query.version) > 0,
      latest: { ...releaseRecord(latest), downloadUrl: releaseDownloadPath(latest) },
    };
  });
}

/** Packages are fetched by the desktop and Android hosts without a sign-in. */
export async function releaseDownloadRoutes(app: FastifyInstance, { db, dataDir }: { db: Kysely<Database>; dataDir: string }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/releases/:id/download', { schema: { params: IdParams } }, async (request, reply) => {
    const release = await db.selectFrom('releases').selectAll().where('id', '=', parseId(request.params.id)).executeTakeFirst();
    // basename drops any directory part, so the file is looked for directly in the releases folder
    // whatever stored_name holds.
    const file = release && path.join(releasesDir(dataDir), path.basename(release.stored_name));
    // A missing row and a missing file give the same 404. The check comes before the reply is
    // started, while the status can still be chosen.
    if (!release || !file || !fs.existsSync(file)) throw notFound('安装包不存在');
    // The length comes from the row, not from the disk, so size must equal the file's byte count
    // or the transfer will not match its header. The filename* form carries names outside ASCII as
    // percent-encoded UTF-8.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', release.size)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(release.file_name)}`)
      .send(fs.createReadStream(file));
  });
}

/**
 * Whatever stores a package must put it in this folder, since the download route looks nowhere
 * else.
 */
export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'uploads', 'releases');
}
