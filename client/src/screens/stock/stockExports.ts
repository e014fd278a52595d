/*
 * Gives the product and stock lists as column definitions, each reading its cell from one record.
 * Totals and available amounts come from the same helpers the stock modules export, so a change to
 * those rules reaches the spreadsheets too. Only the sale price is tied to a role set.
 */
import type { ProductRecord, StockBalance } from '@kelvane/contract';
import type { ExportColumn } from '../../kit/sheets/exportColumns';
import { ROLE_SETS } from '../../kit/roles';
import { locationLabel } from '../../common/labels';
import { available } from './inventory';
import { stockTotal } from './productForm';

// The catalogue's and the stock's lists as spreadsheets: the screens'
// columns, with what a cell shows on two lines given a column each.

export const PRODUCT_EXPORT: readonly ExportColumn<ProductRecord>[] = [
  { title: '商品', value: (p) => p.name },
  { title: '品牌', value: (p) => p.brand },
  { title: '型号', value: (p) => p.model },
  { title: '商品编码', value: (p) => p.sku },
  { title: '销售价', format: 'money', value: (p) => p.salePrice, seenBy: ROLE_SETS.salePrices },
  { title: '库存', format: 'number', value: (p) => stockTotal(p) },
  { title: '单位', value: (p) => p.unit },
  { title: '序列号', value: (p) => (p.trackSerial ? '逐台管理' : '不启用') },
];

/**
 * One row per balance, not per product, so a product held in two locations takes two rows. The
 * available amount is computed rather than read: 10 on hand with 3 reserved gives 7.
 */
export const STOCK_EXPORT: readonly ExportColumn<StockBalance>[] = [
  { title: '商品', value: (b) => b.product?.name },
  { title: '商品编码', value: (b) => b.product?.sku },
  { title: '仓库', value: (b) => b.warehouse?.name },
  { title: '所在位置', value: (b) => locationLabel(b.location) },
  { title: '现货数量', format: 'number', value: (b) => b.onHand },
  { title: '单位', value: (b) => b.product?.unit },
  { title: '预留数量', format: 'number', value: (b) => b.reserved },
  { title: '可出库', format: 'number', value: (b) => available(b) },
];
