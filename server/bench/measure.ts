// Shared by the benches: a run on each database, a seeded tenant, the app
// listening, a plain HTTP client, and the side-by-side timing of list
// endpoints against a bare node:http server sending the same bytes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import type { DatabaseTarget } from '../src/db/connect.js';
import type { Database, Role } from '../src/db/schema.js';
import { createSession } from '../src/modules/accounts/sessions.js';

export const runsArg = (fallback: number) => {
  const index = process.argv.indexOf('--runs');
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Runs the bench on a SQLite file, then on PostgreSQL when
 * KVN_BENCH_DATABASE_URL is set: in the database itself, which must then be
 * empty, or with `schemaPrefix` in a new schema dropped afterwards. Answers
 * whether every goal was met on both.
 */
export async function onEachDatabase(bench: (label: string, target: DatabaseTarget) => Promise<boolean>, schemaPrefix?: string): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-'));
  try {
    let met = await bench('SQLite', { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
    const url = process.env.KVN_BENCH_DATABASE_URL;
    if (!url) {
      console.log(`\nPostgreSQL skipped: set KVN_BENCH_DATABASE_URL to ${schemaPrefix ? 'a' : 'an empty'} database to bench it too.`);
    } else if (!schemaPrefix) {
      met = (await bench('PostgreSQL', { kind: 'postgres', url })) && met;
    } else {
      const schema = `${schemaPrefix}_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      try {
        met = (await bench('PostgreSQL', { kind: 'postgres', url, schema })) && met;
      } finally {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    }
    return met;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  }
}

/** The app on the bench's database, listening on a free port. */
export async function serve(db: Kysely<Database>) {
  const app = await buildApp({ db, dataDir: os.tmpdir() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}

export interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

export function get(port: number, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers, ms: performance.now() - started }));
    });
    req.on('error', reject);
  });
}

export function send(port: number, method: string, url: string, headers: Record<string, string>, body: unknown): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: url, method, agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Medians of each URL's times, the URLs taken in turn so that all meet the same machine load. */
export async function alternate(port: number, cases: { url: string; headers?: Record<string, string> }[], runs: number, warmUps: number): Promise<number[]> {
  const times = cases.map(() => [] as number[]);
  for (const { url, headers } of cases) for (let i = 0; i < warmUps; i++) await get(port, url, headers);
  for (let i = 0; i < runs; i++) {
    for (const [k, { url, headers }] of cases.entries()) {
      const answer = await get(port, url, headers);
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
      times[k]!.push(answer.ms);
    }
  }
  return times.map(median);
}

/** A tenant with one signed-in member; answers the headers its requests carry. */
export async function seedTenant(db: Kysely<Database>, role: Role = 'OWNER') {
  const now = new Date().toISOString();
  const stamp = `${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`;
  const { id: tenantId } = await db.insertInto('tenants').values({ code: `B${stamp}`.slice(0, 10), name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: userId } = await db.insertInto('users').values({ phone: `19${stamp.padStart(9, '0')}`.slice(0, 11), name: '压测', password_hash: 'x', created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role, created_at: now }).execute();
  const token = await createSession(db, userId, 'tenant');
  return { tenantId, userId, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId) } };
}

export interface ListCase {
  url: string;
  /** One change that the list must show; the bench makes one before each timed first load. */
  change: (port: number) => Promise<void>;
}

/**
 * For each list: the bare server's time for the list's bytes, the repeated
 * load answered by revalidation (goal ≤ 3 × bare), and the first load after
 * a change (goal ≤ 10 × bare), alternated so that all meet the same load.
 */
export async function measureLists(label: string, db: Kysely<Database>, headers: Record<string, string>, cases: ListCase[], runs: number): Promise<boolean> {
  const { app, port } = await serve(db);
  let met = true;
  console.log(`\n${label}: ${runs} runs each, medians`);
  console.log('endpoint           bytes      bare   repeated (304)  ratio  goal ≤ 3   after change  ratio  goal ≤ 10');
  try {
    for (const { url, change } of cases) {
      const first = await get(port, url, headers);
      if (first.status !== 200) throw new Error(`${url}: ${first.status} ${first.body.toString().slice(0, 200)}`);
      const bytes = first.body;
      const bare = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length }).end(bytes));
      await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
      const barePort = (bare.address() as AddressInfo).port;
      const bareTimes: number[] = [];
      const repeatTimes: number[] = [];
      const changedTimes: number[] = [];
      for (let i = 0; i < 3; i++) await get(barePort, '/');
      for (let i = 0; i < runs; i++) {
        bareTimes.push((await get(barePort, '/')).ms);
        await change(port);
        const fresh = await get(port, url, headers);
        if (fresh.status !== 200) throw new Error(`${url}: ${fresh.status}`);
        changedTimes.push(fresh.ms);
        const again = await get(port, url, { ...headers, 'if-none-match': String(fresh.headers.etag) });
        if (again.status !== 304) throw new Error(`${url}: repeated load answered ${again.status}`);
        repeatTimes.push(again.ms);
      }
      bare.close();
      const [b, r, c] = [median(bareTimes), median(repeatTimes), median(changedTimes)];
      const [repeatMet, changeMet] = [r / b <= 3, c / b <= 10];
      met &&= repeatMet && changeMet;
      console.log(
        `${url.replace('/api', '').padEnd(16)} ${(bytes.length / 1e6).toFixed(2).padStart(5)} MB ${b.toFixed(2).padStart(7)} ms ${r.toFixed(2).padStart(9)} ms ${(r / b).toFixed(2).padStart(10)}  ${repeatMet ? 'met   ' : 'MISSED'} ${c.toFixed(2).padStart(10)} ms ${(c / b).toFixed(2).padStart(9)}  ${changeMet ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await app.close();
  }
  return met;
}
