/*
 * Turns sheet rows into catalogue and stock writes in two stages that share one planner. The
 * planner reads the rows without the database, then sets them against the tenant's products,
 * locations and serial codes, and gathers faults in one list instead of stopping at the first. The
 * check answers counts and that list and writes nothing. The commit plans again on the transaction
 * and throws if the list holds anything; otherwise it locks and updates existing products, inserts
 * new ones, then receives opening stock, which needs the ids the insert answers.
 */
import type { Kysely } from 'kysely';
import { inRoleSet, ROLE_SETS, type ProductImportBody, type ProductImportCheck, type ProductImportResult } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { conflict } from '../../http/errors.js';
import { receive, serialKey, type Receipt } from '../movements/movements.js';
import { knownSerialCodes } from '../purchases/repository.js';
import { loadPlaces } from '../warehouses/repository.js';
import * as repo from './repository.js';
import { findRepeats, Problems, readRows, type ReadRow } from './importRows.js';

// A shop's catalogue and opening stock from a spreadsheet: checked whole
// (the preview), then committed in one change or not at all. The check runs
// again inside the change, so what it found still holds when rows are written.

type Existing = Awaited<ReturnType<typeof repo.productsBySku>> extends Map<string, infer P> ? P : never;

/**
 * One sheet row joined to what the database holds: a null `existing` makes it a create, anything
 * else an update.
 */
interface PlannedRow {
  read: ReadRow;
  existing: Existing | null;
  trackSerial: boolean;
  /** The opening stock's place and quantity, when the row has one and it checked out. */
  receipt: { locationId: number; quantityMilli: number; codes: string[] } | null;
}

/**
 * May be carried out only when the problem list is empty, since faulty rows stay in `rows` too.
 */
interface Plan {
  rows: PlannedRow[];
  problems: Problems;
}

/** Location labels compare without blanks and joiners, in any letter case. */
const labelKey = (label: string) => label.replace(/[\s\-_·.]/g, '').toUpperCase();

/**
 * Indexes the tenant's locations by warehouse code and normalised label, and answers a lookup from
 * a typed code to its warehouse.
 */
async function placesByWarehouse(db: Kysely<Database>, tenantId: number) {
  const byCode = new Map<string, { name: string; labels: Map<string, number[]> }>();
  for (const [locationId, place] of await loadPlaces(db, tenantId)) {
    let warehouse = byCode.get(place.warehouse.code);
    if (!warehouse) byCode.set(place.warehouse.code, (warehouse = { name: place.warehouse.name, labels: new Map() }));
    const { zone, row, level, bin } = place.location;
    // Zone "A", row "01", level "2" and bin "3" give A0123, the same key as a typed "a-01-2.3"; a
    // location without a bin adds nothing for it.
    const key = labelKey(`${zone}${row}${level}${bin ?? ''}`);
    // Two locations can fall on one key, such as A-1-12 and A-11-2, both A112. All ids are kept so
    // that plan can refuse an ambiguous label rather than pick one.
    warehouse.labels.set(key, [...(warehouse.labels.get(key) ?? []), locationId]);
  }
  return (code: string) => {
    const exact = byCode.get(code);
    if (exact) return exact;
    // Letter case is ignored only if that leaves one warehouse: where "wh1" and "Wh1" both exist,
    // a typed "WH1" finds none.
    const alike = [...byCode.entries()].filter(([c]) => c.toUpperCase() === code.toUpperCase());
    return alike.length === 1 ? alike[0]![1] : undefined;
  };
}

async function plan(db: Kysely<Database>, access: TenantAccess, body: ProductImportBody): Promise<Plan> {
  const { tenantId } = access;
  const problems = new Problems();
  const read = readRows(body.rows, problems);
  findRepeats(read, problems);

  // Empty codes are dropped here because readRows has already reported them.
  const existing = await repo.productsBySku(db, tenantId, [...new Set(read.map((r) => r.sku).filter(Boolean))]);
  const stockRows = read.filter((r) => r.stock);
  // Rows without stock need no stock role, so this is tested here and not for the whole import.
  // The refusal is named once, at the first stock row, as it holds for all of them.
  if (stockRows.length > 0 && !inRoleSet(ROLE_SETS.stockChange, access.role)) {
    problems.add(stockRows[0]!.row, 'quantity', '当前角色不能做期初入库，请删除期初库存各列或由库管导入');
  }
  const warehouseOf = await placesByWarehouse(db, tenantId);
  const codes = stockRows.flatMap((r) => r.stock!.codes);
  const known = new Set(await knownSerialCodes(db, tenantId, [...new Set(codes.map(serialKey))]));
  const updatedIds = read.flatMap((r) => (existing.has(r.sku) ? [existing.get(r.sku)!.id] : []));
  // With updates off, a row whose product exists is refused anyway, so its balances are not asked
  // for.
  const held = body.updateExisting && updatedIds.length > 0 ? await repo.onHandOf(db, tenantId, updatedIds) : new Map<number, Map<number, number>>();

  const rows = read.map((r): PlannedRow => {
    const product = existing.get(r.sku) ?? null;
    if (product && !body.updateExisting) problems.add(r.row, 'sku', '编码已存在');
    // The row's own rule wins, then the product's, then off. It must be `??`: with `||` a row that
    // says 0 would fall back to the product's 1.
    const trackSerial = (r.fields.track_serial ?? product?.track_serial ?? 0) === 1;
    const stocked = product ? held.get(product.id) : undefined;
    // onHandOf leaves zero balances out, so a non-empty map means stock is there. Repeating the
    // current rule is no switch and passes.
    if (product && body.updateExisting && r.fields.track_serial !== undefined && r.fields.track_serial !== product.track_serial && stocked && stocked.size > 0) {
      problems.add(r.row, 'trackSerial', '已有库存的商品不能切换序列号管理');
    }
    const planned: PlannedRow = { read: r, existing: product, trackSerial, receipt: null };
    const stock = r.stock;
    if (!stock) return planned;

    let locationId: number | null = null;
    // A missing warehouse code or location was already reported by openingStock, so those cases
    // pass silently and leave `locationId` null.
    if (stock.warehouseCode) {
      const warehouse = warehouseOf(stock.warehouseCode);
      if (!warehouse) problems.add(r.row, 'warehouseCode', `仓库编码「${stock.warehouseCode}」不存在`);
      else if (stock.location) {
        const matches = warehouse.labels.get(labelKey(stock.location)) ?? [];
        if (matches.length === 0) problems.add(r.row, 'location', `仓库「${warehouse.name}」没有库位「${stock.location}」`);
        else if (matches.length > 1) problems.add(r.row, 'location', `仓库「${warehouse.name}」有多个库位写作「${stock.location}」，请先在库存管理中区分`);
        else locationId = matches[0]!;
      }
    }
    let quantityMilli = stock.quantityMilli;
    // Serial-managed rows count one unit, 1000 thousandths, for each code: three codes with an
    // empty quantity give 3000, while a typed 2 gives 2000 and is refused.
    if (trackSerial) {
      if (stock.codes.length === 0) problems.add(r.row, 'serialCodes', '序列号管理的商品需逐台填写序列号');
      else if (quantityMilli === null) quantityMilli = stock.codes.length * 1000;
      else if (quantityMilli !== stock.codes.length * 1000) problems.add(r.row, 'quantity', `期初数量与序列号个数（${stock.codes.length}）不一致`);
    } else if (stock.codes.length > 0) {
      problems.add(r.row, 'serialCodes', '未启用序列号管理的商品不能填写序列号');
    }
    const taken = stock.codes.find((code) => known.has(serialKey(code)));
    if (taken) problems.add(r.row, 'serialCodes', `序列号「${taken}」已存在`);
    // Only the location named in the row matters; stock of the same product elsewhere does not
    // stop the receipt.
    if (locationId !== null && stocked?.has(locationId)) problems.add(r.row, 'location', '该商品在此库位已有库存，不能再做期初入库');
    // A row with other faults, such as a serial code already known, can still get a receipt here.
    // What stops it is the problem list, not a null receipt.
    if (locationId !== null && quantityMilli !== null) planned.receipt = { locationId, quantityMilli, codes: stock.codes };
    return planned;
  });
  // Problems arrive by stage: reading, repeats, then planning. The sort is stable, so it brings
  // them into row order and keeps the stage order within a row.
  problems.list.sort((a, b) => a.row - b.row);
  return { rows, problems };
}

/** What the import would do, and every problem it would refuse. */
export async function checkImport(db: Kysely<Database>, access: TenantAccess, body: ProductImportBody): Promise<ProductImportCheck> {
  const { rows, problems } = await plan(db, access, body);
  return {
    creates: rows.filter((r) => !r.existing).length,
    updates: rows.filter((r) => r.existing).length,
    stocked: rows.filter((r) => r.read.stock).length,
    existing: rows.filter((r) => r.existing).map((r) => r.read.row),
    problems: problems.list,
  };
}

/** Creates and updates every row's product and receives its opening stock, all in one change. */
export async function commitImport(db: Kysely<Database>, access: TenantAccess, body: ProductImportBody): Promise<ProductImportResult> {
  const { tenantId } = access;
  return applyChange(db, access, async (change) => {
    const { trx } = change;
    const { rows, problems } = await plan(trx, access, body);
    // Stands before the first write of the import. The message gives the count and the first
    // problem by row.
    if (problems.list.length > 0) {
      throw conflict(`导入内容有 ${problems.list.length} 处问题，未导入任何商品：${problems.list[0]!.message}`);
    }
    const updates = rows.filter((r) => r.existing);
    await repo.lockProducts(trx, tenantId, updates.map((r) => r.existing!.id));
    // `read.fields` holds only filled cells, so an empty cell leaves the product's value as it
    // was; the name is required and is written each time.
    for (const { read, existing } of updates) {
      await repo.updateProduct(trx, tenantId, existing!.id, { name: read.name, ...read.fields });
    }
    // A new product has no earlier values, so empty cells take defaults here, with serial tracking
    // off.
    const created = await repo.insertProducts(
      trx,
      tenantId,
      rows
        .filter((r) => !r.existing)
        .map(({ read }) => ({
          sku: read.sku,
          name: read.name,
          brand: read.fields.brand ?? '',
          model: read.fields.model ?? '',
          unit: read.fields.unit ?? '台',
          barcode: read.fields.barcode ?? '',
          tax_code: read.fields.tax_code ?? '',
          category: read.fields.category ?? '',
          cost_price_cents: read.fields.cost_price_cents ?? 0,
          sale_price_cents: read.fields.sale_price_cents ?? 0,
          track_serial: read.fields.track_serial ?? 0,
        })),
    );
    // Each row without `existing` was just inserted under its code, and findRepeats let no two
    // rows share one, so the lookup in `created` finds that row's own product.
    const receipts: Receipt[] = rows.flatMap(({ read, existing, receipt }) =>
      receipt
        ? [{ tenantId, productId: existing?.id ?? created.get(read.sku)!, locationId: receipt.locationId, quantityMilli: receipt.quantityMilli, serialCodes: receipt.codes, entryType: 'OPENING' as const }]
        : [],
    );
    if (receipts.length > 0) await receive(change, receipts, { refType: 'OPENING', refId: null, note: '期初入库', userId: access.userId });
    // Too many records for the lists to follow one by one: they read themselves again whole.
    change.touch('product');
    change.touch('stock');
    const result = { created: created.size, updated: updates.length, stocked: receipts.length };
    // One audit entry stands for the whole import, so it names no single product and carries the
    // counts instead.
    change.audit({ action: 'IMPORT_PRODUCTS', entityType: 'Product', entityId: '', detail: { rows: rows.length, created: result.created, updated: result.updated, stocked: result.stocked } });
    return result;
  });
}
