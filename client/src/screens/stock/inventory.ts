import type { StockBalance } from '../../common/records';
import { formatQuantity, toNumber } from '../../common/format';

export function stockSummary(balances: readonly StockBalance[]) {
  return {
    total: balances.reduce((sum, b) => sum + toNumber(b.onHand), 0),
    stocked: balances.filter((b) => toNumber(b.onHand) > 0).length,
    places: balances.length,
  };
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

export interface StocktakeForm {
  productId: string;
  locationId: string;
  actualQuantity: number;
  reason: string;
}

export function stocktakeFormFor(book: StockBalance | null): StocktakeForm {
  return book
    ? { productId: book.product.id, locationId: book.location?.id ?? '', actualQuantity: toNumber(book.onHand), reason: '' }
    : { productId: '', locationId: '', actualQuantity: 0, reason: '' };
}
