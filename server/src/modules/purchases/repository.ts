/*
 * Reads and writes the database rows behind purchases, their items, payments, photos and supplier
 * article names. Two cached lists, one of purchases and one of payment reminders, are built by
 * loaders that take optional purchase ids, so a full load and a partial reload run the same
 * queries. Cents and thousandths become amounts and quantities only when a record is shaped, after
 * the balance has been worked out by the payables helpers. The writing functions open no
 * transaction themselves: several belong together, and the caller must hand them the same
 * transaction. Queries here stay within one tenant by its id.
 */
import type { Kysely } from 'kysely';
import type { LocationRecord, PaymentRecord, PurchaseDetail, PurchaseItem, PurchaseRecord, ReceiptMatch, ReminderRecord } from '@kelvane/contract';
import type { Database, PaymentStatus, PurchaseItemTable, PurchaseTable } from '../../db/schema.js';
import { fromCents, fromMilli } from '../../db/units.js';
import { cachedList, madeAt, withMadeAt } from '../../http/cachedList.js';
import { businessDate } from '../../clock.js';
import { addDays } from '../../dates.js';
import { inSlices } from '../../db/slices.js';
import { locationRecord } from '../warehouses/repository.js';
import { serialKey } from '../movements/movements.js';
import { DUE_SOON_DAYS, OPEN_SQL, payableOf, reminderOf } from './payables.js';
import { sameShop } from '../../db/sameShop.js';
import type { KeptPhoto } from './photos.js';

/**
 * Warehouse and location as a purchase item shows them, with ids already turned into strings.
 */
interface PlaceRef {
  warehouse: { id: string; name: string };
  location: LocationRecord;
}

/** Every location of the tenant, deleted ones too: a purchase keeps naming where its goods went. */
async function placesById(db: Kysely<Database>, tenantId: number): Promise<Map<number, PlaceRef>> {
  // The query has no condition on deletion, and that is deliberate for old purchases: adding one
  // would send their items to MISSING_PLACE.
  const rows = await db
    .selectFrom('locations as l')
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select(['l.id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.id as warehouse_id', 'w.name as warehouse_name'])
    .where('l.tenant_id', '=', tenantId)
    .execute();
  // One object per warehouse, shared by its locations. Three locations in one warehouse point at
  // the same object, so a record built from this map must not be changed in place.
  const warehouses = new Map<number, { id: string; name: string }>();
  return new Map(
    rows.map((r) => {
      // The first location of a warehouse creates the object and later ones find it here.
      let warehouse = warehouses.get(r.warehouse_id);
      if (!warehouse) warehouses.set(r.warehouse_id, (warehouse = { id: String(r.warehouse_id), name: r.warehouse_name }));
      return [r.id, { warehouse, location: locationRecord(r) }];
    }),
  );
}

/**
 * Rows without serial codes are stored as '[]', the common text for goods not managed by serial,
 * and skip the JSON parser.
 */
const codesOf = (json: string): string[] => (json === '[]' ? [] : (JSON.parse(json) as string[]));

/**
 * Taken from the query itself, so a column added to or dropped from its select reaches headOf
 * through the type checker.
 */
type HeadRow = Awaited<ReturnType<ReturnType<typeof headQuery>['execute']>>[number];

/**
 * The shared start of the list and detail queries; each adds its own order or id condition. The
 * inner join means that a purchase without a matching supplier row gives no row.
 */
function headQuery(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('purchases as p')
    .innerJoin('suppliers as s', sameShop('s.id', 'p.supplier_id'))
    .select(['p.id', 'p.purchase_no', 'p.supplier_doc_no', 'p.supplier_id', 's.name as supplier_name', 'p.purchase_date', 'p.due_date', 'p.total_cents', 'p.returned_cents', 'p.paid_cents', 'p.payment_status', 'p.remark', 'p.created_at'])
    .where('p.tenant_id', '=', tenantId);
}

/**
 * Items with the product's present sku, name and unit, read from the product rather than from the
 * purchase row. Renaming a product therefore changes what old purchases show, which is why
 * purchaseList relates product changes to purchases.
 */
function itemQuery(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('purchase_items as i')
    .innerJoin('products as pr', sameShop('pr.id', 'i.product_id'))
    .select(['i.id', 'i.purchase_id', 'i.line_no', 'i.product_id', 'pr.sku', 'pr.name', 'pr.unit', 'pr.track_serial', 'i.location_id', 'i.quantity_milli', 'i.unit_cost_cents', 'i.amount_cents', 'i.serial_codes', 'i.returned_milli'])
    .where('i.tenant_id', '=', tenantId);
}
type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['execute']>>[number];

/**
 * Stands in when an item's location id is not in the map, so that the record keeps its shape and
 * one such row does not fail the whole list.
 */
const MISSING_PLACE: PlaceRef = { warehouse: { id: '0', name: '' }, location: { id: '0', zone: '', row: '', level: '' } };

/**
 * Turns stored integers into what clients read: a quantity_milli of 2500 becomes 2.5. The places
 * map must come from placesById for the same tenant, since locations are looked up by id alone.
 */
function itemOf(r: ItemRow, places: Map<number, PlaceRef>): PurchaseItem {
  const place = places.get(r.location_id) ?? MISSING_PLACE;
  return {
    id: String(r.id),
    product: { id: String(r.product_id), sku: r.sku, name: r.name, unit: r.unit },
    quantity: fromMilli(r.quantity_milli),
    unitCost: fromCents(r.unit_cost_cents),
    warehouse: place.warehouse,
    location: place.location,
    serialCodes: codesOf(r.serial_codes),
  };
}

/**
 * The fields that list and detail share. The outstanding and credit amounts are worked out from
 * the three stored totals, while paymentStatus is the stored column. With a total of 10000 cents,
 * 2000 returned and 9000 paid, 8000 was due, so nothing is outstanding and the credit is 1000
 * cents.
 */
function headOf(h: HeadRow, today: string) {
  const { outstandingCents, creditCents } = payableOf(h);
  return {
    id: String(h.id),
    purchaseNo: h.purchase_no,
    supplierDocNo: h.supplier_doc_no,
    supplier: { id: String(h.supplier_id), name: h.supplier_name },
    purchaseDate: h.purchase_date,
    dueDate: h.due_date,
    totalAmount: fromCents(h.total_cents),
    returnedAmount: fromCents(h.returned_cents),
    outstandingAmount: fromCents(outstandingCents),
    creditAmount: fromCents(creditCents),
    paymentStatus: h.payment_status,
    ...reminderOf(outstandingCents, h.due_date, today),
  };
}

/** Newest purchase date first, then newest entered; each with its items in row order. */
async function loadPurchases(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<PurchaseRecord[]> {
  // Read once, so that all records of one load are judged by the same business day even if
  // midnight passes meanwhile.
  const today = businessDate();
  // Base queries without ids. Kysely builders are immutable, so each slice below adds its own
  // condition without affecting the next.
  const heads = headQuery(db, tenantId).orderBy('p.purchase_date', 'desc').orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
  const items = itemQuery(db, tenantId).orderBy('i.purchase_id').orderBy('i.line_no');
  // Ids are passed in slices because a statement can bind only so many parameters. Heads and items
  // are sliced by the same purchase ids, so both sides cover the same purchases.
  const [headRows, itemRows, places] = await Promise.all([
    ids ? inSlices(ids, (part) => heads.where('p.id', 'in', part).execute()) : heads.execute(),
    ids ? inSlices(ids, (part) => items.where('i.purchase_id', 'in', part).execute()) : items.execute(),
    placesById(db, tenantId),
  ]);
  // Groups the items in one pass instead of searching them for each purchase. The query sorts by
  // line_no within a purchase, and pushing keeps that order.
  const itemsByPurchase = new Map<number, PurchaseItem[]>();
  for (const r of itemRows) {
    const list = itemsByPurchase.get(r.purchase_id);
    if (list) list.push(itemOf(r, places));
    else itemsByPurchase.set(r.purchase_id, [itemOf(r, places)]);
  }
  // The record has no field for its creation time, yet the list sorts by it; withMadeAt receives
  // it beside the record and the order below asks madeAt for it. A purchase without items gets an
  // empty array.
  return headRows.map((h) => withMadeAt({ ...headOf(h, today), items: itemsByPurchase.get(h.id) ?? [] }, h.created_at));
}

/**
 * Maps supplier ids to purchase ids, the key by which both lists are grouped. The records carry
 * the supplier's name, so a changed supplier concerns each of its purchases.
 */
const purchasesOfSuppliers = async (db: Kysely<Database>, tenantId: number, supplierIds: number[]) => {
  const rows = await inSlices(supplierIds, (part) => db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).where('supplier_id', 'in', part).execute());
  return rows.map((r) => Number(r.id));
};

/** `YYYY-MM-DD` as a number that sorts as the date does. */
const dayNumber = (date: string) => Number(date.replaceAll('-', ''));

/** Purchases with an item of the given products, or at the given locations. */
const purchasesWith = (column: 'product_id' | 'location_id') => async (db: Kysely<Database>, tenantId: number, ids: number[]) => {
  // Distinct, because a purchase may hold several of the given products or use one location on
  // several rows.
  const rows = await inSlices(ids, (part) => db.selectFrom('purchase_items').select('purchase_id').distinct().where('tenant_id', '=', tenantId).where(column, 'in', part).execute());
  return rows.map((r) => Number(r.purchase_id));
};

/**
 * Cached purchase records, one group per purchase. Product, location and supplier ids are
 * translated into purchase ids by the functions in relatedTopics. The records also hold
 * daysUntilDue and reminderStatus, which change with the business day even when nothing is
 * written, hence the daily setting.
 */
export const purchaseList = cachedList<PurchaseRecord>({
  name: 'purchases',
  groupTopics: ['purchase'],
  reloadTopics: ['place'],
  relatedTopics: { product: purchasesWith('product_id'), location: purchasesWith('location_id'), supplier: purchasesOfSuppliers },
  // Both loaders go through loadPurchases, so a record reloaded alone has the same content as one
  // from a full load.
  loadAll: (db, tenantId) => loadPurchases(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadPurchases(db, tenantId, ids),
  // Lists the ids alone, without the cost of loading items and places.
  groupIds: async (db, tenantId) => (await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)),
  groupBy: 'id',
  // Newest purchase date first, then newest entered.
  order: (row) => [-dayNumber(row.purchaseDate), -madeAt(row), -Number(row.id)],
  daily: true,
});

/**
 * One purchase with its payments, returns and stock state, or null when the tenant has no purchase
 * of that id. The route turns null into a not-found answer.
 */
export async function purchaseDetail(db: Kysely<Database>, tenantId: number, id: number): Promise<PurchaseDetail | null> {
  // Read before the rest, so that an unknown id costs a single query.
  const head = await headQuery(db, tenantId).where('p.id', '=', id).executeTakeFirst();
  if (!head) return null;
  // None of these six reads needs another's result, so they are started together; the order of
  // names here must match the order of the array.
  const [items, payments, receipt, places, inStock, returns] = await Promise.all([
    itemQuery(db, tenantId).where('i.purchase_id', '=', id).orderBy('i.line_no').execute(),
    db.selectFrom('purchase_payments').select(['id', 'paid_at', 'method', 'amount_cents', 'note']).where('tenant_id', '=', tenantId).where('purchase_id', '=', id).orderBy('created_at').orderBy('id').execute(),
    // Whether there is a photo, never the photo: it has a route of its own.
    db.selectFrom('purchase_receipts').select('purchase_id').where('tenant_id', '=', tenantId).where('purchase_id', '=', id).executeTakeFirst(),
    placesById(db, tenantId),
    unitsInStock(db, tenantId, id),
    db.selectFrom('purchase_returns').select(['id', 'return_no', 'created_at', 'amount_cents', 'reason']).where('tenant_id', '=', tenantId).where('purchase_id', '=', id).orderBy('created_at').orderBy('id').execute(),
  ]);
  // The list's fields come first and the detail adds to them, so both show the same balance and
  // reminder state.
  return {
    ...headOf(head, businessDate()),
    items: items.map((r) => ({
      ...itemOf(r, places),
      amount: fromCents(r.amount_cents),
      returnedQuantity: fromMilli(r.returned_milli),
      // A row's codes that are still on a shelf; a product on several rows has its units told apart by the codes each row listed.
      inStockCodes: codesOf(r.serial_codes).filter((code) => inStock.has(serialKey(code))),
    })),
    paidAmount: fromCents(head.paid_cents),
    remark: head.remark,
    receiptImagePath: receipt ? `/purchases/${id}/receipt-image` : '',
    payments: payments.map((p): PaymentRecord => ({ id: String(p.id), paidAt: p.paid_at, method: p.method, amount: fromCents(p.amount_cents), note: p.note })),
    returns: returns.map((r) => ({ id: String(r.id), returnNo: r.return_no, createdAt: r.created_at, amount: fromCents(r.amount_cents), reason: r.reason })),
  };
}

/** The keys of the purchase's units that are in stock. */
async function unitsInStock(db: Kysely<Database>, tenantId: number, purchaseId: number): Promise<Set<string>> {
  // Returns code_key values, not the codes as typed. Whoever looks a code up in the set must pass
  // it through serialKey first, as purchaseDetail does.
  const rows = await db.selectFrom('serial_units').select('code_key').where('tenant_id', '=', tenantId).where('purchase_id', '=', purchaseId).where('status', '=', 'IN_STOCK').execute();
  return new Set(rows.map((r) => r.code_key));
}

/** Open payables overdue or due within the coming days, the earliest due first. */
async function loadReminders(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<ReminderRecord[]> {
  // The same day serves the query's limit and reminderOf, so a row chosen by one is not judged by
  // another day.
  const today = businessDate();
  // Only open purchases due up to seven days ahead are chosen: on 2025-03-10 the last due date is
  // 2025-03-17, where daysUntilDue is 7 and still counts as DUE_SOON. There is no lower limit, so
  // overdue ones stay until settled. OPEN_SQL names its columns without a table, so it works in
  // this join only while suppliers has no columns of those names.
  const query = db
    .selectFrom('purchases as p')
    .innerJoin('suppliers as s', sameShop('s.id', 'p.supplier_id'))
    .select(['p.id', 'p.purchase_no', 'p.supplier_id', 's.name as supplier_name', 'p.due_date', 'p.total_cents', 'p.returned_cents', 'p.paid_cents'])
    .where('p.tenant_id', '=', tenantId)
    .where(OPEN_SQL)
    .where('p.due_date', '<=', addDays(today, DUE_SOON_DAYS))
    .orderBy('p.due_date')
    .orderBy('p.id');
  // Fewer rows than ids may come back: a purchase that has been paid off, or is due later, simply
  // yields none.
  const rows = ids ? await inSlices(ids, (part) => query.where('p.id', 'in', part).execute()) : await query.execute();
  return rows.map((r) => {
    // Above zero for these rows, since OPEN_SQL is the same comparison made in the database.
    const { outstandingCents } = payableOf(r);
    return {
      id: String(r.id),
      supplier: { id: String(r.supplier_id), name: r.supplier_name },
      purchaseNo: r.purchase_no,
      dueDate: r.due_date,
      outstandingAmount: fromCents(outstandingCents),
      ...reminderOf(outstandingCents, r.due_date, today),
    };
  });
}

/**
 * Grouped by purchase like purchaseList, but a purchase has a record here only while it is open
 * and due soon or overdue. Records show no product or location, so only supplier changes are
 * related. A new business day can bring purchases in without any write.
 */
export const reminderList = cachedList<ReminderRecord>({
  name: 'reminders',
  groupTopics: ['purchase'],
  reloadTopics: [],
  relatedTopics: { supplier: purchasesOfSuppliers },
  loadAll: (db, tenantId) => loadReminders(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadReminders(db, tenantId, ids),
  groupBy: 'id',
  // Matches the query's order: 2025-03-07 becomes 20250307 and sorts before 20250310, and equal
  // dates fall back to the id.
  order: (row) => [dayNumber(row.dueDate), Number(row.id)],
  daily: true,
});

/** Which of the codes (given by key) a unit of this tenant already carries, in any state. */
export async function knownSerialCodes(db: Kysely<Database>, tenantId: number, keys: string[]): Promise<string[]> {
  // No condition on status: a unit that has left stock still blocks its code. The keys must come
  // from serialKey, as code_key is compared exactly.
  const rows = await inSlices(keys, (part) => db.selectFrom('serial_units').select('code_key').where('tenant_id', '=', tenantId).where('code_key', 'in', part).execute());
  return rows.map((r) => r.code_key);
}

/**
 * What the caller decides about a purchase. The omitted columns are set by insertPurchase or left
 * to the database.
 */
export type NewPurchase = Omit<PurchaseTable, 'id' | 'tenant_id' | 'paid_cents' | 'returned_cents' | 'created_at'>;

/**
 * A new purchase starts with nothing paid; later only payConditionally here raises paid_cents. The
 * returned id is needed by the items, receipt and stock rows that follow.
 */
export async function insertPurchase(db: Kysely<Database>, tenantId: number, purchase: NewPurchase) {
  return db
    .insertInto('purchases')
    .values({ tenant_id: tenantId, ...purchase, paid_cents: 0, created_at: new Date().toISOString() })
    .returning(['id', 'purchase_no', 'total_cents'])
    .executeTakeFirstOrThrow();
}

/**
 * The caller supplies line_no and must number the rows itself; tenant and purchase are added on
 * insert.
 */
export type NewItem = Omit<PurchaseItemTable, 'id' | 'tenant_id' | 'purchase_id' | 'returned_milli'>;

/**
 * With 250 items this runs three inserts of 100, 100 and 50 rows, and with none it runs nothing.
 * If a later insert fails, only the caller's transaction undoes the earlier ones.
 */
export async function insertItems(db: Kysely<Database>, tenantId: number, purchaseId: number, items: NewItem[]): Promise<void> {
  // Ten values a row: a hundred rows stay far below the parameter limits.
  for (let i = 0; i < items.length; i += 100) {
    await db.insertInto('purchase_items').values(items.slice(i, i + 100).map((item) => ({ tenant_id: tenantId, purchase_id: purchaseId, ...item }))).execute();
  }
}

/** Where the purchase's photo lies, if it has one. */
export async function receiptPhoto(db: Kysely<Database>, tenantId: number, purchaseId: number) {
  // Gives undefined when the purchase has no receipt row. ReceiptPhotos.open then decides by
  // object_key where to read the bytes.
  return db.selectFrom('purchase_receipts').select(['image', 'object_key']).where('tenant_id', '=', tenantId).where('purchase_id', '=', purchaseId).executeTakeFirst();
}

/**
 * Stores what ReceiptPhotos.keep returned: either the data URL with a null key, or an empty image
 * with the key of the stored object.
 */
export async function insertReceipt(db: Kysely<Database>, tenantId: number, purchaseId: number, photo: KeptPhoto): Promise<void> {
  await db.insertInto('purchase_receipts').values({ purchase_id: purchaseId, tenant_id: tenantId, image: photo.image, object_key: photo.objectKey }).execute();
}

/**
 * Adds a payment to what is paid, only while it does not exceed what is
 * owed: of two payments racing for the last amount, the second finds the
 * condition false and changes nothing.
 */
export async function payConditionally(db: Kysely<Database>, tenantId: number, id: number, cents: number) {
  // Check and addition are one statement, so no payment can slip in between. With a total of 10000
  // cents, 2000 returned and 5000 paid, 3000 is accepted and sets PAID, while 3001 matches no row.
  // The status expression adds the payment itself because the right-hand sides of an update see
  // the old paid_cents. The returned columns hold the new values; undefined means either too large
  // a payment or no such purchase.
  return db
    .updateTable('purchases')
    .set((eb) => ({
      paid_cents: eb('paid_cents', '+', cents),
      payment_status: eb.case().when(eb('paid_cents', '+', cents), '>=', eb(eb.ref('total_cents'), '-', eb.ref('returned_cents'))).then('PAID').else('PARTIAL').end().$castTo<PaymentStatus>(),
    }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where((eb) => eb(eb(eb('total_cents', '-', eb.ref('returned_cents')), '-', eb.ref('paid_cents')), '>=', cents))
    .returning(['id', 'purchase_no', 'supplier_id', 'total_cents', 'returned_cents', 'paid_cents', 'payment_status'])
    .executeTakeFirst();
}

/**
 * Lets recordPayment tell a missing purchase from a payment that was too large.
 */
export async function purchaseExists(db: Kysely<Database>, tenantId: number, id: number): Promise<boolean> {
  return !!(await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst());
}

/**
 * Writes only the payment's own row and leaves paid_cents alone, so it must share a transaction
 * with payConditionally or the two would drift apart. paid_at is the day the user gave, created_at
 * the moment of entry.
 */
export async function insertPayment(db: Kysely<Database>, tenantId: number, payment: { purchase_id: number; amount_cents: number; paid_at: string; method: string; note: string; user_id: number | null }) {
  return db
    .insertInto('purchase_payments')
    .values({ tenant_id: tenantId, ...payment, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** What the tenant's purchases from this supplier taught: each read name's key and the product it was saved as. */
export async function receiptMatches(db: Kysely<Database>, tenantId: number, supplierId: number): Promise<ReceiptMatch[]> {
  // An empty array means that nothing has been remembered for this supplier; whether the supplier
  // exists is checked by the service.
  const rows = await db
    .selectFrom('receipt_matches')
    .select(['name_key', 'product_id'])
    .where('tenant_id', '=', tenantId)
    .where('supplier_id', '=', supplierId)
    .orderBy('name_key')
    .execute();
  return rows.map((row) => ({ nameKey: row.name_key, productId: String(row.product_id) }));
}

/** Remembers each read name's product, replacing what an earlier purchase said; one entry per key. */
export async function rememberMatches(db: Kysely<Database>, tenantId: number, supplierId: number, matches: Map<string, number>): Promise<void> {
  // One time for all rows, so the matches of one purchase carry the same stamp.
  const updatedAt = new Date().toISOString();
  // The map's keys are unique, so one statement never holds the same conflict key twice, which
  // PostgreSQL would refuse in an upsert.
  const rows = [...matches].map(([nameKey, productId]) => ({ tenant_id: tenantId, supplier_id: supplierId, name_key: nameKey, product_id: productId, updated_at: updatedAt }));
  for (let i = 0; i < rows.length; i += 100) {
    // "excluded" is the row that was about to be inserted, so the new product and time overwrite
    // the remembered ones.
    await db
      .insertInto('receipt_matches')
      .values(rows.slice(i, i + 100))
      .onConflict((conflict) =>
        conflict.columns(['tenant_id', 'supplier_id', 'name_key']).doUpdateSet((eb) => ({ product_id: eb.ref('excluded.product_id'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
  }
}
