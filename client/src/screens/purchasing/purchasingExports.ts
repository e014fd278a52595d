/*
 * Maps supplier and purchase records to spreadsheet cells: each column pairs a heading with a
 * function that takes one record and returns its raw value. Amounts, counts and dates are passed
 * on unformatted, with `format` naming their kind, so turning them into text here would defeat
 * that tag.
 */
import type { PurchaseRecord, SupplierRecord } from '@kelvane/contract';
import type { ExportColumn } from '../../kit/sheets/exportColumns';
import { paymentStatusLabel } from '../../common/labels';
import { dueText } from './payables';

// The purchasing screen's two lists as spreadsheets. Everyone who opens the
// screen sees its amounts, so no column is held back by role.

export const SUPPLIER_EXPORT: readonly ExportColumn<SupplierRecord>[] = [
  { title: '供应商', value: (s) => s.name },
  { title: '地址', value: (s) => s.address },
  { title: '联系人', value: (s) => s.contactName },
  { title: '联系电话', value: (s) => s.phone },
  { title: '默认账期（天）', format: 'number', value: (s) => s.paymentTermsDays },
  { title: '货单', format: 'number', value: (s) => s.purchaseCount },
  { title: '当前欠款', format: 'money', value: (s) => s.outstandingAmount },
  { title: '逾期货单', format: 'number', value: (s) => s.overdueCount },
  { title: '最近到期', format: 'date', value: (s) => s.nextDueDate },
];

/**
 * A purchase may come without its supplier; `?.` then yields undefined for that cell instead of
 * throwing. The last two columns call `paymentStatusLabel` and `dueText`, so a change to either
 * function also changes the exported sheet.
 */
export const PURCHASE_EXPORT: readonly ExportColumn<PurchaseRecord>[] = [
  { title: '采购单号', value: (p) => p.purchaseNo },
  { title: '供应商货单号', value: (p) => p.supplierDocNo },
  { title: '供应商', value: (p) => p.supplier?.name },
  { title: '采购日期', format: 'date', value: (p) => p.purchaseDate },
  { title: '到期日', format: 'date', value: (p) => p.dueDate },
  { title: '货单金额', format: 'money', value: (p) => p.totalAmount },
  { title: '剩余欠款', format: 'money', value: (p) => p.outstandingAmount },
  { title: '状态', value: (p) => paymentStatusLabel(p.paymentStatus) },
  { title: '账期', value: (p) => dueText(p) },
];
