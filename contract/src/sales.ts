import { Type, type Static } from 'typebox';
import { RECEIPT_STATUSES, SALE_STATUSES } from './codes.js';
import { Closed, Id, Money, Quantity, Text, Timestamp } from './common.js';
import { ProductRef } from './stock.js';

export const CustomerRecord = Closed({
  id: Id(),
  name: Type.String(),
  /** Empty when none was given. */
  phone: Type.String(),
  address: Type.String(),
});
export type CustomerRecord = Static<typeof CustomerRecord>;

/**
 * Shared by CustomerCreate and CustomerPatch, so a changed limit or title applies to both.
 */
const customerFields = {
  name: Text('客户名称', 60),
  phone: Text('客户电话', 20),
  address: Text('客户地址', 120),
};

export const CustomerCreate = Closed({ name: customerFields.name, phone: Type.Optional(customerFields.phone), address: Type.Optional(customerFields.address) });
export type CustomerCreate = Static<typeof CustomerCreate>;
/**
 * Every field is optional here, the name included, so an empty object fits too.
 */
export const CustomerPatch = Type.Partial(Closed(customerFields));
export type CustomerPatch = Static<typeof CustomerPatch>;

export const SaleLine = Closed({
  id: Id(),
  productId: Id(),
  product: ProductRef,
  quantity: Type.Number(),
  unitPrice: Type.Number(),
  /** What has left the warehouse for this line so far. */
  outboundQuantity: Type.Number(),
  /** What of that the customer has brought back. */
  returnedQuantity: Type.Number(),
});
export type SaleLine = Static<typeof SaleLine>;

/** A customer return as its order lists it. */
export const SaleReturnRef = Closed({ id: Id(), returnNo: Type.String(), createdAt: Timestamp(), refundAmount: Type.Number(), reason: Type.String() });
export type SaleReturnRef = Static<typeof SaleReturnRef>;

export const SaleRecord = Closed({
  id: Id(),
  orderNo: Type.String(),
  status: Type.Enum(SALE_STATUSES),
  /** The lines less the discount, never below 0. */
  totalAmount: Type.Number(),
  /** Refunded to the customer with returns. */
  refundedAmount: Type.Number(),
  /** What the order comes to: the total less the refunds; 0 once cancelled. Payments are set against it. */
  receivableAmount: Type.Number(),
  discountAmount: Type.Number(),
  remark: Type.String(),
  /** Empty unless the order was cancelled with a reason. */
  cancelReason: Type.String(),
  createdAt: Timestamp(),
  customer: CustomerRecord,
  items: Type.Array(SaleLine),
  /** What the customer has paid on the order. */
  receivedAmount: Type.Number(),
  /** What the customer still owes: the total less refunds and payments, never below 0; 0 once cancelled. */
  outstandingAmount: Type.Number(),
  /** What was paid above what the order now comes to (after a return or a cancellation): owed back to the customer. */
  refundDue: Type.Number(),
  receiptStatus: Type.Enum(RECEIPT_STATUSES),
  /** Oldest first. */
  returns: Type.Array(SaleReturnRef),
});
export type SaleRecord = Static<typeof SaleRecord>;

/**
 * The discount is required, so an order without one still sends the field. There is no total in
 * the body, and an order has 1 to 100 lines.
 */
export const SaleCreate = Closed({
  customerId: Id('客户'),
  discountAmount: Money('优惠金额'),
  remark: Type.Optional(Text('备注', 200)),
  items: Type.Array(
    Closed({
      productId: Id('商品'),
      /** Whole for serial-managed products, up to three decimals otherwise. */
      quantity: Quantity('数量', { exclusiveMinimum: 0 }),
      unitPrice: Money('单价'),
    }),
    /** A product appears on one line only. */
    { title: '商品明细', minItems: 1, maxItems: 100 },
  ),
});
export type SaleCreate = Static<typeof SaleCreate>;

export const SaleCancel = Closed({ reason: Type.Optional(Text('作废原因', 200)) });
export type SaleCancel = Static<typeof SaleCancel>;

/** What of an order can come back: per line, what went out less what came back, and the units still with the customer. */
export const ReturnableLine = Closed({
  lineId: Id(),
  product: ProductRef,
  unitPrice: Type.Number(),
  returnable: Type.Number(),
  /** The units shipped on the order and not returned; an installed one comes back only once its job is cancelled or reopened. */
  units: Type.Array(Closed({ code: Type.String(), installed: Type.Boolean() })),
});
export type ReturnableLine = Static<typeof ReturnableLine>;

export const SaleReturnable = Closed({
  /** The most a return may still refund: the order's total less earlier refunds. */
  refundLeft: Type.Number(),
  /** What the customer has paid on the order: a refund above what is then left of the total is owed back. */
  receivedAmount: Type.Number(),
  lines: Type.Array(ReturnableLine),
});
export type SaleReturnable = Static<typeof SaleReturnable>;

export const SalesReturnCreate = Closed({
  /** Where the goods go back to. */
  locationId: Id('退回库位'),
  reason: Text('退货原因', 60),
  refundAmount: Money('退款金额'),
  note: Type.Optional(Text('备注', 200)),
  items: Type.Array(
    Closed({
      lineId: Id('销售明细'),
      quantity: Quantity('退货数量', { exclusiveMinimum: 0 }),
      /** One code per unit for a serial-managed product. */
      serialCodes: Type.Optional(Type.Array(Text('序列号', 64), { title: '序列号', maxItems: 1000 })),
    }),
    { title: '退货明细', minItems: 1, maxItems: 100 },
  ),
});
export type SalesReturnCreate = Static<typeof SalesReturnCreate>;

export const SalesReturnRecord = Closed({
  id: Id(),
  returnNo: Type.String(),
  salesOrder: Closed({ id: Id(), orderNo: Type.String() }),
  refundAmount: Type.Number(),
  /** The order's receivable after this return, what of it is still unpaid, and what was paid above it. */
  receivableAmount: Type.Number(),
  outstandingAmount: Type.Number(),
  refundDue: Type.Number(),
  /** The open installation jobs that named a unit which came back, and no longer do. */
  releasedJobs: Type.Array(Type.String()),
  items: Type.Array(Closed({ product: ProductRef, quantity: Type.Number(), serialCodes: Type.Array(Type.String()) })),
});
export type SalesReturnRecord = Static<typeof SalesReturnRecord>;
