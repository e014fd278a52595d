/*
 * Creates and updates single products, each in one change together with its audit entry. The body
 * is first turned into columns, which refuses bad input before a change is opened; what depends on
 * stored data, such as a free code or stock on hand, is checked on the transaction. The rule that
 * a paired product needs serial tracking is tested last, on the written row, where the body has
 * met the defaults or the stored values.
 */
import type { Kysely } from 'kysely';
import type { ProductCreate, ProductPatch, ProductRecord } from '@kelvane/contract';
import type { Database, ProductUpdate } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { hasAtMostDecimals, toCents, toMilli } from '../../db/units.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import * as repo from './repository.js';

const PAIR_NEEDS_SERIAL = '内外机成对的商品须启用序列号管理';

const TEXT_COLUMNS = { sku: 'sku', name: 'name', brand: 'brand', model: 'model', unit: 'unit', barcode: 'barcode', taxCode: 'tax_code', category: 'category' } as const;

/** The columns a product body sets; texts trimmed, prices in cents. */
function productColumns(input: ProductPatch): ProductUpdate {
  // A key the body leaves out stays absent, so an update does not touch its column.
  const columns: ProductUpdate = {};
  for (const [key, column] of Object.entries(TEXT_COLUMNS) as [keyof typeof TEXT_COLUMNS, (typeof TEXT_COLUMNS)[keyof typeof TEXT_COLUMNS]][]) {
    const value = input[key];
    if (value !== undefined) columns[column] = value.trim();
  }
  // An absent code or name passes, as a patch may change other fields only; one that is blank
  // after trimming is refused.
  if ((columns.sku !== undefined && !columns.sku) || (columns.name !== undefined && !columns.name)) {
    throw badRequest('请填写商品编码和名称');
  }
  for (const [key, column] of [['costPrice', 'cost_price_cents'], ['salePrice', 'sale_price_cents']] as const) {
    const value = input[key];
    if (value === undefined) continue;
    // Checked before the conversion, so no digits are lost to it: 12.5 becomes 1250 cents, 12.345
    // is refused.
    if (!hasAtMostDecimals(value, 2)) throw badRequest('价格最多保留两位小数');
    columns[column] = toCents(value);
  }
  if (input.trackSerial !== undefined) columns.track_serial = input.trackSerial ? 1 : 0;
  if (input.warrantyMonths !== undefined) columns.warranty_months = input.warrantyMonths;
  if (input.reorderLevel !== undefined) {
    if (input.reorderLevel !== null && !hasAtMostDecimals(input.reorderLevel, 3)) throw badRequest('补货线最多保留三位小数');
    // Null is a value of its own that takes the level away, unlike undefined, which leaves it
    // alone; 2.5 is stored as 2500.
    columns.reorder_level_milli = input.reorderLevel === null ? null : toMilli(input.reorderLevel);
  }
  if (input.serialPair !== undefined) columns.serial_pair = input.serialPair ? 1 : 0;
  return columns;
}

export async function createProduct(db: Kysely<Database>, access: TenantAccess, body: ProductCreate): Promise<ProductRecord> {
  const columns = productColumns(body);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    if (await repo.skuTaken(trx, access.tenantId, columns.sku!)) throw conflict('商品编码已存在');
    // The unit takes its default with `||`, so an empty text gets it too; the others use `??`,
    // which keeps a given '' or 0. Serial tracking is on unless the body says otherwise, unlike in
    // an import.
    const product = await repo.insertProduct(trx, access.tenantId, {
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
      warranty_months: columns.warranty_months ?? 0,
      reorder_level_milli: columns.reorder_level_milli ?? null,
      serial_pair: columns.serial_pair ?? 0,
    });
    // Tested on the returned row so that defaults count: a pair sent without `trackSerial` got 1
    // and passes.
    if (product.serial_pair === 1 && product.track_serial !== 1) throw badRequest(PAIR_NEEDS_SERIAL);
    touch('product', product.id);
    audit({ action: 'CREATE_PRODUCT', entityType: 'Product', entityId: product.id, detail: { sku: product.sku, name: product.name } });
    // The product was created a moment ago in this transaction, so its balances are empty without
    // asking.
    return { ...repo.productFields(product), balances: [] };
  });
}

export async function updateProduct(db: Kysely<Database>, access: TenantAccess, id: number, body: ProductPatch): Promise<ProductRecord> {
  const columns = productColumns(body);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // Locked first: a stock change of this product cannot slip between the
    // stock check below and the switch of the serial rule.
    const product = await repo.lockProduct(trx, access.tenantId, id);
    if (!product) throw notFound('商品不存在');
    // Asked only when the code really changes.
    if (columns.sku !== undefined && columns.sku !== product.sku && (await repo.skuTaken(trx, access.tenantId, columns.sku, id))) throw conflict('商品编码已存在');
    // Sending the current rule again is no switch and passes even with stock on hand.
    if (columns.track_serial !== undefined && columns.track_serial !== product.track_serial && (await repo.hasStock(trx, access.tenantId, id))) {
      // Units already on the shelf were counted under the old rule.
      throw conflict('已有库存的商品不能切换序列号管理');
    }
    // A blank unit keeps the present one, whereas brand, model and the other optional texts can be
    // emptied.
    if (columns.unit === '') columns.unit = product.unit;
    const next = await repo.updateProduct(trx, access.tenantId, id, columns);
    // Either half of the rule may come from the stored product: `serialPair: true` sent alone must
    // fail when the product has tracking off.
    if (next.serial_pair === 1 && next.track_serial !== 1) throw badRequest(PAIR_NEEDS_SERIAL);
    const [before, after] = [repo.productFields(product), repo.productFields(next)];
    // Goes by the keys the body sent and compares the record's plain values, so a field sent with
    // its old value is not listed as changed.
    const changed = (Object.keys(body) as (keyof typeof before)[]).filter((key) => before[key] !== after[key]);
    touch('product', id);
    audit({ action: 'UPDATE_PRODUCT', entityType: 'Product', entityId: id, detail: { sku: next.sku, name: next.name, changed: changed.join(',') } });
    return repo.productWithBalances(trx, access.tenantId, next);
  });
}
