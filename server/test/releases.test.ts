/*
 * Drives the release endpoints from upload to download, deletion and update check, through an
 * application whose publisher list, size limit and signing key are set in beforeAll. The callers
 * signed in there differ in role, in the merchant they work in and in what they are listed for,
 * and the permission tests rest on those differences. Database and object store are shared and not
 * reset between tests, so checks compare with an earlier snapshot or filter by id. The final cases
 * call attachmentDisposition directly to pin the exact download header.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentDisposition } from '../src/modules/releases/disposition.js';
import { createContext, createTenant, createUser, signIn, type Caller, type TestContext } from './context.js';
import { signInOperator } from './platform-fixtures.js';
import { readStored, RELEASE_KEYS, signedWebZip, storedKeys } from './release-fixtures.js';

/**
 * Small enough that a test can cross the limit with little data, and a whole number of KB because
 * the refusal message names it as 64 KB.
 */
const MAX_BYTES = 64 * 1024;
let ctx: TestContext;
let owner: Caller, admin: Caller, unlistedAdmin: Caller, sales: Caller, ownerElsewhere: Caller, listedForAnother: Caller;
/**
 * Fixed numbers, because the publisher list is handed to createContext before any of these users
 * exist.
 */
const phones = { owner: '13712340001', admin: '13712340002', unlisted: '13712340003', sales: '13712340004', other: '13712340005' };

beforeAll(async () => {
  ctx = await createContext({
    releases: {
      // Listed for REL001: the owner, an administrator and a sales clerk; the other merchant's owner is listed for REL001 only.
      publishers: [...[phones.owner, phones.admin, phones.sales, phones.other].map((phone) => ({ tenantCode: 'REL001', phone })), { tenantCode: 'REL003', phone: phones.unlisted }],
      maxBytes: MAX_BYTES,
      publicKey: RELEASE_KEYS.publicKey,
    },
  });
  const shop = await createTenant(ctx.db, 'REL001');
  const otherShop = await createTenant(ctx.db, 'REL002');
  // The only account with two merchants; it lets one person be tested both where they are listed
  // and where they are not.
  await createUser(ctx.db, [[shop.id, 'OWNER'], [otherShop.id, 'OWNER']], phones.owner);
  await createUser(ctx.db, [[shop.id, 'ADMIN']], phones.admin);
  await createUser(ctx.db, [[shop.id, 'ADMIN']], phones.unlisted);
  await createUser(ctx.db, [[shop.id, 'SALES']], phones.sales);
  await createUser(ctx.db, [[otherShop.id, 'OWNER']], phones.other);
  // The merchant is named because this account belongs to two. The accounts with a single
  // membership sign in without it.
  owner = await signIn(ctx.app, phones.owner, shop.id);
  admin = await signIn(ctx.app, phones.admin);
  unlistedAdmin = await signIn(ctx.app, phones.unlisted);
  sales = await signIn(ctx.app, phones.sales);
  // The listed owner, working in a merchant they are not listed for.
  ownerElsewhere = await signIn(ctx.app, phones.owner, otherShop.id);
  // Owner of REL002 but listed for REL001, so neither the role nor the listing applies to the
  // merchant this caller works in.
  listedForAnother = await signIn(ctx.app, phones.other);
});
afterAll(() => ctx.close());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * storedKeys sorts its result, so two snapshots can be compared with toEqual.
 */
const packages = () => storedKeys(ctx.store, 'uploads/releases/');
/**
 * Uploads the store has begun but not completed. An empty list after a request shows that nothing
 * was left half written.
 */
const unfinished = async () => (await ctx.store.unfinishedUploads()).map((u) => u.key);

/**
 * The description of the release travels in the query and the body is the bare package. The random
 * default body suits tests in which the content does not matter.
 */
function upload(caller: Caller, query: Record<string, string>, body: Buffer | Readable = randomBytes(3000)) {
  return caller({ method: 'POST', url: '/api/releases', query, payload: body, headers: { 'content-type': 'application/octet-stream' } });
}
/**
 * Goes to the application without a signed-in caller, since downloads need no session.
 */
const download = (id: string) => ctx.app.inject({ method: 'GET', url: `/api/releases/${id}/download` });

describe('POST /releases', () => {
  it('stores the package under a name of its own, with the size and SHA-256 computed on the way', async () => {
    const bytes = randomBytes(5000);
    // Upper case in the platform and blanks around version and notes are there to be normalised,
    // and mandatory is sent as text because it is a query value.
    const res = await upload(owner, { platform: 'ANDROID', version: ' 1.4.2 ', fileName: 'kelvane-1.4.2.apk', notes: ' 修复扫码 ', mandatory: 'true' }, bytes);
    expect(res.statusCode).toBe(200);
    const record = res.json();
    expect(record).toMatchObject({ platform: 'android', version: '1.4.2', fileName: 'kelvane-1.4.2.apk', size: 5000, sha256: sha256(bytes), notes: '修复扫码', mandatory: true });

    const stored = await ctx.db.selectFrom('releases').select('stored_name').where('id', '=', Number(record.id)).executeTakeFirstOrThrow();
    // The stored name is built from platform, version and 16 hexadecimal digits. The uploaded file
    // name contributes at most its extension, so equal names do not collide.
    expect(stored.stored_name).toMatch(/^android-1\.4\.2-[0-9a-f]{16}\.apk$/);
    expect(await readStored(ctx.store, `uploads/releases/${stored.stored_name}`)).toEqual(bytes);
    expect(await unfinished()).toEqual([]);

    const listed = (await owner({ method: 'GET', url: '/api/releases' })).json();
    // The list must return the same record the upload answered with, and have it at the front.
    expect(listed[0]).toEqual(record);
    const fetched = await download(record.id);
    expect(fetched.rawPayload).toEqual(bytes);
  });

  it('leaves notes empty and the release optional when they are not sent', async () => {
    const res = await upload(admin, { platform: 'Desktop', version: '2.0', fileName: 'setup.exe' });
    expect(res.json()).toMatchObject({ platform: 'desktop', notes: '', mandatory: false });
  });

  it('refuses a package above the size limit with 413 and keeps nothing of it', async () => {
    // Snapshots of files and records are taken first, as earlier tests have already stored
    // packages here.
    const before = await packages();
    const count = async () => (await ctx.db.selectFrom('releases').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
    const records = await count();
    // A Buffer payload has a known length, so this request declares 65537 bytes, one more than
    // allowed.
    const declared = await upload(owner, { platform: 'android', version: '1.0.0', fileName: 'big.apk' }, randomBytes(MAX_BYTES + 1));
    expect(declared.statusCode).toBe(413);
    expect(declared.json()).toEqual({ message: '安装包不能超过 64 KB' });
    // A body without a declared length is cut off once it passes the limit.
    const streamed = await upload(owner, { platform: 'android', version: '1.0.0', fileName: 'big.apk' }, Readable.from([randomBytes(40 * 1024), randomBytes(40 * 1024)]));
    // The first chunk of 40 KB fits and the second brings the total to 80 KB, so the refusal comes
    // when part of the body has already been taken in. The checks below therefore look at stored
    // packages, unfinished uploads and records.
    expect(streamed.statusCode).toBe(413);
    expect(await packages()).toEqual(before);
    expect(await unfinished()).toEqual([]);
    expect(await count()).toEqual(records);
    // The limit is inclusive: exactly 65536 bytes are still accepted.
    expect((await upload(owner, { platform: 'android', version: '1.0.0', fileName: 'exact.apk' }, randomBytes(MAX_BYTES))).statusCode).toBe(200);
  });

  it.each([
    ['a parent path', '../../etc/passwd.apk', 200, 'passwd.apk'],
    ['an absolute path', '/var/lib/kelvane/app.apk', 200, 'app.apk'],
    ['a Windows path with a drive letter', 'C:\\Users\\店长\\Desktop\\安装包.apk', 200, '安装包.apk'],
    ['a drive-relative name', 'D:evil.apk', 200, 'evil.apk'],
    ['a name ending in a folder', 'packages/..', 400, '安装包文件名不正确'],
    ['an empty name', '', 400, '安装包文件名不正确'],
    ['blanks only', '   ', 400, '安装包文件名不正确'],
    ['a very long name', `${'长'.repeat(300)}.apk`, 400, '安装包文件名不能超过 255 个字符'],
    ['a NUL character', 'app\u0000.apk', 400, null],
  ])('takes %s only as the download name, never as a path', async (_case, fileName, status, kept) => {
    const before = await packages();
    const res = await upload(owner, { platform: 'android', version: '3.1.0', fileName });
    expect(res.statusCode).toBe(status);
    // The last column of the table has two meanings: the expected download name when the status is
    // 200, otherwise the expected message. A null there means only the status and the unchanged
    // store are checked.
    if (status === 200) {
      expect(res.json().fileName).toBe(kept);
      // Packages of earlier cases stay in the store, so only the keys missing from the snapshot
      // belong to this upload, and there must be exactly one.
      const added = (await packages()).filter((name) => !before.includes(name));
      expect(added).toEqual([expect.stringMatching(/^uploads\/releases\/android-3\.1\.0-[0-9a-f]{16}\.apk$/)]);
    } else {
      if (kept) expect(res.json()).toEqual({ message: kept });
      expect(await packages()).toEqual(before);
    }
    // Nothing was written anywhere else, whatever the name said.
    expect((await storedKeys(ctx.store, 'uploads/')).filter((key) => !/^uploads\/(releases|incoming)\//.test(key))).toEqual([]);
  });

  it.each([
    ['a platform of no host', { platform: 'ios' }, '客户端只能是 desktop、android 或 web'],
    ['a version with a suffix', { version: '1.0.0-beta' }, '版本号格式应为 1.0.0'],
    ['a version of one group', { version: '1' }, '版本号格式应为 1.0.0'],
    ['a version of five groups', { version: '1.0.0.0.1' }, '版本号格式应为 1.0.0'],
    ['a group of five digits', { version: '10000.1' }, '版本号格式应为 1.0.0'],
    ['a leading v', { version: 'v1.0.0' }, '版本号格式应为 1.0.0'],
  ])('refuses %s', async (_case, change, message) => {
    // The change is spread last and spoils one field of a valid query, so each message can be
    // traced to that field.
    const res = await upload(owner, { platform: 'android', version: '1.0.0', fileName: 'a.apk', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it('lets only owners and administrators listed for the merchant they work in publish and delete', async () => {
    const query = { platform: 'android', version: '1.0.1', fileName: 'a.apk' };
    // Each caller fails for a different reason: sales is listed but has too low a role,
    // unlistedAdmin is listed for REL003 only, ownerElsewhere is listed for REL001 but working in
    // REL002, and listedForAnother owns REL002 while listed for REL001.
    for (const caller of [sales, unlistedAdmin, ownerElsewhere, listedForAnother]) {
      const res = await upload(caller, query);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: '无权发布版本' });
    }
    // A permitted caller publishes with the same query, which shows the query was not the cause of
    // the refusals and gives the deletions below a real id.
    const { id } = (await upload(admin, query)).json();
    for (const caller of [sales, unlistedAdmin, ownerElsewhere, listedForAnother]) {
      expect((await caller({ method: 'DELETE', url: `/api/releases/${id}` })).json()).toEqual({ message: '无权发布版本' });
    }
    expect((await sales({ method: 'GET', url: '/api/releases' })).statusCode).toBe(403);
    // Without a session the answer is 401, unlike the 403 for a known caller who lacks the right.
    expect((await ctx.app.inject({ method: 'POST', url: '/api/releases', query, payload: randomBytes(10), headers: { 'content-type': 'application/octet-stream' } })).statusCode).toBe(401);
  });

  it.each([
    ['JSON', 'application/json', '{"platform":"android"}'],
    ['text', 'text/plain', 'package'],
    ['a form', 'application/x-www-form-urlencoded', 'a=1'],
  ])('refuses a %s body with 415 before reading it', async (_case, type, body) => {
    // Written out in full because upload() fixes the content type to application/octet-stream.
    const res = await owner({ method: 'POST', url: '/api/releases', query: { platform: 'android', version: '1.0.2', fileName: 'a.apk' }, payload: body, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: '不支持的请求内容类型' });
  });

  it('keeps the bytes of five parallel uploads with one file name apart', async () => {
    // The sizes run from 20000 to 20004, so bytes swapped between uploads would show in the size
    // as well as in the hash.
    const bodies = Array.from({ length: 5 }, (_, i) => randomBytes(20_000 + i));
    // Promise.all returns the answers in the order of the bodies, whichever finishes first, so
    // index i pairs each answer with what was sent. Odd indexes go out as the owner, even ones as
    // the administrator.
    const answers = await Promise.all(bodies.map((body, i) => upload(i % 2 ? owner : admin, { platform: 'desktop', version: '4.0.0', fileName: 'Kelvane Setup.exe' }, body)));
    for (const [i, res] of answers.entries()) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ size: bodies[i]!.length, sha256: sha256(bodies[i]!), fileName: 'Kelvane Setup.exe' });
      expect((await download(res.json().id)).rawPayload).toEqual(bodies[i]);
    }
  });
});

describe('DELETE /releases/{id}', () => {
  it('removes the record and its file', async () => {
    const { id } = (await upload(owner, { platform: 'android', version: '5.0.0', fileName: 'gone.apk' })).json();
    // The stored name has to be read before the deletion, because the record that holds it is gone
    // afterwards.
    const { stored_name } = await ctx.db.selectFrom('releases').select('stored_name').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect((await owner({ method: 'DELETE', url: `/api/releases/${id}` })).statusCode).toBe(204);
    expect(await readStored(ctx.store, `uploads/releases/${stored_name}`)).toBeNull();
    expect((await owner({ method: 'GET', url: '/api/releases' })).json().map((r: { id: string }) => r.id)).not.toContain(id);
    expect((await download(id)).json()).toEqual({ message: '安装包不存在' });
    // Deleting a second time is answered with a message of its own, different from the one for a
    // missing download.
    expect((await owner({ method: 'DELETE', url: `/api/releases/${id}` })).json()).toEqual({ message: '版本不存在' });
  });
});

describe('the platform log', () => {
  it('names who published and deleted which release, with its version and SHA-256', async () => {
    const bytes = randomBytes(2000);
    const { id } = (await upload(admin, { platform: 'desktop', version: '7.1.0', fileName: 'Kelvane Setup 7.1.0.exe' }, bytes)).json();
    // Another person deletes than published, so the two log entries must carry different phones.
    await owner({ method: 'DELETE', url: `/api/releases/${id}` });
    const operator = await signInOperator(ctx);
    const { entries } = (await operator({ method: 'GET', url: '/api/platform/logs' })).json();
    const release = { releaseId: id, platform: 'desktop', version: '7.1.0', fileName: 'Kelvane Setup 7.1.0.exe', sha256: sha256(bytes), tenantCode: 'REL001' };
    // The log also holds entries of other tests, hence the filter by release id. The order is
    // newest first, deletion before publication. objectContaining tolerates further fields on the
    // entry, but detail itself must match completely.
    expect(entries.filter((e: { detail: { releaseId?: string } }) => e.detail.releaseId === id)).toEqual([
      expect.objectContaining({ action: 'RELEASE_DELETED', operator: null, tenant: { code: 'REL001', name: '商户REL001' }, detail: { ...release, phone: phones.owner, name: expect.any(String) } }),
      expect.objectContaining({ action: 'RELEASE_PUBLISHED', operator: null, tenant: { code: 'REL001', name: '商户REL001' }, detail: { ...release, phone: phones.admin, name: expect.any(String) } }),
    ]);
  });
});

describe('GET /releases/latest', () => {
  it('picks the newest by numeric version order and leaves deleted releases out, answering without a sign-in', async () => {
    const ids: Record<string, string> = {};
    // 1.10.0 is neither the last one uploaded nor the greatest as text, where 1.9.0 would win, so
    // only a numeric comparison picks it.
    for (const [version, mandatory] of [['1.9.0', false], ['1.10.0', true], ['1.2.0', false]] as const) {
      // Web packages are uploaded as signed archives; signedWebZip signs with RELEASE_KEYS, whose
      // public half the context was given. The mandatory field is left out altogether when false.
      ids[version] = (await upload(owner, { platform: 'web', version, fileName: `w-${version}.zip`, ...(mandatory ? { mandatory: 'true' } : {}) }, signedWebZip(version))).json().id;
    }
    // The desktop bridge asks with the server's address alone.
    const latest = async (version: string) => (await ctx.app.inject({ method: 'GET', url: '/api/releases/latest', query: { platform: 'web', version } })).json();
    expect(await latest('1.9.5')).toMatchObject({ hasUpdate: true, mandatory: true, latest: { version: '1.10.0', downloadUrl: `/api/releases/${ids['1.10.0']}/download` } });
    expect(await latest('1.10.0')).toMatchObject({ hasUpdate: false, latest: { version: '1.10.0' } });
    await owner({ method: 'DELETE', url: `/api/releases/${ids['1.10.0']}` });
    // With 1.10.0 deleted the newest is 1.9.0, which is below the asking 1.9.5. The mandatory flag
    // must go with the deleted release.
    expect(await latest('1.9.5')).toMatchObject({ hasUpdate: false, mandatory: false, latest: { version: '1.9.0' } });
    // A version of two groups is accepted as well: 1.2 lies below 1.9.0 because 2 is less than 9.
    expect(await latest('1.2')).toMatchObject({ hasUpdate: true, latest: { version: '1.9.0' } });
  });

  it.each([
    ['a build suffix below the release', '90.0.0-debug', true],
    ['a build suffix at the release', '90.1.0-debug', false],
    ['a plus suffix', '90.1.0+build.7', false],
  ])('compares an Android versionName with %s by its numbers', async (_case, version, hasUpdate) => {
    // The high number keeps this release above the other Android packages in this file, so it is
    // the latest whatever was stored before. For 90.0.0-debug the numbers 90.0.0 lie below it, for
    // 90.1.0-debug they are equal and there is no update.
    await upload(owner, { platform: 'android', version: '90.1.0', fileName: 'a.apk' });
    const res = await ctx.app.inject({ method: 'GET', url: '/api/releases/latest', query: { platform: 'android', version } });
    expect(res.statusCode).toBe(200);
    expect(res.json().hasUpdate).toBe(hasUpdate);
  });

  it('still refuses a version that is not one', async () => {
    // A suffix after the numbers is tolerated when asking, but a text without numbers is still
    // refused.
    const res = await ctx.app.inject({ method: 'GET', url: '/api/releases/latest', query: { platform: 'android', version: 'debug' } });
    expect(res.statusCode).toBe(400);
  });
});

describe('downloads', () => {
  it('answer as an attachment that is never sniffed', async () => {
    // Combines blanks, Chinese characters, quotes and a semicolon, which would break the header if
    // copied into it unchanged.
    const name = 'Kelvane 安装包 "v6";beta.apk';
    const { id } = (await upload(owner, { platform: 'android', version: '6.0.0', fileName: name }, randomBytes(1234))).json();
    const res = await download(id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-length']).toBe('1234');
    // This checks only that the endpoint uses the function; the exact text it produces is pinned
    // in the cases below.
    expect(res.headers['content-disposition']).toBe(attachmentDisposition(name));
  });

  it.each([
    ['plain ASCII', 'kelvane-1.2.0.apk', `attachment; filename="kelvane-1.2.0.apk"; filename*=UTF-8''kelvane-1.2.0.apk`],
    ['quotes and a semicolon', 'a "b";c.exe', `attachment; filename="a _b__c.exe"; filename*=UTF-8''a%20%22b%22%3Bc.exe`],
    ['Chinese', '安装包.apk', `attachment; filename="___.apk"; filename*=UTF-8''%E5%AE%89%E8%A3%85%E5%8C%85.apk`],
    ["characters URI encoding leaves alone", "it's (1)*.zip", `attachment; filename="it's (1)*.zip"; filename*=UTF-8''it%27s%20%281%29%2A.zip`],
    ['a backslash and a percent sign', 'a\\b%41.zip', `attachment; filename="a_b_41.zip"; filename*=UTF-8''a%5Cb%2541.zip`],
  ])('name the file safely: %s', (_case, name, header) => {
    // The plain filename is a fallback with an underscore for each character it cannot carry: a
    // "b";c.exe becomes a _b__c.exe. The real name follows percent-encoded in filename*.
    expect(attachmentDisposition(name)).toBe(header);
    const encoded = /filename\*=UTF-8''(.*)$/.exec(header)![1]!;
    // Decoding must give back the original name, so the encoded form loses nothing, unlike the
    // fallback.
    expect(decodeURIComponent(encoded)).toBe(name);
    // Apostrophe, parentheses and asterisk are not in this set although encodeURIComponent leaves
    // them as they are, so they need an extra step: it's becomes it%27s.
    expect(encoded).toMatch(/^[A-Za-z0-9!#$&+\-.^_`|~%]*$/);
  });
});
