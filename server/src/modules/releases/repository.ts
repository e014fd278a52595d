import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Platform, ReleaseRecord } from '@kelvane/contract';
import type { Database, Release } from '../../db/schema.js';
import { compareVersions } from './versions.js';

export function releaseRecord(release: Release): ReleaseRecord {
  return {
    id: String(release.id),
    platform: release.platform as Platform,
    version: release.version,
    fileName: release.file_name,
    size: Number(release.size),
    sha256: release.sha256,
    notes: release.notes,
    mandatory: release.mandatory === 1,
    createdAt: release.created_at,
  };
}

export function releaseDownloadPath(release: Release): string {
  return `/api/releases/${release.id}/download`;
}

export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'uploads', 'releases');
}

export async function listReleases(db: Kysely<Database>): Promise<Release[]> {
  return db.selectFrom('releases').selectAll().orderBy('id', 'desc').execute();
}

export async function findRelease(db: Kysely<Database>, id: number): Promise<Release | undefined> {
  return db.selectFrom('releases').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The newest by numeric version order; of equal versions the one published last. */
export async function newestRelease(db: Kysely<Database>, platform: string): Promise<Release | undefined> {
  const releases = await db.selectFrom('releases').selectAll().where('platform', '=', platform).orderBy('id').execute();
  // Versions compare by numeric groups, which SQL ordering cannot do on text.
  let best: Release | undefined;
  for (const r of releases) if (!best || compareVersions(r.version, best.version) >= 0) best = r;
  return best;
}
