import { Type, type Static } from 'typebox';
import { WRITE_OFF_DIRECTIONS, WRITE_OFF_REASONS } from './codes.js';
import { Closed, Id, Money, Quantity, Text } from './common.js';
import { WARRANTY_MONTHS_MAX } from './codes.js';

export const LocationRecord = Closed({
  id: Id(),
  zone: Type.String(),
  row: Type.String(),
  level: Type.String(),
  /** Absent when the location has no bin. */
  bin: Type.Optional(Type.String()),
});
export type LocationRecord = Static<typeof LocationRecord>;

export const WarehouseRef = Closed({ id: Id(), code: Type.String(), name: Type.String() });
export type WarehouseRef = Static<typeof WarehouseRef>;

export const WarehouseRecord = Closed({ ...WarehouseRef.properties, locations: Type.Array(LocationRecord) });
export type WarehouseRecord = Static<typeof WarehouseRecord>;

/** A product's stock at one location, as the catalogue lists it. */
export const ProductBalance = Closed({
  id: Id(),
  warehouse: WarehouseRef,
  location: LocationRecord,
  onHand: Type.Number(),
  reserved: Type.Number(),
});
export type ProductBalance = Static<typeof ProductBalance>;

const productFields = {
  sku: Text('商品编码', 40),
  name: Text('商品名称', 100),
  brand: Text('品牌', 40),
  model: Text('型号', 60),
  unit: Text('单位', 10),
  barcode: Text('条码', 40),
  taxCode: Text('税收分类编码', 30),
  category: Text('类别', 40),
  costPrice: Money('成本价'),
  salePrice: Money('销售价'),
  trackSerial: Type.Boolean({ title: '序列号管理' }),
  /** Months of warranty from installation, or from outbound without one; 0 for none. */
  warrantyMonths: Type.Integer({ title: '保修期', minimum: 0, maximum: WARRANTY_MONTHS_MAX }),
  /** On hand over all locations at or below it, the product is to be reordered; null for no level. */
  reorderLevel: Type.Union([Quantity('补货线'), Type.Null({ title: '补货线' })], { title: '补货线' }),
  /** Each unit is a pair of devices with a code each (an air conditioner's indoor and outdoor unit). */
  serialPair: Type.Boolean({ title: '内外机成对' }),
};

export const ProductFields = Closed({ id: Id(), ...productFields });
export const ProductRecord = Closed({ ...ProductFields.properties, balances: Type.Array(ProductBalance) });
export type ProductRecord = Static<typeof ProductRecord>;

/**
 * Splits off the two fields a new product must have; whatever remains becomes optional in
 * ProductCreate.
 */
const { sku, name, ...optionalFields } = productFields;
/**
 * Type.Partial works on an object schema, not on a bare set of fields. The rest is therefore
 * wrapped in Type.Object, made optional, and unwrapped again through properties to be spread
 * beside sku and name.
 */
export const ProductCreate = Closed({ sku, name, ...Type.Partial(Type.Object(optionalFields)).properties });
export type ProductCreate = Static<typeof ProductCreate>;
export const ProductPatch = Type.Partial(Closed(productFields));
export type ProductPatch = Static<typeof ProductPatch>;

/** What a stock line names of its product. */
export const ProductRef = Closed({ id: Id(), sku: Type.String(), name: Type.String(), unit: Type.String(), trackSerial: Type.Boolean() });
export type ProductRef = Static<typeof ProductRef>;

export const StockBalance = Closed({ ...ProductBalance.properties, product: ProductRef });
export type StockBalance = Static<typeof StockBalance>;

export const WarehouseCreate = Closed({ code: Text('仓库编码', 20), name: Text('仓库名称', 40) });
export type WarehouseCreate = Static<typeof WarehouseCreate>;

/**
 * No field is required by the schema, not even the warehouse, so an empty object fits and code
 * that reads this type has to handle each missing value.
 */
export const LocationInput = Closed({
  warehouseId: Type.Optional(Id('仓库')),
  zone: Type.Optional(Text('区', 10)),
  row: Type.Optional(Text('排', 10)),
  level: Type.Optional(Text('层', 10)),
  bin: Type.Optional(Text('位', 10)),
});
export type LocationInput = Static<typeof LocationInput>;

export const StockAdjust = Closed({
  productId: Id('商品'),
  locationId: Id('库位'),
  /** Whole for serial-managed products, up to three decimals otherwise. */
  actualQuantity: Quantity('实盘数量'),
  reason: Type.Optional(Text('差异原因', 200)),
});
export type StockAdjust = Static<typeof StockAdjust>;

export const StockAdjustAnswer = Closed({ diff: Type.Number() });
export type StockAdjustAnswer = Static<typeof StockAdjustAnswer>;

/** Goods written off a location (报损), or found goods written onto it (报溢). */
export const WriteOffCreate = Closed({
  direction: Type.Enum(WRITE_OFF_DIRECTIONS, { title: '类型' }),
  productId: Id('商品'),
  locationId: Id('库位'),
  quantity: Quantity('数量', { exclusiveMinimum: 0 }),
  /** One code per unit for a serial-managed product. */
  serialCodes: Type.Optional(Type.Array(Text('序列号', 64), { title: '序列号', maxItems: 1000 })),
  reason: Type.Enum(WRITE_OFF_REASONS, { title: '原因' }),
  note: Type.Optional(Text('备注', 200)),
});
export type WriteOffCreate = Static<typeof WriteOffCreate>;

export const WriteOffRecord = Closed({
  id: Id(),
  writeOffNo: Type.String(),
  direction: Type.Enum(WRITE_OFF_DIRECTIONS),
  quantity: Type.Number(),
  serialCodes: Type.Array(Type.String()),
});
export type WriteOffRecord = Static<typeof WriteOffRecord>;
