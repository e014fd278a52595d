import type { Generated, Selectable, Updateable } from 'kysely';

// Timestamps are ISO-8601 UTC texts and flags are 0/1 integers on both
// databases, so rows read the same from SQLite and PostgreSQL.

import type { InstallationStatus, InvoiceStatus, LedgerEntryType, OutboundStatus, PaymentStatus, Role, SaleStatus, SerialStatus, TenantStatus, WriteOffDirection } from '@kelvane/contract/codes';

export type { InstallationStatus, InvoiceStatus, LedgerEntryType, OutboundStatus, PaymentStatus, Role, SaleStatus, SerialStatus, TenantStatus, WriteOffDirection };

export interface TenantTable {
  id: Generated<number>;
  code: string;
  name: string;
  status: TenantStatus;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  /** 1 while the account comes from a registration the platform has not opened. */
  pending_registration: Generated<number>;
  /** 1 while its password is one someone else set. */
  must_change_password: Generated<number>;
  /** The last sign-in; null for an account never used. */
  signed_in_at: string | null;
  created_at: string;
}

export interface MembershipTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  role: Role;
  /** The name the merchant gave the person when inviting them; the account's own when null. */
  display_name: string | null;
  created_at: string;
}

/** Merchant sessions; the platform's operators have a table of their own. */
export type SessionKind = 'tenant';

/**
 * Names a user but no merchant, so the merchant of a request has to come from elsewhere than this
 * row.
 */
export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  kind: SessionKind;
  created_at: string;
  expires_at: string;
}

/** Sign-in attempts of one account in its current window; `key` is `{kind}:{phone}`. */
export interface SignInAttemptTable {
  /**
   * The kind comes first so that one phone number used for two kinds of sign-in is counted
   * separately. There is no generated id: the insert supplies the key.
   */
  key: string;
  attempts: number;
  window_started_at: string;
}

/**
 * `phone` is unique within this table only, so the same number may also belong to a merchant's
 * user.
 */
export interface PlatformOperatorTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  created_at: string;
}

export interface PlatformSessionTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
}

/** The platform's own changes to merchants; `operator_id` is null for the command line. */
export interface PlatformLogTable {
  id: Generated<number>;
  /**
   * Declared without a foreign key, as is `tenant_id` below, so entries stay when the operator or
   * merchant they name is deleted.
   */
  operator_id: number | null;
  action: string;
  tenant_id: number | null;
  /** JSON text of a flat object. */
  detail: string | null;
  created_at: string;
}

export interface ReleaseTable {
  id: Generated<number>;
  platform: string;
  version: string;
  file_name: string;
  stored_name: string;
  size: number;
  sha256: string;
  notes: string;
  mandatory: number;
  created_at: string;
}

/** One file of an unpacked web release. */
export interface ReleaseFileTable {
  release_id: number;
  path: string;
  size: number;
  sha256: string;
}

/**
 * Newest means highest `id`, not latest `created_at`: the index on merchant, action and `id`
 * serves that order without a sort.
 */
export interface AuditLogTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number | null;
  action: string;
  entity_type: string;
  entity_id: string | null;
  /** JSON text of a flat object. */
  detail: string | null;
  created_at: string;
}

/** Entries per action of each tenant, kept by a trigger on every insert. */
export interface AuditActionCountTable {
  tenant_id: number;
  action: string;
  entries: number;
}

/** Orders and their total per status of each tenant, kept by triggers on the orders. */
export interface SalesStatusTotalTable {
  tenant_id: number;
  status: SaleStatus;
  orders: number;
  /** The orders' totals less refunds. */
  total_cents: number;
  /** What the orders still owe, each never below 0. */
  owed_cents: Generated<number>;
}

export interface ProductTable {
  id: Generated<number>;
  tenant_id: number;
  sku: string;
  name: string;
  brand: string;
  model: string;
  unit: string;
  barcode: string;
  tax_code: string;
  category: string;
  cost_price_cents: number;
  sale_price_cents: number;
  track_serial: number;
  /** 0 for no warranty. */
  warranty_months: Generated<number>;
  /** Thousandths; null for no reorder level. */
  reorder_level_milli: number | null;
  /** Each unit is an indoor and outdoor pair. */
  serial_pair: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface WarehouseTable {
  id: Generated<number>;
  tenant_id: number;
  code: string;
  name: string;
  created_at: string;
}

export interface LocationTable {
  id: Generated<number>;
  tenant_id: number;
  warehouse_id: number;
  zone: string;
  shelf_row: string;
  shelf_level: string;
  /** Empty when the location has no bin. */
  bin: string;
  created_at: string;
  /**
   * A removed location keeps its row, so that ledger entries and purchase lines pointing at it
   * still resolve.
   */
  deleted_at: string | null;
}

/** Quantities are thousandths of a unit. */
export interface StockBalanceTable {
  id: Generated<number>;
  tenant_id: number;
  product_id: number;
  location_id: number;
  on_hand_milli: number;
  reserved_milli: number;
  updated_at: string;
}

/**
 * `ref_type` and `ref_id` name the document behind an entry, such as `OUTBOUND` with the
 * outbound's id as text.
 */
export interface StockLedgerTable {
  id: Generated<number>;
  tenant_id: number;
  product_id: number;
  location_id: number;
  entry_type: LedgerEntryType;
  quantity_milli: number;
  ref_type: string | null;
  ref_id: string | null;
  note: string;
  user_id: number | null;
  created_at: string;
}

export interface SerialUnitTable {
  id: Generated<number>;
  tenant_id: number;
  product_id: number;
  location_id: number | null;
  code: string;
  /** `code` in capitals: the unique key of a unit within its tenant. */
  code_key: string;
  status: SerialStatus;
  /** The order the unit was shipped for. */
  sale_id: number | null;
  /** The outbound it left with. */
  outbound_id: number | null;
  /** The purchase it was received with; none for opening stock. */
  purchase_id: number | null;
  /** A pair's outdoor unit's code, and its key (unique within the tenant). */
  pair_code: string | null;
  pair_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface TenantRevisionTable {
  tenant_id: number;
  revision: number;
}

export interface TenantChangeTable {
  tenant_id: number;
  revision: number;
  topic: string;
  ref_id: number | null;
}

export interface DocumentCounterTable {
  tenant_id: number;
  kind: string;
  value: number;
}

export interface SupplierTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  /** The name's key: unique per tenant. */
  name_key: string;
  contact_name: string;
  phone: string;
  address: string;
  /**
   * Days from the purchase date to the due date: with 30, a purchase of 1 June falls due on 1
   * July; with 0, on the day itself.
   */
  payment_terms_days: number;
  notes: string;
  created_at: string;
  updated_at: string;
}

/** Money in cents; dates as `YYYY-MM-DD`. */
export interface PurchaseTable {
  id: Generated<number>;
  tenant_id: number;
  purchase_no: string;
  supplier_id: number;
  supplier_doc_no: string;
  purchase_date: string;
  due_date: string;
  remark: string;
  total_cents: number;
  /** The value of goods sent back to the supplier. */
  returned_cents: Generated<number>;
  /**
   * Paid so far, held beside the total and the status so that the `purchases_open` index can
   * answer what is owed without summing `purchase_payments`. A new payment therefore has to change
   * this row as well.
   */
  paid_cents: number;
  payment_status: PaymentStatus;
  created_by: number | null;
  created_at: string;
}

export interface PurchaseItemTable {
  id: Generated<number>;
  tenant_id: number;
  purchase_id: number;
  line_no: number;
  product_id: number;
  location_id: number;
  quantity_milli: number;
  unit_cost_cents: number;
  amount_cents: number;
  /** JSON list of the codes received. */
  serial_codes: string;
  /** Sent back to the supplier. */
  returned_milli: Generated<number>;
}

export interface PurchaseReceiptTable {
  purchase_id: number;
  tenant_id: number;
  /** The photo as a data URL, or empty when it lies in object storage. */
  image: string;
  object_key: string | null;
}

/** The product a supplier's article name, read from a receipt, was last saved as. */
export interface ReceiptMatchTable {
  /**
   * The first three columns are the primary key: one supplier's article name leads to one product,
   * and saving it again as another product has to replace the row.
   */
  tenant_id: number;
  supplier_id: number;
  name_key: string;
  product_id: number;
  updated_at: string;
}

export interface PurchasePaymentTable {
  id: Generated<number>;
  tenant_id: number;
  purchase_id: number;
  amount_cents: number;
  paid_at: string;
  method: string;
  note: string;
  user_id: number | null;
  created_at: string;
}

export interface CustomerTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  /** The name's key: unique within the tenant. */
  name_key: string;
  phone: string;
  address: string;
  created_at: string;
  updated_at: string;
}

export interface SalesOrderTable {
  id: Generated<number>;
  tenant_id: number;
  order_no: string;
  customer_id: number;
  status: SaleStatus;
  discount_cents: number;
  total_cents: number;
  /** What the customer paid on the order. */
  received_cents: Generated<number>;
  /** Refunded with returns: what the order comes to is the total less this. */
  refunded_cents: Generated<number>;
  remark: string;
  cancel_reason: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface SalesOrderItemTable {
  id: Generated<number>;
  tenant_id: number;
  sale_id: number;
  product_id: number;
  quantity_milli: number;
  unit_price_cents: number;
  outbound_milli: number;
  /** What came back of what went out. */
  returned_milli: Generated<number>;
}

export interface OutboundOrderTable {
  id: Generated<number>;
  tenant_id: number;
  outbound_no: string;
  sale_id: number;
  status: OutboundStatus;
  created_by: number | null;
  created_at: string;
}

export interface OutboundItemTable {
  id: Generated<number>;
  tenant_id: number;
  outbound_id: number;
  sale_item_id: number;
  product_id: number;
  location_id: number;
  quantity_milli: number;
  serial_unit_id: number | null;
}

export interface InstallationTable {
  id: Generated<number>;
  tenant_id: number;
  install_no: string;
  sale_id: number;
  address: string;
  /** ISO-8601 UTC; null without an appointment. */
  scheduled_at: string | null;
  serial_unit_id: number | null;
  note: string;
  status: InstallationStatus;
  /** The installer (a user) the job is given to. */
  assignee_id: number | null;
  created_by: number | null;
  completed_by: number | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A customer's payment on an order: money in cents, `received_at` a `YYYY-MM-DD` day. */
export interface SalesReceiptTable {
  id: Generated<number>;
  tenant_id: number;
  sale_id: number;
  customer_id: number;
  amount_cents: number;
  received_at: string;
  method: string;
  note: string;
  user_id: number | null;
  created_at: string;
}

export interface InvoiceTable {
  id: Generated<number>;
  tenant_id: number;
  sale_id: number;
  invoice_no: string;
  status: InvoiceStatus;
  amount_cents: number;
  created_at: string;
}

export interface SalesReturnTable {
  id: Generated<number>;
  tenant_id: number;
  return_no: string;
  sale_id: number;
  location_id: number;
  reason: string;
  note: string;
  refund_cents: number;
  created_by: number | null;
  created_at: string;
}

export interface SalesReturnItemTable {
  id: Generated<number>;
  tenant_id: number;
  return_id: number;
  sale_item_id: number;
  product_id: number;
  quantity_milli: number;
  serial_unit_id: number | null;
}

export interface PurchaseReturnTable {
  id: Generated<number>;
  tenant_id: number;
  return_no: string;
  purchase_id: number;
  reason: string;
  amount_cents: number;
  created_by: number | null;
  created_at: string;
}

export interface PurchaseReturnItemTable {
  id: Generated<number>;
  tenant_id: number;
  return_id: number;
  purchase_item_id: number;
  product_id: number;
  location_id: number;
  quantity_milli: number;
  amount_cents: number;
  serial_unit_id: number | null;
}

export interface StockWriteOffTable {
  id: Generated<number>;
  tenant_id: number;
  write_off_no: string;
  direction: WriteOffDirection;
  product_id: number;
  location_id: number;
  quantity_milli: number;
  reason: string;
  note: string;
  created_by: number | null;
  created_at: string;
}

export interface StockWriteOffUnitTable {
  tenant_id: number;
  write_off_id: number;
  serial_unit_id: number;
  /** 1 when found goods first recorded the unit. */
  new_unit: number;
}

export interface Database {
  tenants: TenantTable;
  users: UserTable;
  memberships: MembershipTable;
  sessions: SessionTable;
  sign_in_attempts: SignInAttemptTable;
  platform_operators: PlatformOperatorTable;
  platform_sessions: PlatformSessionTable;
  platform_logs: PlatformLogTable;
  releases: ReleaseTable;
  release_files: ReleaseFileTable;
  audit_logs: AuditLogTable;
  audit_action_counts: AuditActionCountTable;
  sales_status_totals: SalesStatusTotalTable;
  products: ProductTable;
  warehouses: WarehouseTable;
  locations: LocationTable;
  stock_balances: StockBalanceTable;
  stock_ledger: StockLedgerTable;
  serial_units: SerialUnitTable;
  tenant_revisions: TenantRevisionTable;
  tenant_changes: TenantChangeTable;
  document_counters: DocumentCounterTable;
  suppliers: SupplierTable;
  purchases: PurchaseTable;
  purchase_items: PurchaseItemTable;
  purchase_receipts: PurchaseReceiptTable;
  purchase_payments: PurchasePaymentTable;
  receipt_matches: ReceiptMatchTable;
  customers: CustomerTable;
  sales_orders: SalesOrderTable;
  sales_order_items: SalesOrderItemTable;
  outbound_orders: OutboundOrderTable;
  outbound_items: OutboundItemTable;
  installations: InstallationTable;
  sales_receipts: SalesReceiptTable;
  invoices: InvoiceTable;
  sales_returns: SalesReturnTable;
  sales_return_items: SalesReturnItemTable;
  purchase_returns: PurchaseReturnTable;
  purchase_return_items: PurchaseReturnItemTable;
  stock_write_offs: StockWriteOffTable;
  stock_write_off_units: StockWriteOffUnitTable;
}

export type User = Selectable<UserTable>;
export type Release = Selectable<ReleaseTable>;
export type Product = Selectable<ProductTable>;
/**
 * Columns are optional here, so an update names just those it changes.
 */
export type ProductUpdate = Updateable<ProductTable>;
export type Location = Selectable<LocationTable>;
export type Supplier = Selectable<SupplierTable>;
export type Purchase = Selectable<PurchaseTable>;
