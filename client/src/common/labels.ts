const STATUS_LABELS: Readonly<Record<string, string>> = {
  CONFIRMED: '待出库',
  PARTIALLY_OUTBOUND: '部分出库',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  POSTED: '已出库',
  VOID: '已作废',
  PENDING: '待安排',
  SCHEDULED: '已预约',
  IN_PROGRESS: '安装中',
  ISSUED: '已开票',
  FAILED: '开票失败',
  RED_FLUSHED: '已红冲',
};

const PAYMENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  PAID: '已结清',
  PARTIAL: '部分付款',
  UNPAID: '未付款',
};

const RECEIPT_STATUS_LABELS: Readonly<Record<string, string>> = {
  UNPAID: '未收款',
  PARTIALLY_PAID: '部分收款',
  PAID: '已收款',
};

const own = (table: Readonly<Record<string, string>>, code: unknown) =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : '';

/** The label of a state code; a code outside the table shows nothing. */
export function statusLabel(code: string | null | undefined): string {
  return own(STATUS_LABELS, code);
}

export function paymentStatusLabel(code: string | null | undefined): string {
  return own(PAYMENT_STATUS_LABELS, code);
}

/** Where an order stands with what the customer paid. */
export function receiptStatusLabel(code: string | null | undefined): string {
  return own(RECEIPT_STATUS_LABELS, code);
}

/** A product as every product select offers it: its name, then its code in brackets. */
export function productLabel(product: { name: string; sku: string }): string {
  return `${product.name}（${product.sku}）`;
}

export interface LocationParts {
  zone: string;
  row: string;
  level: string;
  bin?: string | null;
}

/** A storage location written short, e.g. A011 or A0112; "—" when there is none. */
export function locationLabel(location: LocationParts | null | undefined): string {
  if (!location) return '—';
  return `${location.zone ?? ''}${location.row ?? ''}${location.level ?? ''}${location.bin ?? ''}`;
}
