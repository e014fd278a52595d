import { Type, type Static } from 'typebox';
import { INSTALLATION_STATUSES, OUTBOUND_STATUSES, SERIAL_STATUSES, WARRANTY_STARTS, WRITE_OFF_DIRECTIONS } from './codes.js';
import { Closed, DateText, Id, Text, Timestamp } from './common.js';
import { LocationRecord, WarehouseRef } from './stock.js';

/** The fewest characters a search by the start of a code takes. */
export const SERIAL_PREFIX_MIN = 4;
/** The most codes such a search answers. */
export const SERIAL_PREFIX_TAKE = 20;

export const SerialParams = Closed({ code: Text('序列号', 64) });
export type SerialParams = Static<typeof SerialParams>;

export const SerialPrefixQuery = Closed({ prefix: Text('序列号', 64) });
export type SerialPrefixQuery = Static<typeof SerialPrefixQuery>;

const Place = { warehouse: WarehouseRef, location: LocationRecord };
const SerialProduct = Closed({ id: Id(), name: Type.String(), sku: Type.String(), unit: Type.String() });

/** A code found by its start. */
export const SerialMatch = Closed({ code: Type.String(), product: Closed({ id: Id(), name: Type.String() }), status: Type.Enum(SERIAL_STATUSES) });
export type SerialMatch = Static<typeof SerialMatch>;

/** How the unit entered stock: with a purchase, or without one (opening stock). */
export const SerialReceiptEvent = Closed({
  kind: Type.Literal('RECEIPT'),
  at: Timestamp(),
  ...Place,
  /** Absent for units that entered stock without a purchase. */
  purchase: Type.Optional(
    Closed({
      id: Id(),
      purchaseNo: Type.String(),
      purchaseDate: DateText('采购日期'),
      /** Only for the roles that may read purchases. */
      supplier: Type.Optional(Closed({ id: Id(), name: Type.String() })),
      unitCost: Type.Optional(Type.Number()),
    }),
  ),
});
export type SerialReceiptEvent = Static<typeof SerialReceiptEvent>;

export const SerialOutboundEvent = Closed({
  kind: Type.Literal('OUTBOUND'),
  at: Timestamp(),
  ...Place,
  outboundId: Id(),
  outboundNo: Type.String(),
  status: Type.Enum(OUTBOUND_STATUSES),
  salesOrder: Closed({ id: Id(), orderNo: Type.String() }),
  customer: Closed({ name: Type.String(), phone: Type.String() }),
});
export type SerialOutboundEvent = Static<typeof SerialOutboundEvent>;

export const SerialInstallationEvent = Closed({
  kind: Type.Literal('INSTALLATION'),
  at: Timestamp(),
  installationId: Id(),
  installNo: Type.String(),
  status: Type.Enum(INSTALLATION_STATUSES),
  address: Type.String(),
  /** Empty without an appointment. */
  scheduledAt: Type.String(),
  /** Empty until the job is completed. */
  completedAt: Type.String(),
});
export type SerialInstallationEvent = Static<typeof SerialInstallationEvent>;

/** The customer brought the unit back to a location. */
export const SerialSalesReturnEvent = Closed({
  kind: Type.Literal('SALES_RETURN'),
  at: Timestamp(),
  ...Place,
  returnNo: Type.String(),
  salesOrder: Closed({ id: Id(), orderNo: Type.String() }),
  customer: Closed({ name: Type.String(), phone: Type.String() }),
  reason: Type.String(),
});
export type SerialSalesReturnEvent = Static<typeof SerialSalesReturnEvent>;

/** The unit went back to its supplier from a location. */
export const SerialPurchaseReturnEvent = Closed({
  kind: Type.Literal('PURCHASE_RETURN'),
  at: Timestamp(),
  ...Place,
  returnNo: Type.String(),
  purchase: Closed({
    id: Id(),
    purchaseNo: Type.String(),
    /** Only for the roles that may read purchases. */
    supplier: Type.Optional(Closed({ id: Id(), name: Type.String() })),
  }),
  reason: Type.String(),
});
export type SerialPurchaseReturnEvent = Static<typeof SerialPurchaseReturnEvent>;

/** The unit was written off a location, or found and written onto one. */
export const SerialWriteOffEvent = Closed({
  kind: Type.Literal('WRITE_OFF'),
  at: Timestamp(),
  ...Place,
  writeOffNo: Type.String(),
  direction: Type.Enum(WRITE_OFF_DIRECTIONS),
  reason: Type.String(),
  note: Type.String(),
});
export type SerialWriteOffEvent = Static<typeof SerialWriteOffEvent>;

export const SerialEvent = Type.Union([SerialReceiptEvent, SerialOutboundEvent, SerialInstallationEvent, SerialSalesReturnEvent, SerialPurchaseReturnEvent, SerialWriteOffEvent]);
export type SerialEvent = Static<typeof SerialEvent>;

/** A device's warranty: dates are business days, the last one included. */
export const Warranty = Closed({
  months: Type.Integer(),
  startsOn: DateText('开始日期'),
  endsOn: DateText('截止日期'),
  startedBy: Type.Enum(WARRANTY_STARTS),
  /** Whether today (in the business time zone) is within it. */
  active: Type.Boolean(),
});
export type Warranty = Static<typeof Warranty>;

/** One device's history, its events oldest first. */
export const SerialHistory = Closed({
  code: Type.String(),
  /** The outdoor unit's code of a pair, once an installation recorded it. */
  pairCode: Type.Optional(Type.String()),
  /** Absent while the device has not left stock, or when its product has no warranty. */
  warranty: Type.Optional(Warranty),
  product: SerialProduct,
  status: Type.Enum(SERIAL_STATUSES),
  /** Where the unit stands while it is in stock. */
  place: Type.Optional(Closed(Place)),
  events: Type.Array(SerialEvent),
});
export type SerialHistory = Static<typeof SerialHistory>;

/** A device shipped for a sales order: the order's line it left for and its code. */
export const SaleSerial = Closed({ lineId: Id(), code: Type.String() });
export type SaleSerial = Static<typeof SaleSerial>;
