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

const customerFields = {
  name: Text('客户名称', 60),
  phone: Text('客户电话', 20),
  address: Text('客户地址', 120),
};

export const CustomerCreate = Closed({ name: customerFields.name, phone: Type.Optional(customerFields.phone), address: Type.Optional(customerFields.address) });
export type CustomerCreate = Static<typeof CustomerCreate>;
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
});
export type SaleLine = Static<typeof SaleLine>;

export const SaleRecord = Closed({
  id: Id(),
  orderNo: Type.String(),
  status: Type.Enum(SALE_STATUSES),
  /** The lines less the discount, never below 0. */
  totalAmount: Type.Number(),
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
});
export type SaleRecord = Static<typeof SaleRecord>;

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
    { title: '商品明细', minItems: 1, maxItems: 100 },
  ),
});
export type SaleCreate = Static<typeof SaleCreate>;

export const SaleCancel = Closed({ reason: Type.Optional(Text('作废原因', 200)) });
export type SaleCancel = Static<typeof SaleCancel>;
