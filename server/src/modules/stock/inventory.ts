/*
 * Serves the inventory list and the stocktake adjustment. The list attaches products to balances
 * in memory, after two parallel reads. An adjustment runs in one transaction: it checks product
 * and location, locks the balance, overwrites the on-hand amount, then writes a ledger entry and
 * an audit record, so a failure at any step undoes them all. Quantities are converted to and from
 * the stored milli amounts at the edges.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ACCESS } from '../../access/roles.js';
import { conflict, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { fromMilli, toMilli } from '../../db/units.js';
import { writeAudit } from '../oversight/audit.js';
import { balancesByLocation, locationText } from './records.js';
import { StockAdjust } from './schemas.js';
import { lockBalance } from './balances.js';

export async function inventoryRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/inventory', { config: { roles: ACCESS.stockRead } }, async (request) => {
    const { tenantId } = request.access;
    const [balances, products] = await Promise.all([
      balancesByLocation(db, tenantId),
      db.selectFrom('products').select(['id', 'sku', 'name', 'unit', 'track_serial']).where('tenant_id', '=', tenantId).execute(),
    ]);
    // Keyed by the numeric database id, because balances carry productId as a number while the
    // response sends ids as text.
    const byId = new Map(products.map((p) => [p.id, { id: String(p.id), sku: p.sku, name: p.name, unit: p.unit, trackSerial: p.track_serial === 1 }]));
    // Mapping keeps the order of balancesByLocation, so the response is by location and then by
    // product.
    return balances.map(({ productId, record }) => ({
      id: record.id,
      product: byId.get(productId)!,
      warehouse: record.warehouse,
      location: record.location,
      onHand: record.onHand,
      reserved: record.reserved,
    }));
  });

  api.post('/inventory/adjust', { config: { roles: ACCESS.stockChange }, schema: { body: StockAdjust } }, async (request) => {
    const { access } = request;
    const { actualQuantity } = request.body;
    const reason = (request.body.reason ?? '').trim();
    return db.transaction().execute(async (trx) => {
      const [product, location] = await Promise.all([
        trx.selectFrom('products').select(['id', 'sku', 'track_serial']).where('tenant_id', '=', access.tenantId).where('id', '=', parseId(request.body.productId)).executeTakeFirst(),
        trx.selectFrom('locations').selectAll().where('tenant_id', '=', access.tenantId).where('id', '=', parseId(request.body.locationId)).where('deleted_at', 'is', null).executeTakeFirst(),
      ]);
      // Both lookups are limited to the tenant, so an id of another tenant ends here as not found,
      // and so does a deleted location.
      if (!product) throw notFound('商品不存在');
      if (!location) throw notFound('库位不存在');

      if (product.track_serial === 1) {
        // Serial-managed stock follows its units; a count can only confirm them.
        const { units } = await trx
          .selectFrom('serial_units')
          .select((eb) => eb.fn.countAll<number>().as('units'))
          .where('tenant_id', '=', access.tenantId)
          .where('product_id', '=', product.id)
          .where('location_id', '=', location.id)
          .where('status', '=', 'IN_STOCK')
          .executeTakeFirstOrThrow();
        // The count may reach JavaScript as text, hence Number(). With 5 units in stock, a count
        // of 5 goes on to the normal adjustment below, while 4 is refused.
        if (Number(units) !== actualQuantity) throw conflict('序列号商品请先核对序列号，数量对不上不能用盘点改');
      }

      // The lock comes before the difference is worked out; otherwise another adjustment could
      // change on_hand_milli in between and the ledger would record a wrong step.
      const balance = await lockBalance(trx, access.tenantId, product.id, location.id);
      const actual = toMilli(actualQuantity);
      // Signed: with 5000 stored and a count that converts to 3000, diff is -2000. A count that
      // matches gives 0 and is still entered in the ledger and the audit.
      const diff = actual - balance.on_hand_milli;
      const now = new Date().toISOString();
      // Sets the counted amount outright instead of adding diff; reserved_milli stays as it was.
      await trx.updateTable('stock_balances').set({ on_hand_milli: actual, updated_at: now }).where('id', '=', balance.id).execute();
      await trx
        .insertInto('stock_ledger')
        .values({
          tenant_id: access.tenantId,
          product_id: product.id,
          location_id: location.id,
          entry_type: 'ADJUSTMENT',
          quantity_milli: diff,
          ref_type: 'STOCKTAKE',
          ref_id: null,
          note: reason,
          user_id: access.userId,
          created_at: now,
        })
        .execute();
      await writeAudit(trx, access, {
        action: 'STOCK_ADJUST',
        entityType: 'StockBalance',
        entityId: balance.id,
        detail: { sku: product.sku, location: locationText(location), before: fromMilli(balance.on_hand_milli), after: actualQuantity, diff: fromMilli(diff), reason },
      });
      return { diff: fromMilli(diff) };
    });
  });
}
