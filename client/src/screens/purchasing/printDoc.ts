/*
 * Maps a purchase record to the document object of the print kit and prints nothing itself. The
 * items become lines first, because the total quantity is summed from them; the purchase amount
 * and the remaining debt come from the record and are not added up again here.
 */
import type { PurchaseRecord } from '@kelvane/contract';
import type { PrintDocument, PrintLine } from '../../kit/print/printDocument';
import { formatMoneyGrouped, formatQuantity, toNumber } from '../../common/format';
import { locationLabel, paymentStatusLabel } from '../../common/labels';

const yuan = (value: number) => `¥ ${formatMoneyGrouped(value)}`;

/** A purchase as its goods-received note; everyone who opens the purchasing screen sees its costs. */
export function purchaseDocument(purchase: PurchaseRecord): PrintDocument {
  const lines = purchase.items.map((item): PrintLine => {
    // Converted before use, so the sum of quantities below adds numbers and never joins strings.
    const quantity = toNumber(item.quantity);
    const price = toNumber(item.unitCost);
    // The amount is rounded to cents per line: 1.25 × 3.33 = 4.1625 gives 4.16.
    return {
      name: item.product?.name ?? '',
      detail: `${item.warehouse?.name ?? ''} · ${locationLabel(item.location)}`,
      quantity,
      unit: item.product?.unit ?? '',
      price,
      amount: Math.round(quantity * price * 100) / 100,
      serials: item.serialCodes ?? [],
    };
  });
  return {
    title: '采购入库单',
    number: purchase.purchaseNo,
    date: { label: '采购日期', value: purchase.purchaseDate },
    party: [{ label: '供应商', value: purchase.supplier?.name ?? '' }],
    facts: [
      { label: '供应商货单号', value: purchase.supplierDocNo || '无供应商货单号' },
      { label: '付款到期日', value: purchase.dueDate },
      { label: '付款状态', value: paymentStatusLabel(purchase.paymentStatus) },
    ],
    lines,
    prices: true,
    totals: [
      { label: '合计数量', value: formatQuantity(lines.reduce((sum, l) => sum + l.quantity, 0)) },
      { label: '货单金额', value: yuan(toNumber(purchase.totalAmount)) },
      { label: '剩余欠款', value: yuan(toNumber(purchase.outstandingAmount)) },
    ],
    signatures: ['收货人', '送货人'],
  };
}
