import type { ProductRecord, StockAdjust, StockBalance } from '@kelvane/contract';
import { formatQuantity, toNumber } from '../../common/format';
import { quantityDecimals } from '../../common/quantity';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

export function stockSummary(balances: readonly StockBalance[]) {
  let total = 0;
  let stocked = 0;
  for (const b of balances) {
    const onHand = toNumber(b.onHand);
    total += onHand;
    if (onHand > 0) stocked += 1;
  }
  return { total, stocked, places: balances.length };
}

export function available(balance: Pick<StockBalance, 'onHand' | 'reserved'>): number {
  return toNumber(balance.onHand) - toNumber(balance.reserved);
}

export function stocktakeMessage(diff: unknown): string {
  const value = toNumber(diff);
  if (value === 0) return '盘点已提交，账实一致';
  return `盘点已提交，差异 ${value > 0 ? '+' : ''}${formatQuantity(value)}`;
}

export function countLabel(book: StockBalance | null): string {
  return `实盘数量（账面 ${book ? formatQuantity(book.onHand) : '按所选商品/库位取现存量'}）`;
}

/** The reason is always sent, as empty text when left empty. */
export type StocktakeBody = Required<StockAdjust>;

/** The entries behind the dialog; the count is null while its input is empty. */
export type StocktakeForm = Omit<StocktakeBody, 'actualQuantity'> & { actualQuantity: number | null };

export function stocktakeFormFor(book: StockBalance | null): StocktakeForm {
  return book
    ? { productId: book.product.id, locationId: book.location?.id ?? '', actualQuantity: toNumber(book.onHand), reason: '' }
    : { productId: '', locationId: '', actualQuantity: 0, reason: '' };
}

/** Decimals the counted quantity may carry for the product chosen (three until one is chosen). */
export function countDecimals(productId: string, products: readonly Pick<ProductRecord, 'id' | 'trackSerial'>[], book: StockBalance | null): number {
  const product = products.find((p) => p.id === productId) ?? (book?.product.id === productId ? book.product : undefined);
  return quantityDecimals(product?.trackSerial);
}

/** An emptied count is refused rather than sent as nothing or as 0, which would clear the stock. */
export function checkStocktake(form: StocktakeForm): Checked<StocktakeBody> {
  if (!form.productId || !form.locationId) return refuse('请选择商品和库位');
  const { actualQuantity } = form;
  if (isMissingNumber(actualQuantity)) return refuse('请填写实盘数量');
  return { body: { ...form, actualQuantity } };
}
