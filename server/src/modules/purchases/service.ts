/*
 * Takes in purchases and supplier payments, checking each request before writing it in one
 * transaction. A purchase passes first through checks that need no database, then its photo is
 * kept, and only then does the transaction read the tenant's data, receive stock and write the
 * rows. Row order matters throughout: amounts, product ids and line numbers are matched to rows by
 * index. A failure rolls back the database work, and the photo, which may lie outside the
 * database, is discarded separately. Changes are announced with touch and recorded with audit
 * inside the same transaction.
 */
import type { Kysely } from 'kysely';
import { nameKey, PURCHASE_SERIAL_CODES_MAX, RECEIPT_IMAGE_MAX_LENGTH, RECEIPT_IMAGE_PREFIX, type PaymentCreate, type PaymentCreated, type PurchaseCreate, type PurchaseCreated, type PurchaseItemInput, type ReceiptMatch } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange, type Change } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromCents, hasAtMostDecimals, lineCents, MAX_DOCUMENT_CENTS, toCents, toMilli } from '../../db/units.js';
import { isCalendarDate } from '../../dates.js';
import { badRequest, conflict, isUniqueViolation, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { receive, serialKey, untrackedCodes, type Receipt } from '../movements/movements.js';
import { insertProduct, productsById, skuTaken, updateProduct } from '../products/repository.js';
import { findSupplier } from '../suppliers/repository.js';
import { payableOf, paymentStatusOf } from './payables.js';
import * as repo from './repository.js';
import type { ReceiptPhotos } from './photos.js';

/** A row as checked before anything is read: trimmed codes, the product named one way or the other. */
interface Row {
  /**
   * 0 when the row names a new product; the real id is then found through createNewProducts.
   */
  productId: number;
  /**
   * Null when the row names an existing product.
   */
  newProduct: { name: string; category: string } | null;
  /**
   * A category to give an existing product; empty leaves the product's own as it is. A new
   * product's category is in newProduct.
   */
  category: string;
  locationId: number;
  /**
   * Thousandths of a unit, so 2.5 is held as 2500 and needs no fractions.
   */
  quantityMilli: number;
  /**
   * Price of one whole unit, in cents.
   */
  unitCostCents: number;
  /**
   * Trimmed but otherwise as typed, for storage and messages; comparisons go through serialKey.
   */
  codes: string[];
  /** Name key of the article name read from the receipt; empty when the row was not read. */
  readKey: string;
}

/**
 * Refused because createNewProducts sets track_serial to 0, and products without serial tracking
 * take no codes.
 */
const NEW_PRODUCT_CODES = '新商品保存后才建档，本次不能填写 SN/IMEI';
/**
 * For a code listed twice in one request; knownCode is for one that a unit of the tenant already
 * carries.
 */
const duplicateCode = (code: string) => conflict(`SN/IMEI「${code}」在本货单中重复`);
const knownCode = (code: string) => conflict(`SN/IMEI「${code}」已存在`);

/**
 * Checks the form and the opening characters of the data URL without decoding the picture.
 */
function checkReceiptImage(image: string): void {
  // Counts characters of the whole data URL, before the pattern below runs over it.
  if (image.length > RECEIPT_IMAGE_MAX_LENGTH) throw badRequest('货单照片不能超过 5 MB');
  // Base64 writes three bytes as four characters, so the length must divide by four, with at most
  // two "=" and only at the end.
  const data = image.slice(RECEIPT_IMAGE_PREFIX.length);
  // "/9j/" is the start of every JPEG file in Base64.
  const valid = image.startsWith(RECEIPT_IMAGE_PREFIX) && data.startsWith('/9j/') && data.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(data);
  if (!valid) throw badRequest('货单照片必须是 JPEG 图片');
}

/**
 * Turns one input row into a Row, or refuses it. Decimals are checked before conversion, so that
 * an amount is refused rather than rounded unnoticed.
 */
function checkRow(item: PurchaseItemInput): Row {
  // Equal results mean that both or neither were given; exactly one is required.
  if ((item.productId === undefined) === (item.newProduct === undefined)) throw badRequest('每行需选择已有商品或新商品之一');
  if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('采购数量最多保留三位小数');
  if (!hasAtMostDecimals(item.unitCost, 2)) throw badRequest('采购单价最多保留两位小数');
  const codes = (item.serialCodes ?? []).map((code) => code.trim());
  // A blank code is refused rather than dropped, since the number of codes is later compared with
  // the quantity.
  if (codes.some((code) => !code)) throw badRequest('SN/IMEI 不能为空');
  let newProduct: Row['newProduct'] = null;
  if (item.newProduct) {
    const name = item.newProduct.name.trim();
    if (!name) throw badRequest('请填写新商品名称');
    if (codes.length > 0) throw badRequest(NEW_PRODUCT_CODES);
    newProduct = { name, category: (item.newProduct.category ?? '').trim() };
  }
  return {
    productId: item.productId === undefined ? 0 : parseId(item.productId),
    newProduct,
    category: (item.category ?? '').trim(),
    locationId: parseId(item.locationId),
    quantityMilli: toMilli(item.quantity),
    unitCostCents: toCents(item.unitCost),
    codes,
    readKey: nameKey(item.rawName),
  };
}

/**
 * Each row's amount in cents, exact however large, and refused beyond what
 * a document may come to: the same limit as a sales order's.
 */
function amountsOf(rows: Row[]): { amounts: number[]; totalCents: number } {
  // lineCents gives a bigint, so the sum starts at 0n. For example, 2500 thousandths at 1200 cents
  // come to 3000 cents.
  const amounts = rows.map((row) => lineCents(row.quantityMilli, row.unitCostCents));
  const total = amounts.reduce((sum, cents) => sum + cents, 0n);
  // Compared while still a bigint. The limit named in the message is 9,999,999,999 cents, well
  // within what a number holds exactly, so the total survives the conversion below.
  if (total > MAX_DOCUMENT_CENTS) throw badRequest('采购货单金额超出范围，单张货单最多 99,999,999.99 元');
  return { amounts: amounts.map(Number), totalCents: Number(total) };
}

/** Everything that can be checked without reading the tenant's data. */
function checkBody(body: PurchaseCreate): Row[] {
  if (!isCalendarDate(body.purchaseDate)) throw badRequest('采购日期不正确');
  if (!isCalendarDate(body.dueDate)) throw badRequest('付款到期日不正确');
  // Dates written as YYYY-MM-DD compare as text in calendar order. Due on the purchase day itself
  // is allowed.
  if (body.dueDate < body.purchaseDate) throw badRequest('到期日不能早于采购日期');
  if (body.items.length === 0) throw badRequest('请至少添加一行商品');
  if (body.receiptImage !== undefined) checkReceiptImage(body.receiptImage);
  const rows = body.items.map(checkRow);
  // The limit is for the whole purchase, not for each row.
  if (rows.reduce((sum, row) => sum + row.codes.length, 0) > PURCHASE_SERIAL_CODES_MAX) throw badRequest(`一张货单最多 ${PURCHASE_SERIAL_CODES_MAX} 个 SN/IMEI，请分单入库`);
  // Covers all rows together, by key, so two spellings with the same serialKey count as one code.
  const seen = new Set<string>();
  for (const code of rows.flatMap((row) => row.codes)) {
    const key = serialKey(code);
    if (seen.has(key)) throw duplicateCode(code);
    seen.add(key);
  }
  return rows;
}

/** Creates the products the rows name as new, one per name key; answers each row's product id. */
async function createNewProducts(change: Change, rows: Row[], purchaseNo: string): Promise<Map<string, number>> {
  // Works inside the caller's transaction, so products made here vanish if the purchase fails
  // later.
  const { trx, actor } = change;
  const created = new Map<string, number>();
  for (const row of rows) {
    if (!row.newProduct) continue;
    const key = nameKey(row.newProduct.name);
    // Two rows naming the same new product share it, and the first of them sets its cost price and
    // category.
    if (created.has(key)) continue;
    let sku = await nextDocumentNumber(trx, actor.tenantId, 'NP');
    // A drawn number may already be in use as another product's SKU, so numbers are drawn until
    // one is free.
    while (await skuTaken(trx, actor.tenantId, sku)) sku = await nextDocumentNumber(trx, actor.tenantId, 'NP');
    const product = await insertProduct(trx, actor.tenantId, {
      sku,
      name: row.newProduct.name,
      brand: '',
      model: '',
      unit: '台',
      barcode: '',
      tax_code: '',
      category: row.newProduct.category,
      cost_price_cents: row.unitCostCents,
      sale_price_cents: 0,
      track_serial: 0,
    });
    // Keyed by nameKey, which createPurchase must apply again when it looks the id up.
    created.set(key, product.id);
    change.touch('product', product.id);
    change.audit({ action: 'CREATE_PRODUCT', entityType: 'Product', entityId: product.id, detail: { sku, name: product.name, purchaseNo } });
  }
  return created;
}

/** Serial rules that need the product: one code per whole unit for serial-managed ones, none for the others. */
function checkSerials(rows: Row[], products: Awaited<ReturnType<typeof productsById>>): void {
  // Runs before anything is written. New products are skipped: they have no record yet, and
  // checkRow has already refused codes for them.
  for (const row of rows) {
    if (row.newProduct) continue;
    const product = products.get(row.productId);
    if (!product) throw notFound('商品不存在');
    if (product.track_serial === 1) {
      // Three units are 3000 thousandths and need exactly three codes, as 3 * 1000 equals 3000; a
      // quantity of 2.5 is refused with any number of codes.
      if (row.quantityMilli % 1000 !== 0 || row.codes.length * 1000 !== row.quantityMilli) throw badRequest(`${product.name} 需要每台填写一个 SN/IMEI`);
    } else if (row.codes.length > 0) {
      throw untrackedCodes(product.name);
    }
  }
}

/** Each read name's product as saved; of rows that read alike, the last one decides. */
function readMatches(rows: Row[], productIds: number[]): Map<string, number> {
  // productIds must run parallel to rows. A row without a read name teaches nothing and is
  // skipped.
  const matches = new Map<string, number>();
  rows.forEach((row, index) => {
    if (row.readKey) matches.set(row.readKey, productIds[index]!);
  });
  return matches;
}

/**
 * One purchase as one transaction: new products, stock with its serial
 * units through the movement path, the payable and the photo, or nothing.
 */
export async function createPurchase(db: Kysely<Database>, access: TenantAccess, body: PurchaseCreate, photos: ReceiptPhotos): Promise<PurchaseCreated> {
  // These checks come before the photo is kept, so a request they refuse leaves nothing in object
  // storage.
  const rows = checkBody(body);
  const { amounts, totalCents } = amountsOf(rows);
  const codes = rows.flatMap((row) => row.codes);
  const tenantId = access.tenantId;
  // Kept before the transaction opens, so a slow upload does not hold it open. If the upload
  // itself fails, no purchase is begun.
  const photo = body.receiptImage ? await photos.keep(tenantId, body.receiptImage) : null;
  try {
    return await applyChange(db, access, async (change) => {
      const { trx, audit, touch } = change;
      const supplier = await findSupplier(trx, tenantId, parseId(body.supplierId));
      if (!supplier) throw notFound('供应商不存在');
      // Each existing product once; the same map later serves the category updates.
      const products = await productsById(trx, tenantId, [...new Set(rows.filter((r) => !r.newProduct).map((r) => r.productId))]);
      checkSerials(rows, products);
      // Looks early for codes already in use, so the usual case gets a message naming the code
      // before any row is written.
      const known = new Set(await repo.knownSerialCodes(trx, tenantId, codes.map(serialKey)));
      const taken = codes.find((code) => known.has(serialKey(code)));
      if (taken) throw knownCode(taken);

      const purchaseNo = await nextDocumentNumber(trx, tenantId, 'PO');
      // Written before products and stock, because the stock receipts and items need its id. The
      // status comes from the total: normally UNPAID, but a purchase totalling 0 is PAID at once,
      // as 0 paid already covers it.
      const purchase = await repo.insertPurchase(trx, tenantId, {
        purchase_no: purchaseNo,
        supplier_id: supplier.id,
        supplier_doc_no: (body.supplierDocNo ?? '').trim(),
        purchase_date: body.purchaseDate,
        due_date: body.dueDate,
        remark: (body.remark ?? '').trim(),
        total_cents: totalCents,
        payment_status: paymentStatusOf(totalCents, 0),
        created_by: access.userId,
      });

      const created = await createNewProducts(change, rows, purchaseNo);
      // One id per row in row order; receipts, items and remembered names all index into this
      // array.
      const productIds = rows.map((row) => (row.newProduct ? created.get(nameKey(row.newProduct.name))! : row.productId));
      for (const [index, row] of rows.entries()) {
        const product = products.get(row.productId);
        // Rows with a new product carry id 0, find no product and are skipped, as are rows whose
        // category is empty or unchanged.
        if (!product || !row.category || row.category === product.category) continue;
        await updateProduct(trx, tenantId, product.id, { category: row.category });
        // Keeps the map in step with the database, so a second row with the same product and
        // category causes no further update or audit entry.
        product.category = row.category;
        touch('product', product.id);
        audit({ action: 'UPDATE_PRODUCT', entityType: 'Product', entityId: product.id, detail: { name: product.name, changed: 'category', purchaseNo, line: index + 1 } });
      }

      // Stock first: it checks every row's location, which the items then name.
      const receipts: Receipt[] = rows.map((row, index) => ({ tenantId, productId: productIds[index]!, locationId: row.locationId, quantityMilli: row.quantityMilli, serialCodes: row.codes, purchaseId: purchase.id }));
      await receive(change, receipts, { refType: 'PURCHASE', refId: String(purchase.id), note: purchaseNo, userId: access.userId });
      // Amounts come from amountsOf, so the stored rows add up to the purchase's total. Codes are
      // saved as JSON text, '[]' when there are none.
      await repo.insertItems(
        trx,
        tenantId,
        purchase.id,
        rows.map((row, index) => ({
          line_no: index + 1,
          product_id: productIds[index]!,
          location_id: row.locationId,
          quantity_milli: row.quantityMilli,
          unit_cost_cents: row.unitCostCents,
          amount_cents: amounts[index]!,
          serial_codes: JSON.stringify(row.codes),
        })),
      );
      if (photo) await repo.insertReceipt(trx, tenantId, purchase.id, photo);
      // Part of the same transaction, so names are learned only from purchases that were saved.
      await repo.rememberMatches(trx, tenantId, supplier.id, readMatches(rows, productIds));

      touch('purchase', purchase.id);
      audit({
        action: 'STOCK_RECEIPT',
        entityType: 'Purchase',
        entityId: purchase.id,
        detail: { purchaseNo, supplier: supplier.name, totalAmount: fromCents(totalCents), items: rows.length, newProducts: created.size, dueDate: body.dueDate },
      });
      return { id: String(purchase.id), purchaseNo, totalAmount: fromCents(totalCents) };
    });
  } catch (error) {
    // A failed discard is ignored so that the caller receives the error that stopped the purchase.
    if (photo) await photos.discard(photo).catch(() => {});
    // Another purchase took one of the codes between the check and the insert.
    if (codes.length > 0 && isUniqueViolation(error as { code?: string })) {
      // Uses db, since the transaction has ended with the error. The other purchase's units are
      // looked up to name the code; if none is found, the violation had another cause and is
      // thrown on unchanged.
      const known = new Set(await repo.knownSerialCodes(db, tenantId, codes.map(serialKey)));
      const taken = codes.find((code) => known.has(serialKey(code)));
      if (taken) throw knownCode(taken);
    }
    throw error;
  }
}

/** What earlier purchases from the supplier taught about its article names. */
export async function receiptMatches(db: Kysely<Database>, tenantId: number, supplierId: number): Promise<ReceiptMatch[]> {
  // Without this check an unknown supplier would look like one with no remembered names.
  if (!(await findSupplier(db, tenantId, supplierId))) throw notFound('供应商不存在');
  return repo.receiptMatches(db, tenantId, supplierId);
}

/**
 * Raises the paid amount and adds the payment row in one transaction, then answers with the
 * balance left.
 */
export async function recordPayment(db: Kysely<Database>, access: TenantAccess, purchaseId: number, body: PaymentCreate): Promise<PaymentCreated> {
  if (!hasAtMostDecimals(body.amount, 2)) throw badRequest('付款金额最多保留两位小数');
  if (!isCalendarDate(body.paidAt)) throw badRequest('付款日期不正确');
  const cents = toCents(body.amount);
  const note = (body.note ?? '').trim();
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // The update itself decides whether the payment fits; reading the balance first would let two
    // payments both pass.
    const paid = await repo.payConditionally(trx, access.tenantId, purchaseId, cents);
    if (!paid) {
      // No row was changed, so this second read only chooses between not found and too large.
      if (!(await repo.purchaseExists(trx, access.tenantId, purchaseId))) throw notFound('采购货单不存在');
      throw conflict('付款金额超过剩余欠款');
    }
    const payment = await repo.insertPayment(trx, access.tenantId, { purchase_id: purchaseId, amount_cents: cents, paid_at: body.paidAt, method: body.method, note, user_id: access.userId });
    // The row comes back as updated, so this payment is already counted: with 10000 cents due and
    // 4000 now paid, 6000 remain.
    const { outstandingCents } = payableOf(paid);
    touch('purchase', purchaseId);
    audit({
      action: 'SUPPLIER_PAYMENT',
      entityType: 'Purchase',
      entityId: purchaseId,
      detail: { purchaseNo: paid.purchase_no, amount: fromCents(cents), method: body.method, paidAt: body.paidAt, outstandingAmount: fromCents(outstandingCents) },
    });
    return { id: String(payment.id), outstandingAmount: fromCents(outstandingCents), paymentStatus: paid.payment_status };
  });
}
