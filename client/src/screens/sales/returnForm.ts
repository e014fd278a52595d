import type { ReturnableLine, SaleRecord, SaleReturnable, SalesReturnCreate } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** Reasons offered for a return; another may be typed. */
export const RETURN_REASONS = ['质量问题', '七天无理由', '发错货', '安装后不合适', '其他'] as const;

/** A line of the return dialog: plain goods by quantity, serial units by the codes picked. */
export interface ReturnLineForm {
  line: ReturnableLine;
  /** null while the input is empty; 0 returns nothing of the line. */
  quantity: number | null;
  codes: string[];
}

export interface ReturnForm {
  lines: ReturnLineForm[];
  locationId: string;
  reason: string;
  refundAmount: number | null;
  note: string;
}

export function returnFormFor(returnable: SaleReturnable | null): ReturnForm {
  return { lines: (returnable?.lines ?? []).map((line) => ({ line, quantity: 0, codes: [] })), locationId: '', reason: '', refundAmount: 0, note: '' };
}

export const isSerial = (l: ReturnLineForm) => l.line.product.trackSerial;

/** What comes back of a line: its units picked, or the quantity typed. */
export function returnedOf(l: ReturnLineForm): number {
  return isSerial(l) ? l.codes.length : toNumber(l.quantity);
}

/**
 * The default refund: what the returned goods are of the order's total (the
 * lines' prices with the order's discount spread over them), at most what
 * the customer still owes.
 */
export function refundShare(sale: Pick<SaleRecord, 'items' | 'totalAmount'>, lines: readonly ReturnLineForm[], refundLeft: number): number {
  const grossCents = sale.items.reduce((sum, i) => sum + Math.round(toNumber(i.quantity) * toNumber(i.unitPrice) * 100), 0);
  if (grossCents === 0) return 0;
  const returnedCents = lines.reduce((sum, l) => sum + returnedOf(l) * toNumber(l.line.unitPrice) * 100, 0);
  const share = Math.round((returnedCents * Math.round(toNumber(sale.totalAmount) * 100)) / grossCents);
  return Math.min(share, Math.round(refundLeft * 100)) / 100;
}

export type ScanResult = { picked: ReturnLineForm } | { problem: string };

/** A scanned code picks its unit on the line it went out with; any other code is refused in the server's words. */
export function scanReturn(lines: readonly ReturnLineForm[], text: string): ScanResult {
  const code = text.trim().toUpperCase();
  for (const l of lines) {
    const unit = l.line.units.find((u) => u.code.toUpperCase() === code);
    if (!unit) continue;
    if (unit.installed) return { problem: `该设备已安装，请先取消或重新打开它的安装单再退货：${unit.code}` };
    if (l.codes.includes(unit.code)) return { problem: '该序列号已扫描' };
    l.codes.push(unit.code);
    return { picked: l };
  }
  return { problem: '该序列号不是此销售单出库的' };
}

export function checkReturn(form: ReturnForm, refundLeft: number): Checked<SalesReturnCreate> {
  if (form.lines.some((l) => !isSerial(l) && isMissingNumber(l.quantity))) return refuse('请填写退货数量');
  const picked = form.lines.filter((l) => returnedOf(l) > 0);
  if (picked.length === 0) return refuse('请选择退货商品');
  const over = picked.find((l) => returnedOf(l) > toNumber(l.line.returnable));
  if (over) return refuse(`${over.line.product.name} 最多可退 ${toNumber(over.line.returnable)}`);
  if (!form.locationId) return refuse('请选择退回库位');
  const reason = form.reason.trim();
  if (!reason) return refuse('请填写退货原因');
  const { refundAmount } = form;
  if (isMissingNumber(refundAmount) || refundAmount < 0) return refuse('请填写退款金额');
  if (Math.round(refundAmount * 100) > Math.round(refundLeft * 100)) return refuse(`退款金额不能超过订单应收余额 ¥${refundLeft.toFixed(2)}`);
  const note = form.note.trim();
  return {
    body: {
      locationId: form.locationId,
      reason,
      refundAmount: Math.round(refundAmount * 100) / 100,
      ...(note ? { note } : {}),
      items: picked.map((l) => (isSerial(l) ? { lineId: l.line.lineId, quantity: l.codes.length, serialCodes: [...l.codes] } : { lineId: l.line.lineId, quantity: toNumber(l.quantity) })),
    },
  };
}
