/*
 * Turns the codes and fact keys of audit entries into Chinese labels through lookup tables. Codes,
 * fact keys and field names arrive as plain strings, so each lookup goes through one guarded
 * helper and falls back to the string itself, which keeps an entry readable when no label exists.
 * Fact keys alone have layered tables, where wording for the action or the kind of object
 * overrides the general one.
 */
import type { AuditAction, AuditEntityType } from '@kelvane/contract/codes';

// The audit log in the shop's words: a label for every action and every kind
// of object the server writes (the registry's types make a missing one a
// build error), and for the keys of the facts it records.

export const ACTION_LABELS: Readonly<Record<AuditAction, string>> = {
  CREATE_PRODUCT: '新增商品',
  UPDATE_PRODUCT: '修改商品',
  IMPORT_PRODUCTS: '导入商品',
  CREATE_WAREHOUSE: '新增仓库',
  CREATE_LOCATION: '新增库位',
  DELETE_LOCATION: '删除库位',
  CREATE_SALES: '开销售单',
  CANCEL_SALES: '作废销售单',
  SALES_RECEIPT: '销售收款',
  POST_OUTBOUND: '出库过账',
  STOCK_RECEIPT: '采购入库',
  STOCK_ADJUST: '盘点调整',
  SALES_RETURN: '销售退货',
  PURCHASE_RETURN: '采购退货',
  STOCK_LOSS: '报损',
  STOCK_GAIN: '报溢',
  INVITE_MEMBER: '邀请员工',
  UPDATE_MEMBER_ROLE: '调整员工角色',
  REMOVE_MEMBER: '移除员工',
  CREATE_CUSTOMER: '新增客户',
  UPDATE_CUSTOMER: '修改客户',
  CREATE_SUPPLIER: '新增供应商',
  UPDATE_SUPPLIER: '修改供应商',
  SUPPLIER_PAYMENT: '供应商付款',
  CREATE_INSTALLATION: '新建安装单',
  ASSIGN_INSTALLATION: '指派安装师傅',
  COMPLETE_INSTALLATION: '安装完工',
  REOPEN_INSTALLATION: '重新打开安装单',
};

export const ENTITY_LABELS: Readonly<Record<AuditEntityType, string>> = {
  Product: '商品',
  Warehouse: '仓库',
  Location: '库位',
  StockBalance: '库存',
  SalesOrder: '销售单',
  OutboundOrder: '出库单',
  Installation: '安装单',
  Customer: '客户',
  Supplier: '供应商',
  Purchase: '采购货单',
  SalesReturn: '销售退货单',
  PurchaseReturn: '采购退货单',
  StockWriteOff: '报损报溢单',
  Member: '员工',
};

/** The keys of recorded facts. */
export const DETAIL_LABELS: Readonly<Record<string, string>> = {
  orderNo: '销售单号',
  outboundNo: '出库单号',
  purchaseNo: '采购单号',
  installNo: '安装单号',
  customer: '客户',
  supplier: '供应商',
  warehouse: '仓库',
  location: '库位',
  code: '编码',
  sku: '商品编码',
  name: '名称',
  phone: '手机号',
  role: '角色',
  from: '原角色',
  to: '新角色',
  newAccount: '新建账号',
  changed: '修改项',
  line: '行号',
  items: '商品行数',
  lines: '商品行数',
  rows: '行数',
  created: '新建数',
  updated: '更新数',
  stocked: '期初入库行数',
  returnNo: '退货单号',
  refundAmount: '退款金额',
  writeOffNo: '单号',
  note: '备注',
  newProducts: '新建商品数',
  totalAmount: '金额',
  amount: '金额',
  outstandingAmount: '未结金额',
  method: '方式',
  paidAt: '付款日期',
  receivedAt: '收款日期',
  dueDate: '到期日',
  paymentTermsDays: '账期天数',
  quantity: '数量',
  serialCodes: '序列号',
  serialCode: '设备 SN',
  pairCode: '外机 SN',
  scheduledAt: '预约时间',
  assignee: '安装师傅',
  before: '账面数',
  after: '实盘数',
  diff: '差异',
  reason: '原因',
};

/** Keys that read differently for one action, or for one kind of object. */
const ACTION_DETAIL_LABELS: Readonly<Partial<Record<AuditAction, Readonly<Record<string, string>>>>> = {
  SALES_RECEIPT: { amount: '收款金额', method: '收款方式', outstandingAmount: '未收金额' },
  SUPPLIER_PAYMENT: { amount: '付款金额', method: '付款方式', outstandingAmount: '剩余欠款' },
  CREATE_WAREHOUSE: { code: '仓库编码' },
  CANCEL_SALES: { reason: '作废原因' },
  STOCK_ADJUST: { reason: '差异原因' },
  SALES_RETURN: { reason: '退货原因' },
  PURCHASE_RETURN: { amount: '退货金额', reason: '退货原因' },
  IMPORT_PRODUCTS: { rows: '导入行数', created: '新建商品数', updated: '更新商品数' },
  STOCK_LOSS: { writeOffNo: '报损单号', reason: '报损原因' },
  STOCK_GAIN: { writeOffNo: '报溢单号', reason: '报溢原因' },
};
/**
 * Consulted only after the action's own table gives nothing: `name` on a Product reads 商品名称, while
 * on a Location, which has no entry here, it falls through to the general 名称.
 */
const ENTITY_DETAIL_LABELS: Readonly<Partial<Record<AuditEntityType, Readonly<Record<string, string>>>>> = {
  Product: { name: '商品名称' },
  Warehouse: { name: '仓库名称' },
  Customer: { name: '客户名称' },
  Supplier: { name: '供应商名称' },
  Member: { name: '姓名' },
};

/** The fields a `changed` fact lists, as the forms name them. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  sku: '商品编码',
  name: '名称',
  brand: '品牌',
  model: '型号',
  unit: '单位',
  barcode: '条码',
  taxCode: '税收分类编码',
  category: '类别',
  costPrice: '成本价',
  salePrice: '销售价',
  trackSerial: '序列号管理',
  warrantyMonths: '保修期',
  reorderLevel: '补货线',
  serialPair: '内外机成对',
  contactName: '联系人',
  phone: '电话',
  address: '地址',
  paymentTermsDays: '默认账期',
  notes: '备注',
};

/**
 * Looks at own keys only, since a plain index with a key such as `toString` would return an
 * inherited function instead of a label. A missing table counts as a missing key, so callers can
 * pass the result of a partial lookup directly.
 */
const own = <T extends string>(table: Readonly<Partial<Record<T, string>>> | undefined, key: string): string | undefined =>
  table && Object.prototype.hasOwnProperty.call(table, key) ? table[key as T] : undefined;

/** A code outside the registry is shown as it is. */
export const actionLabel = (code: string) => own(ACTION_LABELS, code) ?? code;
export const entityLabel = (type: string) => own(ENTITY_LABELS, type) ?? type;

/**
 * The most specific wording wins: `amount` under SUPPLIER_PAYMENT gives 付款金额, under an action
 * without its own entry the general 金额, and a key in none of the tables is returned unchanged.
 */
export function detailLabel(key: string, action: string, entityType: string): string {
  // The casts only satisfy the index types and check nothing at run time; an action or type
  // without an entry yields undefined, which `own` accepts.
  return own(ACTION_DETAIL_LABELS[action as AuditAction], key) ?? own(ENTITY_DETAIL_LABELS[entityType as AuditEntityType], key) ?? own(DETAIL_LABELS, key) ?? key;
}

/**
 * Kept apart from the fact keys because the same word can read differently: `phone` is 电话 as a
 * changed field but 手机号 as a fact, and `paymentTermsDays` is 默认账期 here but 账期天数 there.
 */
export const fieldLabel = (field: string) => own(FIELD_LABELS, field) ?? field;
