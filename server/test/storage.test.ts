/*
 * Runs the same tests against two object stores, one keeping files in a temporary folder and one
 * talking to an S3 test server, then checks the leftover sweep and the reading of storage
 * settings. A Harness hides how the two differ in backdating objects and in measuring what has
 * arrived. The store tests of one kind share a single harness, so an upload left unfinished by one
 * test would upset later checks that expect none. uploadUnderWay returns only once the first bytes
 * are held, which gives those tests a known halfway state.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPostgres } from '../src/db/connect.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { clearLeftovers, LeftoverSweeper, type LeftoverRules } from '../src/storage/leftovers.js';
import { LocalStore } from '../src/storage/local.js';
import type { ObjectStore } from '../src/storage/store.js';
import { createContext } from './context.js';
import { startS3, type TestS3 } from './s3-server.js';

interface Harness {
  store: ObjectStore;
  /** Sets the times the store stamped on an object, or on every upload under way. */
  stamp(key: string, at: Date): void;
  stampUploads(at: Date): void;
  /** How much of the uploads under way the store holds: bytes in the folder, whole parts in object storage. */
  landed(): number;
  /** What `landed` grows by once `bytes` sent have arrived. */
  landing(bytes: number): number;
  /**
   * Null for the data folder. Tests use it to make further clients of the same storage and to
   * choose what they expect.
   */
  s3: TestS3 | null;
  close(): Promise<void>;
}

/**
 * Pairs of a name for the test titles and a factory that beforeAll calls. MIB is declared further
 * down; that works because landing reads it only when a test runs, after the whole module has been
 * evaluated.
 */
const harnesses: [string, () => Promise<Harness>][] = [
  [
    'the data folder',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-store-'));
      const store = new LocalStore(dir);
      await store.check();
      const incoming = path.join(dir, 'uploads', 'incoming');
      // Reads the folder anew on every call, so landed and stampUploads see the uploads of that
      // moment. Names starting with a dot are skipped, or they would be counted and stamped as
      // uploads.
      const parts = () => fs.readdirSync(incoming).filter((n) => !n.startsWith('.')).map((n) => path.join(incoming, n));
      return {
        store,
        s3: null,
        stamp: (key, at) => fs.utimesSync(path.join(dir, key), at, at),
        stampUploads: (at) => parts().forEach((file) => fs.utimesSync(file, at, at)),
        landed: () => parts().reduce((sum, file) => sum + fs.statSync(file).size, 0),
        landing: (bytes) => bytes,
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'object storage',
    async () => {
      const s3 = await startS3();
      const store = s3.store();
      await store.check();
      // Parts of 8 MiB leave as they fill; the rest waits in memory for more.
      return { store, s3, stamp: s3.stamp, stampUploads: s3.stampUploads, landed: s3.partCount, landing: (bytes) => Math.floor(bytes / (8 * MIB)), close: s3.close };
    },
  ],
];

const MIB = 1024 * 1024;
/**
 * Gives null when the store does not hold the key, otherwise the body or range as one buffer.
 */
const read = async (store: ObjectStore, key: string, range?: { start: number; end: number }) => {
  const opened = await store.open(key, range);
  return opened && buffer(opened.body);
};
const keys = async (store: ObjectStore, prefix: string) => (await store.list(prefix)).map((o) => o.key).sort();
/**
 * Tries up to 200 times, 25 ms apart, so about 5 seconds plus the time the checks take. The check
 * runs once more at the end, so it must stay true after it first succeeds.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(await check()).toBe(true);
};

/** An upload that has sent `first` and waits for more, as one whose client is still sending; what was sent has arrived. */
async function uploadUnderWay(h: Harness, key: string, first: Buffer) {
  // Counts from before the start, so uploads already under way do not satisfy the wait below. For
  // 12 MiB sent, landed must grow by 12 MiB in the folder and by floor(12 / 8) = 1 part in object
  // storage.
  const [uploads, landed] = [(await h.store.unfinishedUploads()).length, h.landed()];
  const body = new PassThrough();
  const done = h.store.upload(key, body);
  // Keeps a rejection from counting as unhandled when the body fails before the test awaits done;
  // done itself still rejects for whoever awaits it.
  done.catch(() => {});
  body.write(first);
  await waitFor(async () => (await h.store.unfinishedUploads()).length > uploads && h.landed() >= landed + h.landing(first.length));
  return { body, done };
}

// What the store does needs no database: these run once, on SQLite's pass.
describe.skipIf(process.env.KVN_TEST_DB === 'postgres').each(harnesses)('the store in %s', (_name, make) => {
  let h: Harness;
  beforeAll(async () => {
    h = await make();
  });
  afterAll(() => h.close());
  // Puts the real clock back even when the sweep test fails before doing so itself.
  afterEach(() => vi.useRealTimers());

  it('keeps an upload only once its whole body has arrived, sent in parts when it is large', async () => {
    const bytes = randomBytes(20 * MIB);
    const { body, done } = await uploadUnderWay(h, 'uploads/big/package.bin', bytes.subarray(0, 12 * MIB));
    expect(await h.store.open('uploads/big/package.bin')).toBeNull();
    expect(await keys(h.store, 'uploads/big/')).toEqual([]);
    body.end(bytes.subarray(12 * MIB));
    await done;
    expect((await h.store.list('uploads/big/')).map((o) => [o.key, o.size])).toEqual([['uploads/big/package.bin', 20 * MIB]]);
    expect(await h.store.unfinishedUploads()).toEqual([]);
    expect((await read(h.store, 'uploads/big/package.bin'))!.equals(bytes)).toBe(true);
    await h.store.remove(['uploads/big/package.bin']);
  });

  it('keeps nothing of a body that fails on the way', async () => {
    const { body, done } = await uploadUnderWay(h, 'uploads/cut/package.bin', randomBytes(10 * MIB));
    // The store must pass on the body's own error and drop what had already arrived.
    body.destroy(new Error('connection lost'));
    await expect(done).rejects.toThrow('connection lost');
    expect(await h.store.open('uploads/cut/package.bin')).toBeNull();
    expect(await h.store.unfinishedUploads()).toEqual([]);
  });

  it('reads ranges, answers null for what it does not hold, and removes by key and by folder', async () => {
    const bytes = randomBytes(1000);
    await h.store.upload('a/b/c.bin', Readable.from([bytes]));
    await h.store.upload('a/d.bin', Readable.from([Buffer.from('d')]));
    // The end of a range is exclusive: 10 to 20 gives ten bytes, 990 to 1000 the last ten, and 5
    // to 5 an empty buffer, not null.
    expect(await read(h.store, 'a/b/c.bin', { start: 10, end: 20 })).toEqual(bytes.subarray(10, 20));
    expect(await read(h.store, 'a/b/c.bin', { start: 990, end: 1000 })).toEqual(bytes.subarray(990));
    expect(await read(h.store, 'a/b/c.bin', { start: 5, end: 5 })).toEqual(Buffer.alloc(0));
    expect(await h.store.open('a/b/none.bin')).toBeNull();
    // A folder name is not an object, so it answers null like a missing key.
    expect(await h.store.open('a/b')).toBeNull();
    await h.store.remove(['a/d.bin', 'a/never.bin']);
    expect(await keys(h.store, 'a/')).toEqual(['a/b/c.bin']);
    await h.store.removePrefix('a/');
    expect(await keys(h.store, 'a/')).toEqual([]);
  });

  // Objects that are leftovers, and what the sweep must keep.
  const rules: LeftoverRules = { areas: ['uploads/releases/', 'uploads/web/'], recorded: new Set(['uploads/releases/kept.apk', 'uploads/web/kept']) };
  const objects = ['uploads/releases/kept.apk', 'uploads/releases/old.apk', 'uploads/releases/new.apk', 'uploads/web/kept/index.html', 'uploads/web/half/index.html', 'uploads/web/half/assets/a.js', 'uploads/web/gone/index.html', 'uploads/web/gone/assets/a.js'];
  // These get a time two hours back; the rest stay fresh. Recorded names are kept however old.
  // new.apk is unrecorded but fresh, so it stays. web/half stays whole because one of its files,
  // a.js, is fresh, while web/gone has only old files and goes.
  const old = ['uploads/releases/kept.apk', 'uploads/releases/old.apk', 'uploads/web/kept/index.html', 'uploads/web/half/index.html', 'uploads/web/gone/index.html', 'uploads/web/gone/assets/a.js'];
  const DAY = 24 * 60 * 60 * 1000;

  it.each([
    ['is right', 0],
    ['runs a day ahead', DAY],
    ['runs a day behind', -DAY],
  ])("sweeps leftovers by the store's clock while this machine's clock %s", async (_case, offset) => {
    for (const key of objects) await h.store.upload(key, Readable.from([Buffer.from(key)]));
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const key of old) h.stamp(key, twoHoursAgo);
    // An upload whose process stopped two hours ago, and one still under way; a part each has arrived.
    const stale = await uploadUnderWay(h, 'uploads/releases/stale.apk', randomBytes(9 * MIB));
    // Must run before the live upload starts, since it stamps every upload under way.
    h.stampUploads(twoHoursAgo);
    const live = await uploadUnderWay(h, 'uploads/releases/live.apk', randomBytes(9 * MIB));

    // A process of its own, whose client learns the store's clock as this clock is.
    const sweeping = h.s3 ? h.s3.store() : h.store;
    // Only Date is faked, so real timers keep working, and the faked clock moves on from its
    // shifted start. A sweep that went by it a day ahead would take new.apk for a leftover; a day
    // behind, it would find old.apk too young to remove.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: Date.now() + offset });
    const removed = await clearLeftovers(sweeping, rules);
    vi.useRealTimers();

    // A removed web folder is reported once, by its folder name. Object storage reports the stale
    // upload under its key; names containing /incoming/ are left out here, and the count of
    // unfinished uploads below shows that just one is left.
    expect(removed.filter((r) => !r.includes('/incoming/')).sort()).toEqual(['uploads/releases/old.apk', 'uploads/web/gone', ...(h.s3 ? ['uploads/releases/stale.apk'] : [])].sort());
    expect(await keys(h.store, 'uploads/releases/')).toEqual(['uploads/releases/kept.apk', 'uploads/releases/new.apk']);
    expect(await keys(h.store, 'uploads/web/')).toEqual(['uploads/web/half/assets/a.js', 'uploads/web/half/index.html', 'uploads/web/kept/index.html']);
    expect((await h.store.unfinishedUploads()).length).toBe(1);

    stale.body.destroy(new Error('gone'));
    // The live upload must still complete, which shows that the sweep did not touch it.
    live.body.end();
    await live.done;
    for (const area of rules.areas) await h.store.removePrefix(area);
    expect(await h.store.unfinishedUploads()).toEqual([]);
  });

  it('hands out a signed address only where object storage is told to', async () => {
    await h.store.upload('signed/a.apk', Readable.from([Buffer.from('package')]));
    const answer = { disposition: 'attachment; filename="a.apk"', contentType: 'application/octet-stream' };
    // The harness stores, made without presign, must answer null; for the folder the test ends
    // there.
    expect(await h.store.signedUrl('signed/a.apk', answer)).toBeNull();
    if (!h.s3) return;
    const url = await h.s3.store({ presign: true }).signedUrl('signed/a.apk', answer);
    // A plain fetch with no headers of its own: the address alone must grant the read and set the
    // content-disposition.
    const res = await fetch(url!);
    expect([res.status, res.headers.get('content-disposition'), await res.text()]).toEqual([200, answer.disposition, 'package']);
  });
});

describe('the leftover sweep', () => {
  it('runs in one process at a time, and in the next when the first is done', async () => {
    const ctx = await createContext();
    try {
      // Another process on PostgreSQL; SQLite serves one process only, this one.
      const otherDb = isPostgres(ctx.db) ? (await ctx.second()).db : ctx.db;
      let enter!: () => void;
      let release!: () => void;
      const entered = new Promise<void>((resolve) => (enter = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      // Inherits everything from the real store but now(), which reports that the sweep has got
      // that far and then waits. This holds the first sweep open at a known point while a second
      // one tries to start.
      const held: ObjectStore = Object.assign(Object.create(ctx.store), {
        async now() {
          enter();
          await released;
          return ctx.store.now();
        },
      });
      const rules = async () => ({ areas: [], recorded: new Set<string>() });
      const first = new LeftoverSweeper(ctx.db, held, rules, ctx.app.log).sweep();
      await entered;
      try {
        // The second sweep must give up with false. If it waited for the first, the test would
        // hang, since release comes only afterwards.
        expect(await new LeftoverSweeper(otherDb, ctx.store, rules, ctx.app.log).sweep()).toBe(false);
      } finally {
        // Runs even if the expectation fails, or the first sweep would stay blocked while the
        // context closes.
        release();
      }
      expect(await first).toBe(true);
      expect(await new LeftoverSweeper(otherDb, ctx.store, rules, ctx.app.log).sweep()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe('storage settings', () => {
  // Later keys win, so a case can replace KVN_STORAGE itself: 'S3' in capitals must read as s3.
  const s3 = (more: Record<string, string>) => ({ KVN_STORAGE: 's3', KVN_S3_BUCKET: 'kelvane-files', ...more });
  it.each([
    ['nothing', {}, { kind: 'local' }],
    ['the data folder by name', { KVN_STORAGE: 'local' }, { kind: 'local' }],
    ['AWS itself', s3({}), { kind: 's3', bucket: 'kelvane-files', endpoint: '', region: 'us-east-1', pathStyle: false, presign: false }],
    [
      'another service, with signed downloads',
      s3({ KVN_STORAGE: 'S3', KVN_S3_ENDPOINT: 'https://oss.example.com', KVN_S3_REGION: 'cn-hangzhou', KVN_S3_PRESIGN: '1' }),
      { kind: 's3', endpoint: 'https://oss.example.com', region: 'cn-hangzhou', pathStyle: true, presign: true },
    ],
    ['a service that takes the bucket as host name', s3({ KVN_S3_ENDPOINT: 'https://oss.example.com', KVN_S3_PATH_STYLE: '0' }), { pathStyle: false }],
  ])('reads %s', (_case, env, storage) => {
    // Only the fields named in a case are compared. Path style is false without an endpoint and
    // true with one, until KVN_S3_PATH_STYLE says otherwise.
    expect(readSettings(env, [], '/x/y').storage).toMatchObject(storage);
  });

  it.each([
    ['another kind', { KVN_STORAGE: 'nfs' }, 'KVN_STORAGE must be local or s3, got "nfs"'],
    ['no bucket', { KVN_STORAGE: 's3' }, 'KVN_STORAGE=s3 needs KVN_S3_BUCKET'],
    ['object storage settings without it', { KVN_S3_BUCKET: 'kelvane-files', KVN_S3_ENDPOINT: 'https://oss.example.com' }, 'KVN_S3_ENDPOINT, KVN_S3_BUCKET are set, but KVN_STORAGE is not s3'],
    ['an address without its scheme', s3({ KVN_S3_ENDPOINT: 'oss.example.com' }), 'KVN_S3_ENDPOINT must be an http:// or https:// address'],
    ['a switch that is neither on nor off', s3({ KVN_S3_PRESIGN: 'yes' }), 'KVN_S3_PRESIGN must be 1 or 0, got "yes"'],
  ])('refuses %s', (_case, env, message) => {
    // Called twice because one toThrow checks the class and the other looks for the message as a
    // substring.
    expect(() => readSettings(env, [], '/x/y')).toThrow(SettingsError);
    expect(() => readSettings(env, [], '/x/y')).toThrow(message);
  });
});
