/*
 * Describes the request bodies for products, warehouses, locations and stock counts, and derives
 * the matching TypeScript types from the same schemas. The product fields are defined once and
 * reused for creation and patching.
 */
import { Type, type Static } from 'typebox';
import { Text } from '../../http/schemas.js';

/**
 * Sets the range only; the limit of two decimals is checked in productColumns.
 */
const Price = (title: string) => Type.Number({ title, minimum: 0, maximum: 99_999_999.99 });

const productFields = {
  sku: Text('商品编码', 40),
  name: Text('商品名称', 100),
  brand: Text('品牌', 40),
  model: Text('型号', 60),
  unit: Text('单位', 10),
  barcode: Text('条码', 40),
  taxCode: Text('税收分类编码', 30),
  category: Text('类别', 40),
  costPrice: Price('成本价'),
  salePrice: Price('销售价'),
  trackSerial: Type.Boolean({ title: '序列号管理' }),
};

/**
 * Splits off the two fields that creation requires; the rest become optional.
 */
const { sku, name, ...optionalFields } = productFields;
/**
 * Object.fromEntries loses the individual keys, so the cast restores them for type inference.
 */
const optional = Object.fromEntries(Object.entries(optionalFields).map(([key, schema]) => [key, Type.Optional(schema)])) as {
  [K in keyof typeof optionalFields]: ReturnType<typeof Type.Optional<(typeof optionalFields)[K]>>;
};

export const ProductCreate = Type.Object({ sku, name, ...optional }, { additionalProperties: false });
export const ProductPatch = Type.Partial(Type.Object(productFields), { additionalProperties: false });
/**
 * With every field optional, this type also accepts a creation body, so productColumns can serve
 * both routes.
 */
export type ProductInput = Static<typeof ProductPatch>;

export const WarehouseCreate = Type.Object({ code: Text('仓库编码', 20), name: Text('仓库名称', 40) }, { additionalProperties: false });

export const LocationInput = Type.Object(
  {
    warehouseId: Type.Optional(Text('仓库', 20)),
    zone: Type.Optional(Text('区', 10)),
    row: Type.Optional(Text('排', 10)),
    level: Type.Optional(Text('层', 10)),
    bin: Type.Optional(Text('位', 10)),
  },
  { additionalProperties: false },
);
export type LocationFields = Static<typeof LocationInput>;

export const StockAdjust = Type.Object(
  {
    productId: Text('商品', 20),
    locationId: Text('库位', 20),
    actualQuantity: Type.Integer({ title: '实盘数量', minimum: 0, maximum: 999_999_999 }),
    reason: Type.Optional(Text('差异原因', 200)),
  },
  { additionalProperties: false },
);
