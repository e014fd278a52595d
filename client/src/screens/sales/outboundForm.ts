import type { OutboundCreate, SaleRecord, SerialHistory } from '@kelvane/contract';
import { formatQuantity, toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';
import { deviceState } from '../serials/deviceHistory';
import { saleOption, type Option } from './saleForm';

/** A scanned code, and what its look-up told: where the unit is, or why it cannot go. */
export interface ScannedCode {
  code: string;
  /** Set while the unit is looked up. */
  pending: boolean;
  /** The unit's location, when it is on a shelf as this product. */
  placeId?: string;
  placeLabel?: string;
  /** Why it cannot go, in a word. */
  problem?: string;
}

/** One open line of the order, as the dialog picks it. */
export interface PickLine {
  lineId: string;
  productId: string;
  name: string;
  unit: string;
  trackSerial: boolean;
  remaining: number;
  /** Where the goods are picked; for devices, where a code whose shelf is unknown is picked. */
  locationId: string;
  /** Plain goods only; null while the input is empty. */
  quantity: number | null;
  /** Devices only: the codes scanned, in order. */
  codes: ScannedCode[];
}

export interface OutboundForm {
  salesOrderId: string;
  lines: PickLine[];
}

export function newOutboundForm(): OutboundForm {
  return { salesOrderId: '', lines: [] };
}

const AWAITING = new Set(['CONFIRMED', 'PARTIALLY_OUTBOUND']);

/** Only orders still waiting for goods, in list order. */
export function orderOptions(sales: readonly SaleRecord[]): Option[] {
  return sales.filter((s) => AWAITING.has(s.status)).map(saleOption);
}

/** The order's lines with something left to go out; nothing is picked yet. */
export function openLines(sale: SaleRecord | undefined): PickLine[] {
  return (sale?.items ?? [])
    .map((line) => ({ line, remaining: Math.round((toNumber(line.quantity) - toNumber(line.outboundQuantity)) * 1000) / 1000 }))
    .filter(({ remaining }) => remaining > 0)
    .map(({ line, remaining }) => ({
      lineId: line.id,
      productId: line.productId,
      name: line.product?.name ?? '',
      unit: line.product?.unit ?? '',
      trackSerial: line.product?.trackSerial === true,
      remaining,
      locationId: '',
      quantity: remaining,
      codes: [],
    }));
}

/** The codes that can go: one the look-up found no way out for is shown, but not counted. */
export const goodScans = (line: Pick<PickLine, 'codes'>) => line.codes.filter((c) => !c.problem).length;

export const scanCount = (line: Pick<PickLine, 'codes' | 'remaining'>) => `已扫 ${goodScans(line)} / ${formatQuantity(line.remaining)}`;

/** Adds a scanned code to its line, or says why not: a code goes once, and no more than the line awaits. */
export function addScan(form: OutboundForm, line: PickLine, text: string): { added: ScannedCode } | { problem: string } {
  const code = text.trim();
  const key = code.toUpperCase();
  if (form.lines.some((l) => l.codes.some((c) => c.code.toUpperCase() === key))) return { problem: '该序列号已扫描' };
  if (goodScans(line) >= line.remaining) return { problem: `${line.name} 已扫满 ${formatQuantity(line.remaining)} ${line.unit}` };
  line.codes.push({ code, pending: true });
  // The entry as the line holds it: on a reactive form, changes to it show.
  return { added: line.codes[line.codes.length - 1]! };
}

/**
 * What a code's look-up tells (null when no unit has the code): the shelf of
 * a unit in stock as this line's product, or why it cannot go. The line's
 * location follows the first unit found when none was chosen.
 */
export function resolveScan(scanned: ScannedCode, line: PickLine, history: SerialHistory | null, placeLabel: (locationId: string) => string): void {
  scanned.pending = false;
  if (!history) scanned.problem = '未找到该序列号';
  else if (history.product.id !== line.productId) scanned.problem = `属于「${history.product.name}」`;
  else if (history.status !== 'IN_STOCK' || !history.place) scanned.problem = deviceState(history.status).label || '不在库';
  else {
    scanned.placeId = history.place.location.id;
    scanned.placeLabel = placeLabel(scanned.placeId);
    if (!line.locationId) line.locationId = scanned.placeId;
  }
}

export function removeScan(line: PickLine, code: string): void {
  line.codes = line.codes.filter((c) => c.code !== code);
}

export function checkOutbound(form: OutboundForm): Checked<OutboundCreate> {
  if (!form.salesOrderId) return refuse('请选择销售单、商品和出库库位');
  const items: OutboundCreate['items'] = [];
  for (const line of form.lines) {
    if (line.trackSerial) {
      const bad = line.codes.find((c) => c.problem);
      if (bad) return refuse(bad.problem === '未找到该序列号' ? `未找到该序列号：${bad.code}` : `该序列号不在此库位：${bad.code} ${bad.problem}`);
      for (const c of line.codes) {
        const locationId = c.placeId ?? line.locationId;
        if (!locationId) return refuse(`请选择「${line.name}」的拣货库位`);
        items.push({ productId: line.productId, locationId, quantity: 1, serialCode: c.code });
      }
    } else if (line.locationId) {
      if (isMissingNumber(line.quantity)) return refuse('请填写出库数量');
      if (line.quantity > 0) items.push({ productId: line.productId, locationId: line.locationId, quantity: line.quantity });
    }
  }
  if (items.length === 0) return refuse('请选择销售单、商品和出库库位');
  return { body: { salesOrderId: form.salesOrderId, items } };
}
