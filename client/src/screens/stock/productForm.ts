import type { ProductRecord } from '../../common/records';
import { toNumber } from '../../common/format';

export interface ProductForm {
  sku: string;
  name: string;
  brand: string;
  model: string;
  unit: string;
  barcode: string;
  taxCode: string;
  costPrice: number;
  salePrice: number;
  trackSerial: boolean;
}

export function newProductForm(): ProductForm {
  return { sku: '', name: '', brand: '', model: '', unit: '台', barcode: '', taxCode: '', costPrice: 0, salePrice: 0, trackSerial: true };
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
  };
}

/** A form without code or name is not sent; blanks count as filled. */
export function productFormComplete(form: ProductForm): boolean {
  return form.sku !== '' && form.name !== '';
}

export function brandModelLine(row: Pick<ProductRecord, 'brand' | 'model'>): string {
  return `${row.brand || '未设品牌'} · ${row.model || '未设型号'}`;
}

export function stockTotal(row: Pick<ProductRecord, 'balances'>): number {
  return (row.balances ?? []).reduce((sum, b) => sum + toNumber(b.onHand), 0);
}
