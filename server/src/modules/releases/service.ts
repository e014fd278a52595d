import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { inRoleSet, PLATFORMS, RELEASE_VERSION_PATTERN, ROLE_SETS, type Platform } from '@kelvane/contract/codes';
import type { ReleaseRecord, ReleaseUploadQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { packageFileName } from './fileName.js';
import { deleteRelease, findRelease, insertRelease, phoneOfUser, releaseRecord } from './repository.js';
import { receiveUpload, storedNameFor, tooLarge, webFolderName, type ReleaseDirs } from './storage.js';
import { unpackWebPackage } from './webPackage.js';
import type { WebRoots } from './webRoots.js';

export interface ReleaseSettings {
  /** Phones of the owners and administrators who may publish. */
  publishers: readonly string[];
  /** Largest package, in bytes. */
  maxBytes: number;
}

export interface ReleaseContext extends ReleaseSettings {
  dirs: ReleaseDirs;
  webRoots: WebRoots;
}

const EXTENSIONS: Record<Platform, string> = { desktop: '.exe', android: '.apk', web: '.zip' };

/**
 * A release reaches every merchant's clients, so no merchant may publish
 * by default: only owners and administrators listed in the settings.
 */
async function checkPublisher(db: Kysely<Database>, publishers: readonly string[], access: TenantAccess): Promise<void> {
  const phone = inRoleSet(ROLE_SETS.releasesPublish, access.role) ? await phoneOfUser(db, access.userId) : undefined;
  if (!phone || !publishers.includes(phone)) throw forbidden('无权发布版本');
}

interface Description {
  platform: Platform;
  version: string;
  fileName: string;
  notes: string;
  mandatory: boolean;
}

function describe(query: ReleaseUploadQuery): Description {
  const platform = query.platform.trim().toLowerCase();
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw badRequest('客户端只能是 desktop、android 或 web');
  const version = query.version.trim();
  if (!new RegExp(RELEASE_VERSION_PATTERN).test(version)) throw badRequest('版本号格式应为 1.0.0');
  return { platform: platform as Platform, version, fileName: packageFileName(query.fileName), notes: (query.notes ?? '').trim(), mandatory: query.mandatory === true };
}

/**
 * Takes a package: streamed to a file of its own while its size and digest
 * are computed, unpacked when it is a web package, and only when all of that
 * succeeded moved into place and recorded. Nothing of a failed upload stays.
 */
export async function publishRelease(
  db: Kysely<Database>,
  context: ReleaseContext,
  access: TenantAccess,
  query: ReleaseUploadQuery,
  body: Readable | undefined,
  declaredLength: number | undefined,
): Promise<ReleaseRecord> {
  await checkPublisher(db, context.publishers, access);
  const release = describe(query);
  if (declaredLength !== undefined && declaredLength > context.maxBytes) throw tooLarge(context.maxBytes);
  if (!body || declaredLength === 0) throw badRequest('安装包不能为空');

  const { dirs } = context;
  const received = await receiveUpload(body, dirs, context.maxBytes);
  const storedName = storedNameFor(release.platform, release.version, EXTENSIONS[release.platform]);
  const packageFile = path.join(dirs.releases, storedName);
  const unpacked = `${received.file}.web`;
  const webFolder = path.join(dirs.web, webFolderName(storedName));
  const cleanUp = () =>
    Promise.all([received.file, unpacked, packageFile, ...(release.platform === 'web' ? [webFolder] : [])].map((p) => fs.promises.rm(p, { recursive: true, force: true })));
  try {
    if (received.size === 0) throw badRequest('安装包不能为空');
    if (release.platform === 'web') await unpackWebPackage(received.file, unpacked, release.version);
    // Fresh times, so that no sweep of leftovers mistakes them for old ones before the record exists.
    const now = new Date();
    await fs.promises.utimes(received.file, now, now);
    await fs.promises.rename(received.file, packageFile);
    if (release.platform === 'web') {
      await fs.promises.utimes(unpacked, now, now);
      await fs.promises.rename(unpacked, webFolder);
    }
    const record = await insertRelease(db, { ...release, storedName, size: received.size, sha256: received.sha256 });
    if (release.platform === 'web') context.webRoots.invalidate();
    return releaseRecord(record);
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The record goes first: a file without a record is a leftover, never a record without its file. */
export async function removeRelease(db: Kysely<Database>, context: ReleaseContext, access: TenantAccess, id: number): Promise<void> {
  await checkPublisher(db, context.publishers, access);
  const release = id ? await findRelease(db, id) : undefined;
  if (!release) throw notFound('版本不存在');
  await deleteRelease(db, release.id);
  context.webRoots.invalidate();
  const storedName = path.basename(release.stored_name);
  await fs.promises.rm(path.join(context.dirs.releases, storedName), { force: true });
  await fs.promises.rm(path.join(context.dirs.web, webFolderName(storedName)), { recursive: true, force: true });
}
