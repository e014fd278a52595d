import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { inRoleSet, PLATFORMS, RELEASE_VERSION_PATTERN, ROLE_SETS, type Platform } from '@kelvane/contract/codes';
import type { ReleaseRecord, ReleaseUploadQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { logPlatformChange } from '../platform/log.js';
import { packageFileName } from './fileName.js';
import { deleteRelease, findRelease, insertRelease, publisherOf, releaseRecord, type Publisher } from './repository.js';
import { signedPackageProblem } from './signing.js';
import { receiveUpload, storedNameFor, tooLarge, webFolderName, type ReleaseDirs } from './storage.js';
import { unpackWebPackage } from './webPackage.js';
import type { WebRoots } from './webRoots.js';

/** Who may publish: an account by its phone, in the merchant of that code. */
export interface PublisherSetting {
  tenantCode: string;
  phone: string;
}

export interface ReleaseSettings {
  /** Owners and administrators who may publish, each in one merchant. */
  publishers: readonly PublisherSetting[];
  /** Largest package, in bytes. */
  maxBytes: number;
  /** The key web packages must be signed with; without it none is taken. */
  publicKey: KeyObject | null;
}

export interface ReleaseContext extends ReleaseSettings {
  dirs: ReleaseDirs;
  webRoots: WebRoots;
}

const EXTENSIONS: Record<Platform, string> = { desktop: '.exe', android: '.apk', web: '.zip' };

/**
 * A release reaches every merchant's clients, so no merchant may publish
 * by default: only an owner or administrator listed in the settings for the
 * merchant they are working in. A phone alone names nobody, since anyone
 * may come to hold an account for it.
 */
async function checkPublisher(db: Kysely<Database>, publishers: readonly PublisherSetting[], access: TenantAccess): Promise<Publisher> {
  const who = inRoleSet(ROLE_SETS.releasesPublish, access.role) ? await publisherOf(db, access.userId, access.tenantId) : undefined;
  if (!who || !publishers.some((p) => p.tenantCode === who.tenantCode && p.phone === who.phone)) throw forbidden('无权发布版本');
  return who;
}

export const NO_PUBLIC_KEY = '服务器未配置网页版的签名公钥，不能发布网页版：请用 npm run release:keygen -w server 生成密钥，把公钥设为 KVN_RELEASE_PUBLIC_KEY';

/** The platform's log names who published or deleted what. */
const logEntry = (who: Publisher, release: ReleaseRecord) => ({
  operatorId: null,
  tenantId: who.tenantId,
  detail: { releaseId: release.id, platform: release.platform, version: release.version, fileName: release.fileName, sha256: release.sha256, phone: who.phone, name: who.name, tenantCode: who.tenantCode },
});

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
  const who = await checkPublisher(db, context.publishers, access);
  const release = describe(query);
  const { publicKey } = context;
  if (release.platform === 'web' && !publicKey) throw badRequest(NO_PUBLIC_KEY);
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
    if (release.platform === 'web') {
      await unpackWebPackage(received.file, unpacked, release.version);
      const problem = await signedPackageProblem(unpacked, release.version, publicKey!);
      if (problem) throw badRequest(`网页版安装包不正确：${problem}`);
    }
    // Fresh times, so that no sweep of leftovers mistakes them for old ones before the record exists.
    const now = new Date();
    await fs.promises.utimes(received.file, now, now);
    await fs.promises.rename(received.file, packageFile);
    if (release.platform === 'web') {
      await fs.promises.utimes(unpacked, now, now);
      await fs.promises.rename(unpacked, webFolder);
    }
    const record = await db.transaction().execute(async (trx) => {
      const inserted = releaseRecord(await insertRelease(trx, { ...release, storedName, size: received.size, sha256: received.sha256 }));
      await logPlatformChange(trx, { action: 'RELEASE_PUBLISHED', ...logEntry(who, inserted) });
      return inserted;
    });
    if (release.platform === 'web') context.webRoots.invalidate();
    return record;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The record goes first: a file without a record is a leftover, never a record without its file. */
export async function removeRelease(db: Kysely<Database>, context: ReleaseContext, access: TenantAccess, id: number): Promise<void> {
  const who = await checkPublisher(db, context.publishers, access);
  const release = id ? await findRelease(db, id) : undefined;
  if (!release) throw notFound('版本不存在');
  await db.transaction().execute(async (trx) => {
    await deleteRelease(trx, release.id);
    await logPlatformChange(trx, { action: 'RELEASE_DELETED', ...logEntry(who, releaseRecord(release)) });
  });
  context.webRoots.invalidate();
  const storedName = path.basename(release.stored_name);
  await fs.promises.rm(path.join(context.dirs.releases, storedName), { force: true });
  await fs.promises.rm(path.join(context.dirs.web, webFolderName(storedName)), { recursive: true, force: true });
}
