import type { ProductCreate, ProductRecord } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** Every key the catalogue sends, all of them always: the category is purchase entry's to set. */
export type ProductBody = Omit<Required<ProductCreate>, 'category'>;

/** The entries behind the dialog; a price is null while its input is empty. */
export type ProductForm = Omit<ProductBody, 'costPrice' | 'salePrice'> & { costPrice: number | null; salePrice: number | null };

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

/** A form without code or name is not sent (blanks count as filled), nor one with an emptied price. */
export function checkProductForm(form: ProductForm): Checked<ProductBody> {
  if (form.sku === '' || form.name === '') return refuse('请填写商品编码和名称');
  const { costPrice, salePrice } = form;
  if (isMissingNumber(costPrice)) return refuse('请填写成本价');
  if (isMissingNumber(salePrice)) return refuse('请填写销售价');
  return { body: { ...form, costPrice, salePrice } };
}

export function brandModelLine(row: Pick<ProductRecord, 'brand' | 'model'>): string {
  return `${row.brand || '未设品牌'} · ${row.model || '未设型号'}`;
}

export function stockTotal(row: Pick<ProductRecord, 'balances'>): number {
  return (row.balances ?? []).reduce((sum, b) => sum + toNumber(b.onHand), 0);
}
