/*
 * Describes three record lists as tables of columns, where each column pairs a title with a
 * function that reads its cell from one record. Amounts, times and counts are handed over
 * unformatted, with a format name beside them, and amount columns also carry the role set they are
 * meant for; nothing here checks the role. A refund due of numeric 0 becomes null, so it reads as
 * no refund rather than as an amount.
 */
import type { InstallationRecord, OutboundRecord, SaleRecord } from '@kelvane/contract';
import type { ExportColumn } from '../../kit/sheets/exportColumns';
import { ROLE_SETS } from '../../kit/roles';
import { locationLabel, statusLabel } from '../../common/labels';
import { productSummary } from './saleForm';
import { assigneeLabel } from './jobs';
import { receiptSummary } from './receiptForm';

// The sales, outbound and installation lists as spreadsheets: each screen's
// columns, with what a cell shows on two lines given a column each.

export const SALE_EXPORT: readonly ExportColumn<SaleRecord>[] = [
  { title: '销售单号', value: (s) => s.orderNo },
  { title: '客户', value: (s) => s.customer?.name },
  { title: '商品', value: (s) => productSummary(s) },
  { title: '实收金额', format: 'money', value: (s) => s.totalAmount, seenBy: ROLE_SETS.salePrices },
  { title: '状态', value: (s) => statusLabel(s.status) },
  { title: '收款', value: (s) => receiptSummary(s)?.label },
  { title: '未收金额', format: 'money', value: (s) => s.outstandingAmount, seenBy: ROLE_SETS.salePrices },
  { title: '应退客户', format: 'money', value: (s) => s.refundDue || null, seenBy: ROLE_SETS.salePrices },
  { title: '开单时间', format: 'time', value: (s) => s.createdAt },
];

/**
 * A line without a warehouse keeps the separator with nothing before it, so the location stays in
 * the same position.
 */
const placeOf = (line: OutboundRecord['items'][number]) => `${line.warehouse?.name ?? ''} · ${locationLabel(line.location)}`;

/**
 * Each record is one row, so its lines are folded into single cells. Places are compared as
 * finished text: three lines picked from two places give two entries, in order of first
 * appearance. Quantities go through Number before adding, because text such as "2" and "1" would
 * otherwise join instead of giving 3. Lines without a serial add nothing to the SN cell.
 */
export const OUTBOUND_EXPORT: readonly ExportColumn<OutboundRecord>[] = [
  { title: '出库单号', value: (o) => o.outboundNo },
  { title: '关联销售单', value: (o) => o.salesOrder?.orderNo },
  { title: '客户', value: (o) => o.salesOrder?.customer?.name },
  { title: '拣货库位', value: (o) => [...new Set(o.items.map(placeOf))].join('、') },
  { title: '数量', format: 'number', value: (o) => o.items.reduce((sum, i) => sum + Number(i.quantity), 0) },
  { title: 'SN', value: (o) => o.items.flatMap((i) => (i.serial ? [i.serial.code] : [])).join('、') },
  { title: '状态', value: (o) => statusLabel(o.status) },
  { title: '出库时间', format: 'time', value: (o) => o.createdAt },
];

/**
 * Without a device the device column shows the placeholder words, while the SN column is left
 * without a value.
 */
export const INSTALLATION_EXPORT: readonly ExportColumn<InstallationRecord>[] = [
  { title: '安装单号', value: (j) => j.installNo },
  { title: '客户', value: (j) => j.customerName },
  { title: '客户电话', value: (j) => j.customerPhone },
  { title: '安装地址', value: (j) => j.address },
  { title: '设备', value: (j) => j.deviceSerial?.product?.name ?? '待指定设备' },
  { title: 'SN', value: (j) => j.deviceSerial?.code },
  { title: '预约时间', format: 'time', value: (j) => j.scheduledAt },
  { title: '师傅', value: (j) => assigneeLabel(j) },
  { title: '状态', value: (j) => statusLabel(j.status) },
];
