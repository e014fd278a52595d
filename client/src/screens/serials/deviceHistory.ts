/*
 * Turns a device's record into display data without fetching or changing anything. The status
 * becomes a label and colour, the event list becomes timeline items through one builder that
 * branches on the event kind, and the warranty becomes a short text with a tag. Times and places
 * go through shared helpers, so they read alike across the event kinds. The code helpers trim
 * typed text before its length is judged.
 */
import dayjs from 'dayjs';
import { SERIAL_PREFIX_MIN, type SerialEvent, type SerialHistory } from '@kelvane/contract';
import { formatMoneyGrouped } from '../../common/format';
import { locationLabel, statusLabel, type LocationParts } from '../../common/labels';

// A device's history in the system's words: its state as a tag, and its
// events as the lines of a timeline.

type TagType = 'success' | 'warning' | 'info' | 'primary' | 'danger';

/**
 * Keys are the raw status values; a status missing here gets the neutral tag from deviceState.
 */
const STATES: Readonly<Record<string, { label: string; type: TagType }>> = {
  IN_STOCK: { label: '在库', type: 'success' },
  SHIPPED: { label: '已出库', type: 'warning' },
  INSTALLED: { label: '已安装', type: 'primary' },
  SCRAPPED: { label: '已报损', type: 'danger' },
  SUPPLIER_RETURNED: { label: '已退供应商', type: 'info' },
};

export function deviceState(status: string): { label: string; type: TagType } {
  // The own-property check matters because a plain lookup of a status such as "constructor" would
  // find an inherited member of the object and return it as a state.
  return Object.prototype.hasOwnProperty.call(STATES, status) ? STATES[status]! : { label: '', type: 'info' };
}

/** The code as it is looked up: without blanks around it. */
export function lookupCode(text: string | null | undefined): string {
  // Null and undefined become empty text, so callers can pass an input's value as it comes.
  return (text ?? '').trim();
}

/** Codes are offered from the fourth character on. */
export function offersCodes(text: string | null | undefined): boolean {
  // Blanks around the text do not count. Spreading counts code points rather than UTF-16 units, so
  // a character stored as a surrogate pair counts once.
  return [...lookupCode(text)].length >= SERIAL_PREFIX_MIN;
}

/**
 * A missing time gives empty text instead of an invalid date, which also lets callers put their
 * own words in its place with ||.
 */
const when = (at: string | null | undefined) => (at ? dayjs(at).format('YYYY-MM-DD HH:mm') : '');
const placeText = (place: { warehouse?: { name: string } | null; location?: LocationParts | null }) => `${place.warehouse?.name ?? ''} · ${locationLabel(place.location)}`;

/**
 * No place on record gives empty text, not a lone separator.
 */
export function placeOf(history: SerialHistory): string {
  return history.place ? placeText(history.place) : '';
}

export interface TimelineItem {
  /**
   * Identifies the item within one timeline only.
   */
  key: string;
  title: string;
  time: string;
  /** The dot's colour. */
  type: TagType;
  /**
   * Left out when the event has no status worth showing.
   */
  tag?: { label: string; type: TagType };
  lines: { label: string; value: string }[];
}

function itemOf(event: SerialEvent, index: number): TimelineItem {
  // The index keeps two events of the same kind apart, as in "OUTBOUND-1" and "OUTBOUND-3". It is
  // a position, so an event inserted earlier in the list would shift the keys after it.
  const key = `${event.kind}-${index}`;
  if (event.kind === 'RECEIPT') {
    const p = event.purchase;
    // A receipt without a purchase is opening stock and gets one fixed source line. The unit cost
    // is compared with undefined rather than tested for truth, so a cost of 0 is still shown and
    // only an absent field hides the line.
    const lines = p
      ? [
          { label: '采购单号', value: p.purchaseNo },
          { label: '采购日期', value: p.purchaseDate },
          ...(p.supplier ? [{ label: '供应商', value: p.supplier.name }] : []),
          ...(p.unitCost !== undefined ? [{ label: '采购单价', value: `¥ ${formatMoneyGrouped(p.unitCost)}` }] : []),
        ]
      : [{ label: '来源', value: '期初库存，无采购单' }];
    // The location line is appended last for both variants.
    return { key, title: p ? '采购入库' : '期初入库', time: when(event.at), type: 'success', lines: [...lines, { label: '入库库位', value: placeText(event) }] };
  }
  // Only a voided outbound carries a tag; for other statuses the key is absent altogether. Name
  // and phone are filtered before joining, so a customer without a phone leaves no trailing blank.
  if (event.kind === 'OUTBOUND') {
    return {
      key,
      title: '销售出库',
      time: when(event.at),
      type: 'warning',
      ...(event.status === 'VOID' ? { tag: { label: statusLabel(event.status), type: 'info' as const } } : {}),
      lines: [
        { label: '出库单号', value: event.outboundNo },
        { label: '销售单号', value: event.salesOrder.orderNo },
        { label: '客户', value: [event.customer.name, event.customer.phone].filter(Boolean).join(' ') },
        { label: '拣货库位', value: placeText(event) },
      ],
    };
  }
  if (event.kind === 'SALES_RETURN') {
    return {
      key,
      title: '销售退货',
      time: when(event.at),
      type: 'success',
      lines: [
        { label: '退货单号', value: event.returnNo },
        { label: '销售单号', value: event.salesOrder.orderNo },
        { label: '客户', value: [event.customer.name, event.customer.phone].filter(Boolean).join(' ') },
        { label: '退回库位', value: placeText(event) },
        { label: '退货原因', value: event.reason },
      ],
    };
  }
  // Supplier and reason may be absent here, and their lines are then dropped, while the sales
  // return above shows its reason line unconditionally.
  if (event.kind === 'PURCHASE_RETURN') {
    return {
      key,
      title: '采购退货',
      time: when(event.at),
      type: 'info',
      lines: [
        { label: '退货单号', value: event.returnNo },
        { label: '采购单号', value: event.purchase.purchaseNo },
        ...(event.purchase.supplier ? [{ label: '供应商', value: event.purchase.supplier.name }] : []),
        { label: '出库库位', value: placeText(event) },
        ...(event.reason ? [{ label: '退货原因', value: event.reason }] : []),
      ],
    };
  }
  // Any direction other than LOSS is worded and coloured as a gain, the location label included.
  if (event.kind === 'WRITE_OFF') {
    const loss = event.direction === 'LOSS';
    return {
      key,
      title: loss ? '报损' : '报溢',
      time: when(event.at),
      type: loss ? 'danger' : 'success',
      lines: [
        { label: '单号', value: event.writeOffNo },
        { label: '原因', value: event.reason },
        ...(event.note ? [{ label: '备注', value: event.note }] : []),
        { label: loss ? '报损库位' : '入库库位', value: placeText(event) },
      ],
    };
  }
  // The kinds above have all returned, so what remains is read as an installation. A new event
  // kind needs its own branch before this point. An installation without an appointment shows the
  // waiting words, because when gives empty text for it.
  return {
    key,
    title: '安装服务',
    time: when(event.at),
    type: 'primary',
    tag: { label: statusLabel(event.status), type: event.status === 'COMPLETED' ? 'success' : 'warning' },
    lines: [
      { label: '安装单号', value: event.installNo },
      { label: '安装地址', value: event.address },
      { label: '预约时间', value: when(event.scheduledAt) || '待预约' },
      ...(event.completedAt ? [{ label: '完工时间', value: when(event.completedAt) }] : []),
    ],
  };
}

/** The events oldest first, as the server sends them. */
export function timelineItems(history: SerialHistory): TimelineItem[] {
  // map also passes the position, which itemOf needs for the key; the order is left as received.
  return history.events.map(itemOf);
}

export interface WarrantyView {
  /** "保修至 2027-06-30". */
  text: string;
  tag: { label: '在保' | '已过保'; type: TagType };
  /** What the warranty started with, and when. */
  since: string;
}

/**
 * Words for what set the warranty running; a value not listed gives empty text instead of
 * "undefined".
 */
const STARTED_BY: Readonly<Record<string, string>> = { INSTALLATION: '安装完工', OUTBOUND: '出库' };

/** The device's warranty as the record shows it; none while it has none. */
export function warrantyView(history: Pick<SerialHistory, 'warranty'>): WarrantyView | null {
  // Whether the warranty still runs is read from the record, not worked out from today's date. A
  // start of 2024-07-01 by INSTALLATION with 36 months reads "安装完工 2024-07-01 起 36 个月".
  const w = history.warranty;
  if (!w) return null;
  return {
    text: `保修至 ${w.endsOn}`,
    tag: w.active ? { label: '在保', type: 'success' } : { label: '已过保', type: 'danger' },
    since: `${STARTED_BY[w.startedBy] ?? ''} ${w.startsOn} 起 ${w.months} 个月`,
  };
}
