import { createHash, type KeyObject } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { inRoleSet, PLATFORMS, RELEASE_VERSION_PATTERN, ROLE_SETS, type Platform } from '@kelvane/contract/codes';
import type { ReleaseRecord, ReleaseUploadQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { logPlatformChange } from '../platform/log.js';
import { packageFileName } from './fileName.js';
import type { ObjectStore } from '../../storage/store.js';
import { deleteRelease, findRelease, insertRelease, insertReleaseFiles, publisherOf, releaseRecord, unlistedWebReleases, type ListedFile, type Publisher } from './repository.js';
import { packageKey, receiveUpload, storedNameFor, tooLarge, webPrefix } from './storage.js';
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
  store: ObjectStore;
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
 * Takes a package: streamed to the store while its size and digest are
 * computed, unpacked there when it is a web package, and only when all of
 * that succeeded recorded, a web release with its file list. Nothing of a
 * failed upload stays.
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
  const { publicKey, store } = context;
  if (release.platform === 'web' && !publicKey) throw badRequest(NO_PUBLIC_KEY);
  if (declaredLength !== undefined && declaredLength > context.maxBytes) throw tooLarge(context.maxBytes);
  if (!body || declaredLength === 0) throw badRequest('安装包不能为空');

  const storedName = storedNameFor(release.platform, release.version, EXTENSIONS[release.platform]);
  const key = packageKey(storedName);
  const received = await receiveUpload(body, store, key, context.maxBytes);
  const web = release.platform === 'web' ? webPrefix(storedName) : null;
  try {
    if (received.size === 0) throw badRequest('安装包不能为空');
    const files = web ? await unpackWebPackage(store, key, received.size, web, release.version, publicKey!) : [];
    const record = await db.transaction().execute(async (trx) => {
      const inserted = await insertRelease(trx, { ...release, storedName, size: received.size, sha256: received.sha256 });
      await insertReleaseFiles(trx, inserted.id, files);
      const answer = releaseRecord(inserted);
      await logPlatformChange(trx, { action: 'RELEASE_PUBLISHED', ...logEntry(who, answer) });
      return answer;
    });
    if (web) context.webRoots.invalidate();
    return record;
  } catch (error) {
    // What cannot be removed now is a leftover for the sweep; the refusal is what the publisher needs to see.
    await Promise.all([store.remove([key]), ...(web ? [store.removePrefix(web)] : [])]).catch(() => {});
    throw error;
  }
}

/** The record goes first: objects without a record are leftovers, never a record without its objects. */
export async function removeRelease(db: Kysely<Database>, context: ReleaseContext, access: TenantAccess, id: number): Promise<void> {
  const who = await checkPublisher(db, context.publishers, access);
  const release = id ? await findRelease(db, id) : undefined;
  if (!release) throw notFound('版本不存在');
  await db.transaction().execute(async (trx) => {
    await deleteRelease(trx, release.id);
    await logPlatformChange(trx, { action: 'RELEASE_DELETED', ...logEntry(who, releaseRecord(release)) });
  });
  context.webRoots.invalidate();
  // Objects the store cannot remove now are leftovers, which the sweep takes later.
  await context.store.remove([packageKey(release.stored_name)]).catch(() => {});
  if (release.platform === 'web') await context.store.removePrefix(webPrefix(release.stored_name)).catch(() => {});
}

/** A stored object's digest, read through. */
async function digestOf(store: ObjectStore, key: string): Promise<string | null> {
  const opened = await store.open(key);
  if (!opened) return null;
  const hash = createHash('sha256');
  for await (const chunk of opened.body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Web releases published before their files were listed in the database
 * get their list from what the store holds, once, at start.
 */
export async function listUnlistedWebReleases(db: Kysely<Database>, store: ObjectStore): Promise<number> {
  let listed = 0;
  for (const release of await unlistedWebReleases(db)) {
    const prefix = webPrefix(release.stored_name);
    const files: ListedFile[] = [];
    for (const object of await store.list(prefix)) {
      const sha256 = object.key.endsWith('/') ? null : await digestOf(store, object.key);
      if (sha256) files.push({ path: object.key.slice(prefix.length), size: object.size, sha256 });
    }
    if (files.length === 0) continue;
    // All at once: a process reading meanwhile sees the whole list or none.
    await db.transaction().execute((trx) => insertReleaseFiles(trx, Number(release.id), files));
    listed += 1;
  }
  return listed;
}
