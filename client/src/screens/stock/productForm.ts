import type { ProductCreate, ProductRecord } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** Every key the catalogue sends, all of them always: the category is purchase entry's to set. */
export type ProductBody = Omit<Required<ProductCreate>, 'category'>;

/** The entries behind the dialog; a price or the warranty is null while its input is empty, and so is a reorder level of none. */
export type ProductForm = Omit<ProductBody, 'costPrice' | 'salePrice' | 'warrantyMonths'> & { costPrice: number | null; salePrice: number | null; warrantyMonths: number | null };

export function newProductForm(): ProductForm {
  return {
    sku: '', name: '', brand: '', model: '', unit: '台', barcode: '', taxCode: '', costPrice: 0, salePrice: 0, trackSerial: true,
    warrantyMonths: 0, reorderLevel: null, serialPair: false,
  };
}

export function productFormFrom(row: ProductRecord): ProductForm {
  return {
    sku: row.sku,
    name: row.name,
    brand: row.brand ?? '',
    model: row.model ?? '',
    unit: row.unit,
    barcode: row.barcode ?? '',
    taxCode: row.taxCode ?? '',
    costPrice: toNumber(row.costPrice),
    salePrice: toNumber(row.salePrice),
    trackSerial: row.trackSerial,
    warrantyMonths: toNumber(row.warrantyMonths),
    reorderLevel: row.reorderLevel === null || row.reorderLevel === undefined ? null : toNumber(row.reorderLevel),
    serialPair: row.serialPair === true,
  };
}

/** A form without code or name is not sent (blanks count as filled), nor one with an emptied price. */
export function checkProductForm(form: ProductForm): Checked<ProductBody> {
  if (form.sku === '' || form.name === '') return refuse('请填写商品编码和名称');
  const { costPrice, salePrice } = form;
  if (isMissingNumber(costPrice)) return refuse('请填写成本价');
  if (isMissingNumber(salePrice)) return refuse('请填写销售价');
  // An emptied warranty means none; an emptied reorder level means no level.
  const warrantyMonths = isMissingNumber(form.warrantyMonths) ? 0 : form.warrantyMonths;
  const reorderLevel = isMissingNumber(form.reorderLevel) ? null : form.reorderLevel;
  // A pair is a serial-managed product's property; without the rule it is off.
  return { body: { ...form, costPrice, salePrice, warrantyMonths, reorderLevel, serialPair: form.trackSerial && form.serialPair } };
}

export function brandModelLine(row: Pick<ProductRecord, 'brand' | 'model'>): string {
  return `${row.brand || '未设品牌'} · ${row.model || '未设型号'}`;
}

export function stockTotal(row: Pick<ProductRecord, 'balances'>): number {
  return (row.balances ?? []).reduce((sum, b) => sum + toNumber(b.onHand), 0);
}

/** On hand over all locations at or below the reorder level: to be reordered. No level, no reorder. */
export function needsRestock(row: Pick<ProductRecord, 'balances' | 'reorderLevel'>): boolean {
  return row.reorderLevel !== null && row.reorderLevel !== undefined && stockTotal(row) <= toNumber(row.reorderLevel);
}

/** The warranty as a short text: "36 个月", or "无保修". */
export function warrantyText(months: unknown): string {
  const n = toNumber(months);
  return n > 0 ? `${n} 个月` : '无保修';
}
