// The columns of the product import, free of schema code so the client can
// build its template and read sheets without the schema builder.

export const IMPORT_FIELDS = [
  'sku', 'name', 'brand', 'model', 'unit', 'barcode', 'taxCode', 'category', 'costPrice', 'salePrice', 'trackSerial',
  'warehouseCode', 'location', 'quantity', 'serialCodes',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

export interface ImportColumn {
  field: ImportField;
  /** The column's title in the template and in every problem named by column. */
  title: string;
  required?: boolean;
  /** The template's example row. */
  example: string;
  /** Longest text the field keeps; a longer cell is a problem of its row. */
  maxLength: number;
}

/** The template's columns in order: the catalogue's, then the optional opening stock. */
export const IMPORT_COLUMNS: readonly ImportColumn[] = [
  { field: 'sku', title: '商品编码', required: true, example: 'KT-001', maxLength: 40 },
  { field: 'name', title: '商品名称', required: true, example: '1.5匹变频空调', maxLength: 100 },
  { field: 'brand', title: '品牌', example: '清风', maxLength: 40 },
  { field: 'model', title: '型号', example: 'KF-35GW', maxLength: 60 },
  { field: 'unit', title: '单位', example: '台', maxLength: 10 },
  { field: 'barcode', title: '条码', example: '6901234567890', maxLength: 40 },
  { field: 'taxCode', title: '税收分类编码', example: '1090416010000000000', maxLength: 30 },
  { field: 'category', title: '类别', example: '空调', maxLength: 40 },
  { field: 'costPrice', title: '成本价', example: '1800', maxLength: 20 },
  { field: 'salePrice', title: '销售价', example: '2599', maxLength: 20 },
  { field: 'trackSerial', title: '序列号管理', example: '是', maxLength: 10 },
  { field: 'warehouseCode', title: '仓库编码', example: 'MAIN', maxLength: 20 },
  { field: 'location', title: '库位', example: 'A011', maxLength: 40 },
  { field: 'quantity', title: '期初数量', example: '2', maxLength: 20 },
  // Room for a few hundred devices of one product on one row.
  { field: 'serialCodes', title: '序列号', example: 'SN0001,SN0002', maxLength: 20_000 },
];

/** The longest cell a request carries: a longer one is refused whole, a shorter one too long for its field is named by its row. */
export const IMPORT_CELL_MAX_LENGTH = 20_000;

/** The longest serial code. */
export const SERIAL_CODE_MAX_LENGTH = 64;

/** The most rows one import takes. */
export const IMPORT_MAX_ROWS = 20_000;

/** Words a cell of the serial rule may hold, for yes and for no. */
export const SERIAL_RULE_YES = ['是', '逐台管理', '启用', 'Y', 'YES', 'TRUE', '1'] as const;
export const SERIAL_RULE_NO = ['否', '不启用', 'N', 'NO', 'FALSE', '0'] as const;
