import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Role } from '../db/schema.js';
import { badRequest, forbidden, unauthorized } from '../http/errors.js';
import { hashToken } from '../modules/accounts/sessions.js';

export interface TenantAccess {
  userId: number;
  tenantId: number;
  role: Role;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Roles that may call the route; every tenant route must name them. */
    roles?: readonly Role[];
  }
  interface FastifyRequest {
    access: TenantAccess;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? '';
}

/**
 * Registers the routes of `routes` behind the one access check of the
 * tenant side: a valid session, a tenant header naming an active tenant the
 * user belongs to, and the route's own role set.
 */
export async function tenantScope(app: FastifyInstance, options: { db: Kysely<Database>; routes: (scope: FastifyInstance) => Promise<void> | void }) {
  const { db } = options;
  app.decorateRequest('access', null as unknown as TenantAccess);

  app.addHook('onRoute', (route) => {
    if (!route.config?.roles) throw new Error(`tenant route ${route.method} ${route.url} declares no roles`);
  });

  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    const tenantHeader = request.headers['x-tenant-id'];
    const tenantText = typeof tenantHeader === 'string' ? tenantHeader.trim() : '';
    const tenantId = /^\d{1,15}$/.test(tenantText) ? Number(tenantText) : 0;
    if (!token) throw unauthorized();

    const row = await db
      .selectFrom('sessions as s')
      .leftJoin('memberships as m', (join) => join.onRef('m.user_id', '=', 's.user_id').on('m.tenant_id', '=', tenantId))
      .leftJoin('tenants as t', 't.id', 'm.tenant_id')
      .select(['s.user_id', 's.expires_at', 'm.role', 't.status'])
      .where('s.token_hash', '=', hashToken(token))
      .where('s.kind', '=', 'tenant')
      .executeTakeFirst();
    if (!row || row.expires_at <= new Date().toISOString()) throw unauthorized();
    if (!tenantText) throw badRequest('缺少商户标识');
    if (!row.role || row.status !== 'ACTIVE') throw forbidden('无权访问该商户');
    const allowed = request.routeOptions.config.roles ?? [];
    if (!allowed.includes(row.role)) throw forbidden('当前角色无权执行此操作');
    request.access = { userId: row.user_id, tenantId, role: row.role };
  });

  await options.routes(app);
}
