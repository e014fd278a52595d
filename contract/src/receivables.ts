import { Type, type Static } from 'typebox';
import { RECEIPT_METHODS } from './codes.js';
import { Closed, DateText, Id, Money, Text, Timestamp } from './common.js';
import { CustomerRecord } from './sales.js';

export const ReceiptCreate = Closed({
  amount: Money('收款金额', { exclusiveMinimum: 0 }),
  receivedAt: DateText('收款日期'),
  method: Type.Enum(RECEIPT_METHODS, { title: '收款方式' }),
  note: Type.Optional(Text('备注', 200)),
});
export type ReceiptCreate = Static<typeof ReceiptCreate>;

export const ReceiptRecord = Closed({
  id: Id(),
  amount: Type.Number(),
  receivedAt: Type.String(),
  method: Type.String(),
  note: Type.String(),
  /** Who took the payment; empty for the system's own entries. */
  userName: Type.String(),
  createdAt: Timestamp(),
});
export type ReceiptRecord = Static<typeof ReceiptRecord>;

/** A customer with what their orders come to, what they paid and what they still owe. */
export const CustomerAccount = Closed({
  customer: CustomerRecord,
  /** Orders that are not cancelled. */
  orderCount: Type.Integer(),
  /** What those orders come to after refunds. */
  totalAmount: Type.Number(),
  receivedAmount: Type.Number(),
  outstandingAmount: Type.Number(),
  refundDue: Type.Number(),
  /** Absent until the customer paid something. */
  lastReceipt: Type.Optional(Closed({ amount: Type.Number(), receivedAt: Type.String(), method: Type.String(), orderNo: Type.String() })),
});
export type CustomerAccount = Static<typeof CustomerAccount>;
