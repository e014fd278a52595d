import type { Kysely } from 'kysely';
import type { Platform, ReleaseRecord } from '@kelvane/contract';
import type { Database, Release } from '../../db/schema.js';
import { compareVersions } from './versions.js';

/**
 * Ids become text and the 0/1 flag a boolean. The stored name is left out, so clients only see the
 * name used for the download.
 */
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

/**
 * Newest first by id, meaning the order of publishing and not of version numbers.
 */
export async function listReleases(db: Kysely<Database>): Promise<Release[]> {
  return db.selectFrom('releases').selectAll().orderBy('id', 'desc').execute();
}

export async function findRelease(db: Kysely<Database>, id: number): Promise<Release | undefined> {
  return db.selectFrom('releases').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The newest by numeric version order; of equal versions the one published last. */
export async function newestRelease(db: Kysely<Database>, platform: string): Promise<Release | undefined> {
  // Ascending ids matter here: the loop lets a later row replace an equal version, which makes the
  // last published one win.
  const releases = await db.selectFrom('releases').selectAll().where('platform', '=', platform).orderBy('id').execute();
  // Versions compare by numeric groups, which SQL ordering cannot do on text.
  let best: Release | undefined;
  // 1.10.0 beats 1.9.0, though as text it would sort below it. With no rows the result stays
  // undefined.
  for (const r of releases) if (!best || compareVersions(r.version, best.version) >= 0) best = r;
  return best;
}

export async function insertRelease(
  db: Kysely<Database>,
  release: { platform: string; version: string; fileName: string; storedName: string; size: number; sha256: string; notes: string; mandatory: boolean },
): Promise<Release> {
  return db
    .insertInto('releases')
    .values({
      platform: release.platform,
      version: release.version,
      file_name: release.fileName,
      stored_name: release.storedName,
      size: release.size,
      sha256: release.sha256,
      notes: release.notes,
      mandatory: release.mandatory ? 1 : 0,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Deleting an id that has no row is not an error, so callers that need a not-found answer must
 * look the release up first.
 */
export async function deleteRelease(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('releases').where('id', '=', id).execute();
}

/** The stored names of every recorded release: whatever else lies in the upload folders is a leftover. */
export async function storedNames(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('releases').select('stored_name').execute();
  return new Set(rows.map((r) => r.stored_name));
}

export async function webReleases(db: Kysely<Database>): Promise<Pick<Release, 'id' | 'version' | 'stored_name'>[]> {
  return db.selectFrom('releases').select(['id', 'version', 'stored_name']).where('platform', '=', 'web').orderBy('id').execute();
}

/** One file of an unpacked web release, as its file list names it. */
export interface ListedFile {
  path: string;
  size: number;
  sha256: string;
}

export async function releaseFiles(db: Kysely<Database>, releaseId: number): Promise<ListedFile[]> {
  const rows = await db.selectFrom('release_files').select(['path', 'size', 'sha256']).where('release_id', '=', releaseId).execute();
  return rows.map((r) => ({ path: r.path, size: Number(r.size), sha256: r.sha256 }));
}

/** A web release's files; listed again by another process meanwhile, the first list stays. */
export async function insertReleaseFiles(db: Kysely<Database>, releaseId: number, files: readonly ListedFile[]): Promise<void> {
  // Four values a row: two hundred rows stay far below the parameter limits.
  for (let i = 0; i < files.length; i += 200) {
    await db
      .insertInto('release_files')
      .values(files.slice(i, i + 200).map((f) => ({ release_id: releaseId, path: f.path, size: f.size, sha256: f.sha256 })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** Web releases unpacked before their files were listed in the database. */
export async function unlistedWebReleases(db: Kysely<Database>): Promise<Pick<Release, 'id' | 'stored_name'>[]> {
  return db
    .selectFrom('releases as r')
    .select(['r.id', 'r.stored_name'])
    .where('r.platform', '=', 'web')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('release_files as f').select('f.release_id').whereRef('f.release_id', '=', 'r.id'))))
    .execute();
}

export interface Publisher {
  tenantId: number;
  tenantCode: string;
  phone: string;
  name: string;
}

/** The member as a publisher: their phone and name, and the code of the merchant they work in. */
export async function publisherOf(db: Kysely<Database>, userId: number, tenantId: number): Promise<Publisher | undefined> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['t.code', 'u.phone', 'u.name'])
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return row && { tenantId, tenantCode: row.code, phone: row.phone, name: row.name };
}
