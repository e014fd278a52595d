import { Type, type Static } from 'typebox';
import { INVOICE_STATUSES } from './codes.js';
import { Closed, Id, Timestamp } from './common.js';

export const InvoiceRecord = Closed({
  id: Id(),
  invoiceNo: Type.String(),
  salesOrderId: Id(),
  orderNo: Type.String(),
  status: Type.Enum(INVOICE_STATUSES),
  amount: Type.Number(),
  createdAt: Timestamp(),
});
export type InvoiceRecord = Static<typeof InvoiceRecord>;

export const InvoiceCapability = Closed({
  configured: Type.Boolean(),
  /** What the user is told: what is missing, or who issues the invoices. */
  message: Type.String(),
});
export type InvoiceCapability = Static<typeof InvoiceCapability>;
