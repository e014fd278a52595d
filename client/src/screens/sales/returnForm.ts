import type { ReturnableLine, SaleRecord, SaleReturnable, SalesReturnCreate, SalesReturnRecord } from '@kelvane/contract';
import { formatMoney, toNumber } from '../../common/format';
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
 * lines' prices with the order's discount spread over them), at most what is
 * left of the total after earlier refunds, whether or not it was paid.
 */
export function refundShare(sale: Pick<SaleRecord, 'items' | 'totalAmount'>, lines: readonly ReturnLineForm[], refundLeft: number): number {
  const grossCents = sale.items.reduce((sum, i) => sum + Math.round(toNumber(i.quantity) * toNumber(i.unitPrice) * 100), 0);
  if (grossCents === 0) return 0;
  const returnedCents = lines.reduce((sum, l) => sum + returnedOf(l) * toNumber(l.line.unitPrice) * 100, 0);
  const share = Math.round((returnedCents * Math.round(toNumber(sale.totalAmount) * 100)) / grossCents);
  return Math.min(share, Math.round(refundLeft * 100)) / 100;
}

/**
 * Where the order stands once the refund comes off what is left of it: what
 * the customer still has to pay, or, paid above that, what is owed back.
 */
export function afterRefund(returnable: Pick<SaleReturnable, 'refundLeft' | 'receivedAmount'>, refund: number | null): { outstanding: number; refundDue: number } {
  const dueCents = Math.round(toNumber(returnable.refundLeft) * 100) - Math.round(toNumber(refund) * 100);
  const receivedCents = Math.round(toNumber(returnable.receivedAmount) * 100);
  return { outstanding: Math.max(0, dueCents - receivedCents) / 100, refundDue: Math.max(0, receivedCents - dueCents) / 100 };
}

export type ScanResult = { picked: ReturnLineForm } | { problem: string };

/** A scanned code picks its unit on the line it went out with; any other code is refused in the server's words. */
export function scanReturn(lines: readonly ReturnLineForm[], text: string): ScanResult {
  const code = text.trim().toUpperCase();
  for (const l of lines) {
    const unit = l.line.units.find((u) => u.code.toUpperCase() === code);
    if (!unit) continue;
    if (unit.installed) return { problem: `该设备已安装，请先重新打开它的安装单再退货：${unit.code}` };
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

/** The message once the return went through: what is owed back, and the jobs that no longer name a device. */
export function returnedText(record: Pick<SalesReturnRecord, 'refundDue' | 'releasedJobs'>): string {
  const parts = ['退货成功，库存已增加'];
  if (toNumber(record.refundDue) > 0) parts.push(`应退客户 ¥ ${formatMoney(record.refundDue)}`);
  if (record.releasedJobs.length > 0) parts.push(`安装单 ${record.releasedJobs.join('、')} 已不再指定该设备`);
  return parts.join('；');
}
