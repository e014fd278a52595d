// The large lists at 1,000, 10,000 and 100,000 orders, products, serial
// units and purchases in one shop among 200 small shops, on each database:
// compressed full loads against a bare server sending the same bytes, the
// repeated open (304) against a bare 304, the changes since the revision a
// copy holds, one reload for concurrent requests after a change, a location
// edit, and what posting an outbound costs as the shop grows.
//   npm run bench:scale -w server [-- --sizes 1000,10000 --runs 20]
// PostgreSQL too when KVN_BENCH_DATABASE_URL names a database (each size in a schema of its own).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { setListCacheBudget } from '../src/http/lists/memory.js';
import { median, onEachDatabase, runsArg, seedTenant, send, serve } from './measure.js';
import { seedShop } from './shopVolume.js';

/**
 * Runs the app over HTTP against databases seeded at several sizes and checks the timings against
 * the goals. For one size, benchSize seeds the shops, serves the app, and measures lists, changes,
 * concurrent loads, a location edit and outbound posts, in that order. Its steps share one server,
 * one tenant and the server's list cache, so each step starts from what the previous one left.
 * Then bench compares the smallest and largest size, and a missed goal ends up in the exit code.
 */
const sizesAt = process.argv.indexOf('--sizes');
/**
 * A missing flag gives index -1 and the three default sizes; otherwise the next argument is split,
 * so 1000,10000 runs two sizes.
 */
const SIZES = sizesAt > 0 ? process.argv[sizesAt + 1]!.split(',').map(Number) : [1000, 10_000, 100_000];
const RUNS = runsArg(20);
const SMALL_SHOPS = 200;
const LISTS = ['/api/sales', '/api/products', '/api/customers', '/api/outbound', '/api/installations', '/api/inventory', '/api/purchases', '/api/suppliers', '/api/suppliers/reminders', '/api/warehouses'];
/**
 * The units differ: full, repeat and outbound are highest allowed ratios, changes is in
 * milliseconds, and concurrent is the number of requests sent at once.
 */
const GOALS = { full: 2, repeat: 3, changes: 50, concurrent: 20, outbound: 2 };

/**
 * Kept connections spare most timings the cost of a new connection. The limit of 32 sockets stays
 * above the 20 concurrent requests, so the agent does not queue them.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

/**
 * The body stays as received, because http.get does not decompress: bytes is the gzip size unless
 * the caller asked for identity. The time runs from before the request until the last byte.
 */
interface Got {
  status: number;
  bytes: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

/**
 * Resolves on whatever status comes back and rejects only when the request errors, so callers
 * check the status themselves. Headers passed in override the gzip default.
 */
function get(port: number, url: string, headers: Record<string, string>): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { 'accept-encoding': 'gzip', ...headers }, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, bytes: body.length, body, headers: res.headers, ms: performance.now() - started });
        });
      })
      .on('error', reject);
  });
}

/** A bare server sending `body` with the headers a list answer has, or a 304. */
async function bare(body: Buffer | null) {
  // Null selects the 304; an empty buffer would still be a 200, since a Buffer object is truthy.
  const server = http.createServer((_req, res) => {
    if (!body) res.writeHead(304, { etag: '"x"' }).end();
    else res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one, and address() can give it only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1e6).toFixed(2)} MB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Both times are in milliseconds: outboundPost is a median, outboundCold a single first load. The
 * flag covers the goals within one size; the comparison between sizes is made in bench.
 */
interface SizeResult {
  outboundPost: number;
  outboundCold: number;
  met: boolean;
}

async function benchSize(label: string, target: DatabaseTarget, size: number): Promise<SizeResult> {
  const db = openDatabase(target);
  await migrateToLatest(db, target.kind === 'postgres' ? target.schema : undefined);
  const seeding = performance.now();
  // The small shops put 4,000 orders of other tenants into the same tables, so the queries have to
  // pick out the large shop's rows.
  for (let i = 0; i < SMALL_SHOPS; i++) await seedShop(db, (await seedTenant(db)).tenantId, 20);
  const { tenantId, headers } = await seedTenant(db);
  const shop = await seedShop(db, tenantId, size);
  // Refreshes the planner's statistics after the bulk inserts; without it PostgreSQL could plan
  // the first queries from outdated row counts.
  if (target.kind === 'postgres') await sql`analyze`.execute(db);
  console.log(`\n${label}, ${size.toLocaleString('en')} of each (and ${SMALL_SHOPS} small shops): seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const { app, port } = await serve(db);
  let met = true;
  const result: SizeResult = { outboundPost: 0, outboundCold: 0, met: true };
  try {
    let step = 0;
    // Sells one unit of the product seeded with ample stock, moving to the next customer on each
    // call. The modulo starts the customers over when there are more sales than customers.
    const newSale = async () => {
      step += 1;
      const res = await send(port, 'POST', '/api/sales', headers, { customerId: String(shop.customerIds[step % shop.customerIds.length]), discountAmount: 0, remark: '', items: [{ productId: String(shop.goods.productId), quantity: 1, unitPrice: 59 }] });
      if (res.status !== 201) throw new Error(`sale: ${res.status} ${res.body}`);
      return JSON.parse(res.body.toString()) as { id: string };
    };

    console.log('list                   rows    JSON       gzip    share   first load   full (gzip)   bare   ratio ≤ 2     304   bare 304  ratio ≤ 3');
    for (const url of LISTS) {
      // Dropping the budget to zero before restoring it makes the next request build the list from
      // nothing, which is what the first load column shows.
      setListCacheBudget(0);
      setListCacheBudget(256 * 1024 * 1024);
      const first = await get(port, url, headers);
      if (first.status !== 200) throw new Error(`${url}: ${first.status}`);
      const plain = await get(port, url, { ...headers, 'accept-encoding': 'identity' });
      const full: number[] = [];
      const repeat: number[] = [];
      const bareFull: number[] = [];
      const bare304: number[] = [];
      const [withBody, without] = [await bare(first.body), await bare(null)];
      // Three untimed requests warm up the bare server, as the app has already answered this list
      // twice.
      for (let i = 0; i < 3; i++) await get(withBody.port, '/', {});
      // Limits the full loads of one list to about 200 MB, with at least 3 runs: 20 MB of gzip
      // gives 10 runs, while 5 MB would allow 40 and is held to RUNS.
      const runs = Math.max(3, Math.min(RUNS, Math.ceil(2e8 / Math.max(first.bytes, 1))));
      for (let i = 0; i < runs; i++) {
        // The four kinds of request alternate within one pass, so a slow spell of the machine
        // falls on both sides of the ratios.
        bareFull.push((await get(withBody.port, '/', {})).ms);
        full.push((await get(port, url, headers)).ms);
        bare304.push((await get(without.port, '/', {})).ms);
        // Nothing writes to the shop in this loop, so the first load's etag must still match;
        // another status would time the wrong thing and stops the bench.
        const again = await get(port, url, { ...headers, 'if-none-match': String(first.headers.etag) });
        if (again.status !== 304) throw new Error(`${url}: repeated open answered ${again.status}`);
        repeat.push(again.ms);
      }
      withBody.server.close();
      without.server.close();
      const [f, b, r, b3] = [median(full), median(bareFull), median(repeat), median(bare304)];
      // A gap under 2 ms passes whatever the ratio: 1.5 ms against 0.3 ms is a ratio of 5, but
      // just 1.2 ms apart.
      const fullMet = f / b <= GOALS.full || f - b < 2;
      const repeatMet = r / b3 <= GOALS.repeat;
      // Only the sales list's full load and its gzip share of at most 15% count towards the
      // result; for the other lists the full verdict is just printed. The 304 goal below counts
      // for every list.
      if (url === '/api/sales') met &&= fullMet && first.bytes <= 0.15 * plain.bytes;
      met &&= repeatMet;
      if (url === '/api/outbound') result.outboundCold = first.ms;
      console.log(
        `${url.replace('/api/', '').padEnd(20)} ${String(first.headers['x-list-count']).padStart(7)} ${mb(plain.bytes).padStart(9)} ${mb(first.bytes).padStart(9)} ${`${((first.bytes / plain.bytes) * 100).toFixed(1)}%`.padStart(6)} ${ms(first.ms).padStart(11)} ${ms(f).padStart(12)} ${ms(b).padStart(9)} ${(f / b).toFixed(2).padStart(5)} ${verdict(fullMet).padEnd(6)} ${ms(r).padStart(8)} ${ms(b3).padStart(8)} ${(r / b3).toFixed(2).padStart(5)} ${verdict(repeatMet)}`,
      );
    }

    // A copy at the revision before one change asks for what changed since.
    const changeTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The revision must be read before the sale is added, so that exactly this sale lies after
      // it. An answer above 100,000 bytes stops the bench, so a long list sent whole is not timed
      // as a change.
      const before = await get(port, '/api/sales', headers);
      await newSale();
      const changes = await get(port, `/api/sales?since=${before.headers['x-list-revision']}`, headers);
      if (changes.status !== 200 || changes.body.length > 100_000) throw new Error(`changes since: ${changes.status} ${changes.bytes} bytes`);
      changeTimes.push(changes.ms);
    }
    const c = median(changeTimes);
    met &&= c <= GOALS.changes;
    console.log(`changes since the copy's revision, one order later: ${ms(c)} (goal ≤ ${GOALS.changes} ms) ${verdict(c <= GOALS.changes)}`);

    // Requests that arrive together after a change share one reload.
    await newSale();
    const started = performance.now();
    const together = await Promise.all(Array.from({ length: GOALS.concurrent }, () => get(port, '/api/sales', headers)));
    // Only equal bytes count towards the result; the time is printed without a goal.
    const same = together.every((t) => t.body.equals(together[0]!.body));
    met &&= same;
    console.log(`${GOALS.concurrent} requests together after a change: all answered in ${ms(performance.now() - started)}, ${same ? 'the same bytes' : 'DIFFERENT bytes'}`);

    // A location edit rereads only the rows that name it (the lists kept first: each list above was timed from nothing).
    for (const url of ['/api/products', '/api/inventory', '/api/purchases', '/api/outbound']) await get(port, url, headers);
    // One of the shop's 40 locations: at 1,000 products, 25 have their stock here.
    const locationId = shop.locationIds[7]!;
    const renamed = await send(port, 'PATCH', `/api/locations/${locationId}`, headers, { zone: 'Q', row: '99', level: '9' });
    if (renamed.status !== 200) throw new Error(`location: ${renamed.status} ${renamed.body}`);
    const afterEdit = [];
    // The loads run one after another, so no list's time includes waiting for another.
    for (const url of ['/api/products', '/api/inventory', '/api/purchases', '/api/outbound']) afterEdit.push(`${url.replace('/api/', '')} ${ms((await get(port, url, headers)).ms)}`);
    console.log(`after a location edit, the first load of each list: ${afterEdit.join(', ')}`);

    // Posting an outbound of one line against a new order.
    const posts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new order for each post, since one outbound ships its whole quantity of 1. Creating the
      // order is not part of the time.
      const sale = await newSale();
      const res = await send(port, 'POST', '/api/outbound', headers, { salesOrderId: sale.id, items: [{ productId: String(shop.goods.productId), locationId: String(shop.goods.locationId), quantity: 1 }] });
      if (res.status !== 201) throw new Error(`outbound: ${res.status} ${res.body}`);
      posts.push(res.ms);
    }
    result.outboundPost = median(posts);
    console.log(`posting an outbound: ${ms(result.outboundPost)}`);
  } finally {
    // The app closes before the database it uses, also when a measurement has thrown.
    await app.close();
    await db.destroy();
  }
  result.met = met;
  return result;
}

async function bench(label: string, target: DatabaseTarget): Promise<boolean> {
  const results = new Map<number, SizeResult>();
  for (const size of SIZES) {
    // Each size on a database of its own: a fresh file, or a fresh schema.
    if (target.kind === 'sqlite') {
      // The size goes in before the ending, so bench.sqlite becomes bench-1000.sqlite. This needs
      // a name that ends in .sqlite; otherwise the sizes would share one file.
      results.set(size, await benchSize(label, { ...target, file: target.file.replace(/\.sqlite$/, `-${size}.sqlite`) }, size));
      continue;
    }
    const schema = `${target.schema}_${size}`;
    // A connection apart from the bench's own, which benchSize has closed by the time the schema
    // is dropped.
    const admin = new pg.Client({ connectionString: target.url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      results.set(size, await benchSize(label, { ...target, schema }, size));
    } finally {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
  let met = [...results.values()].every((r) => r.met);
  // Picked by value, so the order given in --sizes does not matter. With a single size both are
  // the same object and the comparison is skipped.
  const [small, large] = [results.get(Math.min(...SIZES)), results.get(Math.max(...SIZES))];
  if (small && large && small !== large) {
    // For example, 3 ms at the smallest size and 5 ms at the largest give 1.67, within the goal of
    // 2.
    const ratio = large.outboundPost / small.outboundPost;
    met &&= ratio <= GOALS.outbound;
    console.log(`\n${label}: posting an outbound at ${Math.max(...SIZES)} costs ${ratio.toFixed(2)} × what it costs at ${Math.min(...SIZES)} (goal ≤ ${GOALS.outbound}) ${verdict(ratio <= GOALS.outbound)}`);
    const perRow = SIZES.map((s) => `${s}: ${(results.get(s)!.outboundCold / (s / 1000)).toFixed(1)} ms per 1,000`).join(', ');
    console.log(`${label}: the outbound list's first full load per 1,000 orders (linear when even): ${perRow}`);
  }
  return met;
}

// Setting exitCode instead of calling exit lets pending output finish before the process ends.
if (!(await onEachDatabase(bench, 'bench_scale'))) process.exitCode = 1;
