import dayjs from 'dayjs';
import type { ProductRecord, PurchaseCreate, PurchaseItemInput, SupplierRecord } from '@kelvane/contract';
import { RECEIPT_NAME_MAX_LENGTH } from '@kelvane/contract/names';
import { formatMoneyGrouped } from '../../common/format';
import { productLabel } from '../../common/labels';
import { nameKey } from '../../common/nameKey';

/** One article of the delivery as the user reviews it. */
export interface DraftRow {
  /** Identity of the row, from a counter of the screen that only grows. */
  key: number;
  /** An existing product's id, `new::` and the name of a product to create, or empty. */
  productId: string;
  category: string;
  /** What is typed into the row's product select. */
  query: string;
  locationId: string;
  /** null while the input is emptied. */
  quantity: number | null;
  unitCost: number | null;
  /** SN / IMEI, one per line. */
  serialText: string;
  /** The article name read from the receipt; empty for rows added by hand. */
  rawName: string;
  /** The product was chosen by what earlier purchases from the supplier taught, and not changed since. */
  remembered: boolean;
}

export interface PurchaseForm {
  supplierId: string;
  supplierDocNo: string;
  purchaseDate: string;
  dueDate: string;
  remark: string;
  /** The stored copy of the receipt photo as a JPEG data URL; empty without a photo. */
  receiptImage: string;
  items: DraftRow[];
}

/** What the photo box shows of the last recognition. */
export interface RecognitionDisplay {
  rawText: string;
  confidence: number;
  ocrTotal: number | null;
  recognizing: boolean;
  status: string;
  percent: number;
}

export type FormSupplier = Pick<SupplierRecord, 'id' | 'name' | 'contactName' | 'phone' | 'paymentTermsDays'>;
export type FormProduct = Pick<ProductRecord, 'id' | 'name' | 'sku' | 'model' | 'category' | 'trackSerial'>;

export const CREATE_SUPPLIER = '__create__';
export const NEW_PRODUCT = 'new::';

/** Row keys of one screen: they only grow, so a row removed and one added never share a key. */
export function rowKeys(): () => number {
  let last = 0;
  return () => (last += 1);
}

export const newRow = (key: number): DraftRow => ({ key, productId: '', category: '', query: '', locationId: '', quantity: 1, unitCost: 0, serialText: '', rawName: '', remembered: false });

export const today = () => dayjs().format('YYYY-MM-DD');

export const addDays = (date: string, days: number) => dayjs(date).add(days, 'day').format('YYYY-MM-DD');

export function emptyForm(key: number): PurchaseForm {
  return { supplierId: '', supplierDocNo: '', purchaseDate: today(), dueDate: '', remark: '', receiptImage: '', items: [newRow(key)] };
}

export const emptyDisplay = (): RecognitionDisplay => ({ rawText: '', confidence: 0, ocrTotal: null, recognizing: false, status: '正在准备识别', percent: 0 });

/** The due date follows the supplier's term from the purchase date; without both it stays as it is. */
export function applyDueDateRule(form: PurchaseForm, suppliers: readonly FormSupplier[]): void {
  const supplier = suppliers.find((s) => s.id === form.supplierId);
  if (form.purchaseDate && supplier) form.dueDate = addDays(form.purchaseDate, Number(supplier.paymentTermsDays) || 0);
}

/**
 * A fresh form for a new opening, with the supplier chosen when given. The
 * recognising flag and its status text stay: a recognition still running
 * keeps showing its progress.
 */
export function openForm(form: PurchaseForm, display: RecognitionDisplay, suppliers: readonly FormSupplier[], supplierId: string, key: number): void {
  Object.assign(form, emptyForm(key), { supplierId });
  Object.assign(display, { rawText: '', confidence: 0, ocrTotal: null, percent: 0 });
  applyDueDateRule(form, suppliers);
}

/** The first row takes the product, when the catalogue has it: a purchase opened to restock it. */
export function startWithProduct(form: PurchaseForm, productId: string, products: readonly FormProduct[]): void {
  const row = form.items[0];
  if (row && productId && products.some((p) => p.id === productId)) chooseProduct(row, productId, products);
}

export function addRow(form: PurchaseForm, key: number): void {
  form.items.push(newRow(key));
}

/** The form always holds a row: removing the last one leaves a new empty one. */
export function removeRow(form: PurchaseForm, index: number, key: () => number): void {
  form.items.splice(index, 1);
  if (form.items.length === 0) addRow(form, key());
}

/** The photo goes with what was read from it; the confidence stays until the next recognition or opening. */
export function removePhoto(form: PurchaseForm, display: RecognitionDisplay): void {
  form.receiptImage = '';
  display.rawText = '';
  display.ocrTotal = null;
}

export interface Option {
  value: string;
  label: string;
}

export function supplierOptions(suppliers: readonly FormSupplier[], search: string, mayCreate: boolean): Option[] {
  const text = search.trim();
  const needle = text.toLowerCase();
  const shown = needle ? suppliers.filter((s) => `${s.name ?? ''}${s.contactName ?? ''}${s.phone ?? ''}`.toLowerCase().includes(needle)) : suppliers;
  const options = shown.map((s) => ({ value: s.id, label: `${s.name}（账期 ${s.paymentTermsDays} 天）` }));
  const known = suppliers.some((s) => nameKey(s.name) === nameKey(text));
  if (text && mayCreate && !known) options.push({ value: CREATE_SUPPLIER, label: `创建供应商「${text}」` });
  return options;
}

export const isNewProductRow = (row: Pick<DraftRow, 'productId'>) => row.productId.startsWith(NEW_PRODUCT);
export const newProductName = (row: Pick<DraftRow, 'productId'>) => row.productId.slice(NEW_PRODUCT.length);

export function rowProduct<P extends FormProduct>(row: Pick<DraftRow, 'productId'>, products: readonly P[]): P | undefined {
  return isNewProductRow(row) ? undefined : products.find((p) => p.id === row.productId);
}

export const isSerialRow = (row: Pick<DraftRow, 'productId'>, products: readonly FormProduct[]) => rowProduct(row, products)?.trackSerial === true;

/** The products a row's select offers: the new-product choice first, when the name is not in the catalogue. */
export function productOptions(products: readonly FormProduct[], row: Pick<DraftRow, 'productId' | 'query'>): Option[] {
  const query = row.query.trim();
  const candidate = isNewProductRow(row) ? newProductName(row) : query;
  const needle = query.toLowerCase();
  const shown = needle ? products.filter((p) => `${p.name}${p.sku}${p.category ?? ''}`.toLowerCase().includes(needle)) : products;
  const options = shown.map((p) => ({ value: p.id, label: productLabel(p) }));
  const key = nameKey(candidate);
  if (candidate && !products.some((p) => nameKey(p.name) === key)) options.unshift({ value: `${NEW_PRODUCT}${candidate}`, label: `新商品「${candidate}」，保存货单自动创建` });
  return options;
}

/** A product chosen in a row: an existing one brings its category, a new one keeps the row's. */
export function chooseProduct(row: DraftRow, value: string, products: readonly FormProduct[]): void {
  if (value !== row.productId) row.remembered = false;
  row.productId = value;
  row.query = '';
  if (value.startsWith(NEW_PRODUCT)) return;
  row.category = products.find((p) => p.id === value)?.category ?? '';
}

/** The products' categories, trimmed, each once, in order of first appearance. */
export function categoryList(products: readonly FormProduct[]): string[] {
  return [...new Set(products.map((p) => (p.category ?? '').trim()).filter(Boolean))];
}

export function serialList(text: string): string[] {
  return text.split(/[\s,，;；]+/).filter(Boolean);
}

const cents = (value: number | null) => Math.round((value ?? 0) * 100);

export function rowAmount(row: Pick<DraftRow, 'quantity' | 'unitCost'>): number {
  return (row.quantity ?? 0) * (row.unitCost ?? 0);
}

export function itemsTotal(rows: readonly Pick<DraftRow, 'quantity' | 'unitCost'>[]): number {
  return rows.reduce((sum, row) => sum + rowAmount(row), 0);
}

/** The warning when the rows do not add up to the receipt's total; compared in cents, so binary noise never decides. */
export function mismatchNotice(ocrTotal: number | null, total: number): string | null {
  if (ocrTotal === null) return null;
  if (Math.abs(cents(ocrTotal) - cents(total)) <= 5) return null;
  return `OCR 合计 ¥${formatMoneyGrouped(ocrTotal)} 与当前明细 ¥${formatMoneyGrouped(total)} 不一致，请核对数量、单价或缺失行`;
}

export type CheckedPurchase = { body: PurchaseCreate; problem?: undefined } | { problem: string; body?: undefined };

const filled = (value: number | null): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The save checks in their order, the first that fails decides; otherwise the body to send. */
export function checkPurchase(form: PurchaseForm, products: readonly FormProduct[]): CheckedPurchase {
  if (!form.supplierId || !form.purchaseDate || !form.dueDate) return { problem: '请选择供应商并填写采购日期和到期日' };
  if (form.dueDate < form.purchaseDate) return { problem: '到期日不能早于采购日期' };
  if (form.items.length === 0 || form.items.some((row) => !row.productId || !row.locationId || !filled(row.quantity) || !filled(row.unitCost))) {
    return { problem: '请完整填写每行商品、入库位置、数量和采购单价' };
  }
  for (const row of form.items) {
    const product = rowProduct(row, products);
    const codes = serialList(row.serialText);
    if (product?.trackSerial && (!Number.isInteger(row.quantity) || row.quantity !== codes.length)) return { problem: `${product.name} 需要每台填写一个 SN/IMEI` };
    if (isNewProductRow(row) && codes.length > 0) return { problem: '新商品保存后才建档，本次不能填写 SN/IMEI' };
  }
  return { body: purchaseBody(form) };
}

function itemBody(row: DraftRow): PurchaseItemInput {
  const category = row.category.trim();
  const item: PurchaseItemInput = isNewProductRow(row)
    ? { newProduct: category ? { name: newProductName(row), category } : { name: newProductName(row) }, locationId: row.locationId, quantity: row.quantity!, unitCost: row.unitCost! }
    : { productId: row.productId, ...(category ? { category } : {}), locationId: row.locationId, quantity: row.quantity!, unitCost: row.unitCost! };
  item.serialCodes = serialList(row.serialText);
  // The name read from the receipt teaches the server this row's product for the supplier's next note.
  const rawName = row.rawName.trim();
  if (rawName && rawName.length <= RECEIPT_NAME_MAX_LENGTH) item.rawName = rawName;
  return item;
}

/** Empty texts are left out; every row carries its serial list, empty or not; a read row its read name. */
export function purchaseBody(form: PurchaseForm): PurchaseCreate {
  return {
    supplierId: form.supplierId,
    ...(form.supplierDocNo ? { supplierDocNo: form.supplierDocNo } : {}),
    purchaseDate: form.purchaseDate,
    dueDate: form.dueDate,
    ...(form.remark ? { remark: form.remark } : {}),
    ...(form.receiptImage ? { receiptImage: form.receiptImage } : {}),
    items: form.items.map(itemBody),
  };
}
