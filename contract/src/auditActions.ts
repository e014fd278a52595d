// The one registry of what a tenant's audit log can hold: every action the
// server writes and every kind of object an entry names. Server entries are
// typed by it, and the audit screen has a label for each, which a test holds.

export const AUDIT_ACTIONS = [
  'CREATE_PRODUCT',
  'UPDATE_PRODUCT',
  'IMPORT_PRODUCTS',
  'CREATE_WAREHOUSE',
  'CREATE_LOCATION',
  'DELETE_LOCATION',
  'CREATE_SALES',
  'CANCEL_SALES',
  'SALES_RECEIPT',
  'POST_OUTBOUND',
  'STOCK_RECEIPT',
  'STOCK_ADJUST',
  'SALES_RETURN',
  'PURCHASE_RETURN',
  'STOCK_LOSS',
  'STOCK_GAIN',
  'INVITE_MEMBER',
  'UPDATE_MEMBER_ROLE',
  'REMOVE_MEMBER',
  'CREATE_CUSTOMER',
  'UPDATE_CUSTOMER',
  'CREATE_SUPPLIER',
  'UPDATE_SUPPLIER',
  'SUPPLIER_PAYMENT',
  'CREATE_INSTALLATION',
  'ASSIGN_INSTALLATION',
  'COMPLETE_INSTALLATION',
  'REOPEN_INSTALLATION',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const AUDIT_ENTITY_TYPES = [
  'Product',
  'Warehouse',
  'Location',
  'StockBalance',
  'SalesOrder',
  'OutboundOrder',
  'Installation',
  'Customer',
  'Supplier',
  'Purchase',
  'SalesReturn',
  'PurchaseReturn',
  'StockWriteOff',
  'Member',
] as const;
export type AuditEntityType = (typeof AUDIT_ENTITY_TYPES)[number];
