import { Type, type Static } from 'typebox';
import { OUTBOUND_STATUSES } from './codes.js';
import { Closed, Id, Quantity, Text, Timestamp } from './common.js';
import { LocationRecord, ProductRef, WarehouseRef } from './stock.js';
import { CustomerRecord } from './sales.js';

export const OutboundLine = Closed({
  id: Id(),
  product: ProductRef,
  warehouse: WarehouseRef,
  /** Where the goods were picked, even if the location was deleted since. */
  location: LocationRecord,
  quantity: Type.Number(),
  /** The device that left, for a serial-managed product. */
  serial: Type.Optional(Closed({ code: Type.String() })),
});
export type OutboundLine = Static<typeof OutboundLine>;

/** What an outbound names of its order. */
export const SaleRef = Closed({ id: Id(), orderNo: Type.String(), customer: CustomerRecord });
export type SaleRef = Static<typeof SaleRef>;

export const OutboundRecord = Closed({
  id: Id(),
  outboundNo: Type.String(),
  status: Type.Enum(OUTBOUND_STATUSES),
  createdAt: Timestamp(),
  salesOrder: SaleRef,
  items: Type.Array(OutboundLine),
});
export type OutboundRecord = Static<typeof OutboundRecord>;

export const OutboundCreate = Closed({
  salesOrderId: Id('销售单'),
  items: Type.Array(
    Closed({
      productId: Id('商品'),
      locationId: Id('库位'),
      quantity: Quantity('出库数量', { exclusiveMinimum: 0 }),
      /** Required for a serial-managed product: the one unit that leaves. */
      serialCode: Type.Optional(Text('序列号', 64)),
    }),
    /** One item per unit of a serial-managed product: a large delivery of devices has many. */
    { title: '出库明细', minItems: 1, maxItems: 1000 },
  ),
});
export type OutboundCreate = Static<typeof OutboundCreate>;
