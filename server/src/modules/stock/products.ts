/*
 * Lists, creates and patches the products of a tenant. Both write routes turn the body into
 * database columns with productColumns before a transaction opens, so bad input fails without
 * touching the database. Inside the transaction the product code is checked, the row written and
 * the audit record added, and all three stand or fall together. Responses pair productRecord with
 * the product's balances, the same shape in the list and after a write.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database, ProductUpdate } from '../../db/schema.js';
import { ACCESS } from '../../access/roles.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { IdParams, parseId } from '../../http/schemas.js';
import { hasAtMostDecimals, toCents } from '../../db/units.js';
import { writeAudit } from '../oversight/audit.js';
import { balancesByProduct, productRecord, PRODUCT_COLUMNS } from './records.js';
import { ProductCreate, ProductPatch, type ProductInput } from './schemas.js';

/**
 * API field to database column; only taxCode is spelled differently on the two sides.
 */
const TEXT_COLUMNS = { sku: 'sku', name: 'name', brand: 'brand', model: 'model', unit: 'unit', barcode: 'barcode', taxCode: 'tax_code', category: 'category' } as const;

/** The columns a product body sets; texts trimmed, prices in cents. */
function productColumns(input: ProductInput): ProductUpdate {
  // Only fields present in the body become columns, which lets a patch leave the others untouched
  // and lets creation fill in its own defaults.
  const columns: ProductUpdate = {};
  for (const [key, column] of Object.entries(TEXT_COLUMNS) as [keyof typeof TEXT_COLUMNS, (typeof TEXT_COLUMNS)[keyof typeof TEXT_COLUMNS]][]) {
    const value = input[key];
    if (value !== undefined) columns[column] = value.trim();
  }
  // An absent code or name passes, as a patch may omit them, but one that is blank after trimming
  // is refused: "  " becomes "" and fails here.
  if ((columns.sku !== undefined && !columns.sku) || (columns.name !== undefined && !columns.name)) {
    throw badRequest('请填写商品编码和名称');
  }
  // Decimals are checked before conversion, so a price is never rounded silently: 12.34 is stored
  // as 1234 cents, 12.345 is refused. An absent price is skipped, while 0 is a real value and is
  // stored.
  for (const [key, column] of [['costPrice', 'cost_price_cents'], ['salePrice', 'sale_price_cents']] as const) {
    const value = input[key];
    if (value === undefined) continue;
    if (!hasAtMostDecimals(value, 2)) throw badRequest('价格最多保留两位小数');
    columns[column] = toCents(value);
  }
  if (input.trackSerial !== undefined) columns.track_serial = input.trackSerial ? 1 : 0;
  return columns;
}

/**
 * Codes are unique within a tenant, not across tenants. exceptId leaves one product out of the
 * search, so a product does not clash with itself.
 */
async function assertSkuFree(db: Kysely<Database>, tenantId: number, sku: string, exceptId = 0) {
  const taken = await db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('sku', '=', sku).where('id', '!=', exceptId).executeTakeFirst();
  if (taken) throw conflict('商品编码已存在');
}

export async function listProducts(db: Kysely<Database>, tenantId: number) {
  const [products, balances] = await Promise.all([
    db.selectFrom('products').select(PRODUCT_COLUMNS).where('tenant_id', '=', tenantId).orderBy('id', 'desc').execute(),
    balancesByProduct(db, tenantId),
  ]);
  // A product without a balance at a live location gets an empty list, not a missing field.
  return products.map((p) => ({ ...productRecord(p), balances: balances.get(p.id) ?? [] }));
}

export async function productRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/products', { config: { roles: ACCESS.productsRead } }, async (request) => listProducts(db, request.access.tenantId));

  api.post('/products', { config: { roles: ACCESS.productsChange }, schema: { body: ProductCreate } }, async (request, reply) => {
    const { access } = request;
    const columns = productColumns(request.body);
    const now = new Date().toISOString();
    const created = await db.transaction().execute(async (trx) => {
      // The non-null assertions on sku and name hold because ProductCreate requires both and
      // productColumns has already refused blank ones.
      await assertSkuFree(trx, access.tenantId, columns.sku!);
      // The unit uses || so that a blank one also falls back to 台; the other texts use ?? and may
      // stay empty. Without trackSerial in the body the product is managed by serial number.
      const product = await trx
        .insertInto('products')
        .values({
          tenant_id: access.tenantId,
          sku: columns.sku!,
          name: columns.name!,
          brand: columns.brand ?? '',
          model: columns.model ?? '',
          unit: columns.unit || '台',
          barcode: columns.barcode ?? '',
          tax_code: columns.tax_code ?? '',
          category: columns.category ?? '',
          cost_price_cents: columns.cost_price_cents ?? 0,
          sale_price_cents: columns.sale_price_cents ?? 0,
          track_serial: columns.track_serial ?? 1,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(trx, access, { action: 'CREATE_PRODUCT', entityType: 'Product', entityId: product.id, detail: { sku: product.sku, name: product.name } });
      return product;
    });
    // A product created a moment ago has no stock yet, so its balances need no query.
    return reply.status(201).send({ ...productRecord(created), balances: [] });
  });

  api.patch('/products/:id', { config: { roles: ACCESS.productsChange }, schema: { params: IdParams, body: ProductPatch } }, async (request) => {
    const { access } = request;
    const id = parseId(request.params.id);
    const columns = productColumns(request.body);
    const updated = await db.transaction().execute(async (trx) => {
      // The stored row is needed three times below: to see which values really change, to keep its
      // unit, and to compare for the audit.
      const product = await trx.selectFrom('products').selectAll().where('tenant_id', '=', access.tenantId).where('id', '=', id).executeTakeFirst();
      if (!product) throw notFound('商品不存在');
      // Sending the current code again is no change and skips the search.
      if (columns.sku !== undefined && columns.sku !== product.sku) await assertSkuFree(trx, access.tenantId, columns.sku, id);
      // Sending the current setting again is allowed at any stock level. A real switch needs every
      // balance of the product to be at or below zero on hand; one location with 1 milli is enough
      // to refuse it.
      if (columns.track_serial !== undefined && columns.track_serial !== product.track_serial) {
        // Units already on the shelf were counted under the old rule.
        const stocked = await trx
          .selectFrom('stock_balances')
          .select('id')
          .where('tenant_id', '=', access.tenantId)
          .where('product_id', '=', id)
          .where('on_hand_milli', '>', 0)
          .executeTakeFirst();
        if (stocked) throw conflict('已有库存的商品不能切换序列号管理');
      }
      // A blank unit in a patch means keep the stored one; it does not fall back to the default
      // used at creation.
      if (columns.unit === '') columns.unit = product.unit;
      const next = await trx
        .updateTable('products')
        .set({ ...columns, updated_at: new Date().toISOString() })
        .where('tenant_id', '=', access.tenantId)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      const [before, after] = [productRecord(product), productRecord(next)];
      // Both sides are compared as API records, after trimming and conversion. A body with name "
      // A " and a new unit, on a product already named "A", yields only "unit".
      const changed = (Object.keys(request.body) as (keyof typeof before)[]).filter((key) => before[key] !== after[key]);
      await writeAudit(trx, access, { action: 'UPDATE_PRODUCT', entityType: 'Product', entityId: id, detail: { sku: next.sku, name: next.name, changed: changed.join(',') } });
      return next;
    });
    // Read after the commit and for this product alone, so the answer has the same balances as the
    // list would show.
    const balances = await balancesByProduct(db, access.tenantId, id);
    return { ...productRecord(updated), balances: balances.get(id) ?? [] };
  });
}
