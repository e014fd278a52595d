import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Role } from '@kelvane/contract/codes';
import type { Database } from '../db/schema.js';
import { businessDate } from '../clock.js';
import { keepPrepared } from '../db/connect.js';
import { badRequest, forbidden, unauthorized } from '../http/errors.js';
import { parseId } from '../http/schemas.js';
import { bearerToken, hashToken } from './tokens.js';

export interface TenantAccess {
  userId: number;
  tenantId: number;
  role: Role;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Roles that may call the route; every tenant route must name them. */
    roles?: readonly Role[];
    /**
     * The answer depends only on the tenant's data, the role and the day:
     * it carries an ETag from the tenant's revision and is answered 304
     * while nothing has changed.
     */
    revisioned?: boolean;
  }
  interface FastifyRequest {
    access: TenantAccess;
    /** The tenant's revision as it was when the request came in. */
    revision: number;
  }
}

/**
 * Registers the routes of `routes` behind the one access check of the
 * tenant side: a valid session, a tenant header naming an active tenant the
 * user belongs to, and the route's own role set.
 */
export async function tenantScope(app: FastifyInstance, options: { db: Kysely<Database>; routes: (scope: FastifyInstance) => Promise<void> | void }) {
  const { db } = options;
  app.decorateRequest('access', null as unknown as TenantAccess);
  app.decorateRequest('revision', 0);

  app.addHook('onRoute', (route) => {
    if (!route.config?.roles) throw new Error(`tenant route ${route.method} ${route.url} declares no roles`);
  });

  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    const tenantHeader = request.headers['x-tenant-id'];
    const tenantText = typeof tenantHeader === 'string' ? tenantHeader : '';
    // The canonical id only, like every record id: digits with nothing around them.
    const tenantId = parseId(tenantText);

    const row = await sessionAccess(db, hashToken(token), tenantId);
    if (!row || row.expires_at <= new Date().toISOString()) throw unauthorized();
    if (tenantText === '') throw badRequest('缺少商户标识');
    if (!tenantId) throw badRequest('商户标识不正确');
    if (!row.role || row.status !== 'ACTIVE') throw forbidden('无权访问该商户');
    const allowed = request.routeOptions.config.roles ?? [];
    if (!allowed.includes(row.role)) throw forbidden('当前角色无权执行此操作');
    request.access = { userId: row.user_id, tenantId, role: row.role };
    request.revision = Number(row.revision ?? 0);

    if (request.routeOptions.config.revisioned) return answerFromRevision(request, reply);
  });

  await options.routes(app);
}

/**
 * The session, the user's role in the tenant, the tenant's state and its
 * revision, in one query. It runs on every tenant request, so it is built
 * once per database and only its parameters change.
 */
function sessionQuery(db: Kysely<Database>) {
  return (
    db
      .selectFrom('sessions as s')
      .leftJoin('memberships as m', (join) => join.onRef('m.user_id', '=', 's.user_id').on('m.tenant_id', '=', 0))
      .leftJoin('tenants as t', 't.id', 'm.tenant_id')
      // Read before any handler reads data: the data is then at least as
      // new as the revision, and a change committed meanwhile raises it.
      .leftJoin('tenant_revisions as r', (join) => join.on('r.tenant_id', '=', 0))
      .select(['s.user_id', 's.expires_at', 'm.role', 't.status', 'r.revision'])
      .where('s.token_hash', '=', '')
      .where('s.kind', '=', 'tenant')
  );
}
type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionQuery>['executeTakeFirst']>>;
const compiledSessionQueries = new WeakMap<Kysely<Database>, CompiledQuery>();

async function sessionAccess(db: Kysely<Database>, tokenHash: string, tenantId: number): Promise<SessionRow> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiledSessionQueries.set(db, (compiled = sessionQuery(db).compile()));
    keepPrepared(compiled.sql);
  }
  // Parameters in the order the query names them: the tenant (of the membership, then of the revision), token hash, kind.
  const result = await db.executeQuery<NonNullable<SessionRow>>({ ...compiled, parameters: [tenantId, tenantId, tokenHash, 'tenant'] });
  return result.rows[0];
}

function answerFromRevision(request: FastifyRequest, reply: FastifyReply) {
  const { tenantId, role } = request.access;
  const revision = request.revision;
  // A list's copy is revalidated whatever revision it names as `since`.
  const url = createHash('sha1').update(withoutSince(request.url)).digest('base64url').slice(0, 10);
  const tag = `"${tenantId}-${revision}-${role}-${businessDate()}-${url}"`;
  // Cache-Control is the one of every API answer, set before this hook.
  reply.header('etag', tag);
  if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return undefined;
}

function withoutSince(url: string): string {
  const at = url.indexOf('?');
  if (at < 0 || !url.includes('since=', at)) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  query.delete('since');
  const rest = query.toString();
  return rest ? `${url.slice(0, at)}?${rest}` : url.slice(0, at);
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}
