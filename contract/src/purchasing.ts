import { Type, type Static } from 'typebox';
import { PAYMENT_METHODS, PAYMENT_STATUSES, REMINDER_STATUSES } from './codes.js';
import { Closed, DateText, Id, Money, Quantity, Text } from './common.js';
import { LocationRecord } from './stock.js';
import { RECEIPT_NAME_MAX_LENGTH } from './names.js';

/** The longest receipt photo a purchase keeps, as the data URL text. */
export const RECEIPT_IMAGE_MAX_LENGTH = 5 * 1024 * 1024;
export const RECEIPT_IMAGE_PREFIX = 'data:image/jpeg;base64,';

/** The most SN/IMEI codes one purchase takes, over all its rows: what the server writes in one transaction. */
export const PURCHASE_SERIAL_CODES_MAX = 10_000;

const supplierFields = {
  name: Text('供应商名称', 60),
  contactName: Text('联系人', 30),
  phone: Text('联系电话', 30),
  address: Text('地址', 120),
  paymentTermsDays: Type.Integer({ title: '默认账期', minimum: 0, maximum: 3650 }),
  notes: Text('备注', 200),
};

export const SupplierRecord = Closed({
  id: Id(),
  name: Type.String(),
  contactName: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  paymentTermsDays: Type.Integer(),
  notes: Type.String(),
  purchaseCount: Type.Integer(),
  /** What is still owed to the supplier, summed over its purchases. */
  outstandingAmount: Type.Number(),
  overdueCount: Type.Integer(),
  /** The earliest due date of an open purchase; empty when none is open. */
  nextDueDate: Type.String(),
});
export type SupplierRecord = Static<typeof SupplierRecord>;

/** The name is checked by the server (trimmed, not empty) so that a missing one reads like an empty one. */
export const SupplierInput = Type.Partial(Closed(supplierFields));
export type SupplierInput = Static<typeof SupplierInput>;

export const SupplierRef = Closed({ id: Id(), name: Type.String() });
export type SupplierRef = Static<typeof SupplierRef>;

export const PurchaseItem = Closed({
  id: Id(),
  product: Closed({ id: Id(), sku: Type.String(), name: Type.String(), unit: Type.String() }),
  quantity: Type.Number(),
  unitCost: Type.Number(),
  warehouse: Closed({ id: Id(), name: Type.String() }),
  location: LocationRecord,
  serialCodes: Type.Array(Type.String()),
});
export type PurchaseItem = Static<typeof PurchaseItem>;

const purchaseFields = {
  id: Id(),
  purchaseNo: Type.String(),
  supplierDocNo: Type.String(),
  supplier: SupplierRef,
  purchaseDate: Type.String(),
  dueDate: Type.String(),
  totalAmount: Type.Number(),
  /** The value of the goods sent back to the supplier. */
  returnedAmount: Type.Number(),
  /** Still owed: the total less returns and payments, never below 0. */
  outstandingAmount: Type.Number(),
  /** What the supplier owes back when payments exceed the total less returns; 0 otherwise. */
  creditAmount: Type.Number(),
  paymentStatus: Type.Enum(PAYMENT_STATUSES),
  reminderStatus: Type.Enum(REMINDER_STATUSES),
  /** Calendar days from today to the due date in the server's time zone; negative when overdue. */
  daysUntilDue: Type.Integer(),
};

/** One row of the purchase list: never the receipt photo. */
export const PurchaseRecord = Closed({ ...purchaseFields, items: Type.Array(PurchaseItem) });
export type PurchaseRecord = Static<typeof PurchaseRecord>;

export const PaymentRecord = Closed({ id: Id(), paidAt: Type.String(), method: Type.String(), amount: Type.Number(), note: Type.String() });
export type PaymentRecord = Static<typeof PaymentRecord>;

export const PurchaseDetailItem = Closed({
  ...PurchaseItem.properties,
  amount: Type.Number(),
  /** Sent back to the supplier so far. */
  returnedQuantity: Type.Number(),
  /** The row's units that are still in stock, and so can go back. */
  inStockCodes: Type.Array(Type.String()),
});
export type PurchaseDetailItem = Static<typeof PurchaseDetailItem>;

export const PurchaseDetail = Closed({
  ...purchaseFields,
  items: Type.Array(PurchaseDetailItem),
  paidAmount: Type.Number(),
  remark: Type.String(),
  /**
   * The path (below the server base address, as every request's) where the
   * stored copy of the receipt photo is read: a JPEG on a route of its own,
   * with the same sign-in as this answer; empty when there is none.
   */
  receiptImagePath: Type.String(),
  payments: Type.Array(PaymentRecord),
  returns: Type.Array(Closed({ id: Id(), returnNo: Type.String(), createdAt: Type.String(), amount: Type.Number(), reason: Type.String() })),
});
export type PurchaseDetail = Static<typeof PurchaseDetail>;

export const ReminderRecord = Closed({
  id: Id(),
  supplier: SupplierRef,
  purchaseNo: Type.String(),
  dueDate: Type.String(),
  outstandingAmount: Type.Number(),
  reminderStatus: Type.Enum(REMINDER_STATUSES),
  daysUntilDue: Type.Integer(),
});
export type ReminderRecord = Static<typeof ReminderRecord>;

export const PurchaseItemInput = Closed({
  /** An existing product; or `newProduct`, never both. */
  productId: Type.Optional(Id('商品')),
  newProduct: Type.Optional(Closed({ name: Text('新商品名称', 100), category: Type.Optional(Text('类别', 40)) })),
  /** For an existing product: its category from now on. */
  category: Type.Optional(Text('类别', 40)),
  locationId: Id('入库位置'),
  quantity: Quantity('采购数量', { exclusiveMinimum: 0 }),
  unitCost: Money('采购单价', { exclusiveMinimum: 0 }),
  serialCodes: Type.Optional(Type.Array(Text('SN/IMEI', 64), { title: 'SN/IMEI', maxItems: PURCHASE_SERIAL_CODES_MAX })),
  /** The article name as read from the receipt: the supplier's name for this row's product from now on. */
  rawName: Type.Optional(Text('识别名称', RECEIPT_NAME_MAX_LENGTH)),
});
export type PurchaseItemInput = Static<typeof PurchaseItemInput>;

export const PurchaseCreate = Closed({
  supplierId: Id('供应商'),
  supplierDocNo: Type.Optional(Text('供应商货单号', 40)),
  purchaseDate: DateText('采购日期'),
  dueDate: DateText('付款到期日'),
  remark: Type.Optional(Text('备注', 200)),
  /** A `data:image/jpeg;base64,` URL; its length is checked by the server so that its refusal reads in words. */
  receiptImage: Type.Optional(Type.String({ title: '货单照片' })),
  items: Type.Array(PurchaseItemInput, { title: '采购商品', maxItems: 1000 }),
});
export type PurchaseCreate = Static<typeof PurchaseCreate>;

export const PurchaseCreated = Closed({ id: Id(), purchaseNo: Type.String(), totalAmount: Type.Number() });
export type PurchaseCreated = Static<typeof PurchaseCreated>;

/** A supplier's article name, by its name key, and the product it was last saved as. */
export const ReceiptMatch = Closed({ nameKey: Type.String(), productId: Id() });
export type ReceiptMatch = Static<typeof ReceiptMatch>;

export const PaymentCreate = Closed({
  amount: Money('付款金额', { exclusiveMinimum: 0 }),
  paidAt: DateText('付款日期'),
  method: Type.Enum(PAYMENT_METHODS, { title: '付款方式' }),
  note: Type.Optional(Text('备注', 200)),
});
export type PaymentCreate = Static<typeof PaymentCreate>;

export const PaymentCreated = Closed({
  id: Id(),
  outstandingAmount: Type.Number(),
  paymentStatus: Type.Enum(PAYMENT_STATUSES),
});
export type PaymentCreated = Static<typeof PaymentCreated>;

export const PurchaseReturnCreate = Closed({
  reason: Type.Optional(Text('退货原因', 60)),
  items: Type.Array(
    Closed({
      /** The purchase row the goods came in on. */
      itemId: Id('采购明细'),
      quantity: Quantity('退货数量', { exclusiveMinimum: 0 }),
      /** Where plain goods are taken from; serial units leave from where each is. */
      locationId: Type.Optional(Id('退货库位')),
      serialCodes: Type.Optional(Type.Array(Text('SN/IMEI', 64), { title: 'SN/IMEI', maxItems: 10000 })),
    }),
    { title: '退货明细', minItems: 1, maxItems: 1000 },
  ),
});
export type PurchaseReturnCreate = Static<typeof PurchaseReturnCreate>;

export const PurchaseReturnCreated = Closed({
  id: Id(),
  returnNo: Type.String(),
  amount: Type.Number(),
  outstandingAmount: Type.Number(),
  creditAmount: Type.Number(),
  paymentStatus: Type.Enum(PAYMENT_STATUSES),
});
export type PurchaseReturnCreated = Static<typeof PurchaseReturnCreated>;
