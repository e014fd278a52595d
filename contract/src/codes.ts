// Codes and role sets, free of schema code so the client can import them
// without pulling the schema builder into its bundle.

export const ROLES = ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'] as const;
export type Role = (typeof ROLES)[number];

/** Roles a member can be given; the owner is only ever made with the tenant. */
export const ASSIGNABLE_ROLES = ['ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'] as const satisfies readonly Role[];
export type AssignableRole = (typeof ASSIGNABLE_ROLES)[number];

const MANAGERS = ['OWNER', 'ADMIN'] as const satisfies readonly Role[];

/**
 * Who may read and who may change each resource. Server routes name one of
 * these beside their definition; the client derives its controls from them.
 */
export const ROLE_SETS = {
  productsRead: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  productsChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  stockRead: ['OWNER', 'ADMIN', 'WAREHOUSE', 'SALES'],
  /** The stock managers: count stock, keep warehouses, receive purchases. */
  stockChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  purchasingRead: ['OWNER', 'ADMIN', 'WAREHOUSE', 'FINANCE'],
  /** The accounts roles of the purchasing screen. */
  suppliersChange: ['OWNER', 'ADMIN', 'FINANCE'],
  paymentsChange: ['OWNER', 'ADMIN', 'FINANCE'],
  /** The purchase roles of the purchasing screen. */
  purchasesChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  customersRead: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  customersChange: ['OWNER', 'ADMIN', 'SALES'],
  salesRead: ROLES,
  /** Who sees sale prices and amounts on printed documents and exported lists: those who open the sales screen. */
  salePrices: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  salesChange: ['OWNER', 'ADMIN', 'SALES'],
  outbound: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  installationsRead: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  installationsCreate: ['OWNER', 'ADMIN', 'SALES'],
  installationsComplete: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  /** Customers' payments on their orders, what they still owe, and the customer view. */
  receivables: ['OWNER', 'ADMIN', 'FINANCE', 'SALES'],
  invoicesRead: ['OWNER', 'ADMIN', 'FINANCE'],
  dashboard: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  /** A device's history by its code; costs and suppliers in it follow purchasingRead. */
  serials: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER'],
  members: MANAGERS,
  audit: MANAGERS,
  releasesList: MANAGERS,
  /** Publishing also needs the merchant and phone in the server's publishers setting. */
  releasesPublish: MANAGERS,
  /** The business time zone and day. */
  clock: ROLES,
} as const satisfies Record<string, readonly Role[]>;
export type RoleSetName = keyof typeof ROLE_SETS;

export function inRoleSet(set: readonly Role[], role: string | null | undefined): boolean {
  return !!role && (set as readonly string[]).includes(role);
}

export const TENANT_STATUSES = ['ACTIVE', 'SUSPENDED'] as const;
export type TenantStatus = (typeof TENANT_STATUSES)[number];

export const SALE_STATUSES = ['CONFIRMED', 'PARTIALLY_OUTBOUND', 'COMPLETED', 'CANCELLED'] as const;
export type SaleStatus = (typeof SALE_STATUSES)[number];

export const OUTBOUND_STATUSES = ['POSTED', 'VOID'] as const;
export type OutboundStatus = (typeof OUTBOUND_STATUSES)[number];

export const INSTALLATION_STATUSES = ['PENDING', 'SCHEDULED', 'IN_PROGRESS', 'COMPLETED'] as const;
export type InstallationStatus = (typeof INSTALLATION_STATUSES)[number];

export const INVOICE_STATUSES = ['ISSUED', 'FAILED', 'RED_FLUSHED'] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

export const PAYMENT_STATUSES = ['UNPAID', 'PARTIAL', 'PAID'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const REMINDER_STATUSES = ['PAID', 'OVERDUE', 'DUE_SOON', 'NORMAL'] as const;
export type ReminderStatus = (typeof REMINDER_STATUSES)[number];

export const PAYMENT_METHODS = ['银行转账', '现金', '微信支付', '支付宝', '其他'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** Where an order stands with what the customer paid. */
export const RECEIPT_STATUSES = ['UNPAID', 'PARTIALLY_PAID', 'PAID'] as const;
export type ReceiptStatus = (typeof RECEIPT_STATUSES)[number];

export const RECEIPT_METHODS = ['现金', '微信', '支付宝', '银行转账', '其他'] as const;
export type ReceiptMethod = (typeof RECEIPT_METHODS)[number];

/** The longest warranty a product may carry, in months. */
export const WARRANTY_MONTHS_MAX = 120;

/** What a device's warranty starts with: its installation's completion, or its outbound when it has no installation. */
export const WARRANTY_STARTS = ['INSTALLATION', 'OUTBOUND'] as const;
export type WarrantyStart = (typeof WARRANTY_STARTS)[number];

export const LEDGER_ENTRY_TYPES = ['OPENING', 'ADJUSTMENT', 'RECEIPT', 'OUTBOUND', 'SALES_RETURN', 'PURCHASE_RETURN', 'LOSS', 'GAIN'] as const;
export type LedgerEntryType = (typeof LEDGER_ENTRY_TYPES)[number];

/** A scrapped unit has left stock for good; a unit returned to its supplier has left the shop. */
export const SERIAL_STATUSES = ['IN_STOCK', 'SHIPPED', 'INSTALLED', 'SCRAPPED', 'SUPPLIER_RETURNED'] as const;
export type SerialStatus = (typeof SERIAL_STATUSES)[number];

/** A write-off takes goods out of stock (报损); found goods come into it (报溢). */
export const WRITE_OFF_DIRECTIONS = ['LOSS', 'GAIN'] as const;
export type WriteOffDirection = (typeof WRITE_OFF_DIRECTIONS)[number];

export const WRITE_OFF_REASONS = ['损坏', '丢失', '过期', '盘盈', '其他'] as const;
export type WriteOffReason = (typeof WRITE_OFF_REASONS)[number];

/** The reasons that fit each direction. */
export const WRITE_OFF_REASONS_BY_DIRECTION: Readonly<Record<WriteOffDirection, readonly WriteOffReason[]>> = {
  LOSS: ['损坏', '丢失', '过期', '其他'],
  GAIN: ['盘盈', '其他'],
};

export const PLATFORMS = ['desktop', 'android', 'web'] as const;

/** What the platform's log records: the operators' changes to merchants, registrations, and every release published or deleted. */
export const PLATFORM_ACTIONS = [
  'TENANT_REGISTERED',
  'TENANT_CREATED',
  'TENANT_ACTIVATED',
  'TENANT_SUSPENDED',
  'TENANT_RENAMED',
  'OPERATOR_SET',
  'RELEASE_PUBLISHED',
  'RELEASE_DELETED',
] as const;
export type PlatformAction = (typeof PLATFORM_ACTIONS)[number];
export type Platform = (typeof PLATFORMS)[number];

/**
 * A running client's version: numeric groups joined by dots, and perhaps a
 * build's suffix such as "-debug" (Android names builds so), which plays no
 * part in comparing.
 */
export const VERSION_PATTERN = '^\\d{1,9}(\\.\\d{1,9}){0,5}([-+][0-9A-Za-z.+-]{1,40})?$';

/** A version as it is published: two to four groups of one to four digits. */
export const RELEASE_VERSION_PATTERN = '^\\d{1,4}(\\.\\d{1,4}){1,3}$';

/** A merchant number: 6 to 10 ASCII letters or digits. */
export const TENANT_CODE_PATTERN = '^[A-Za-z0-9]{6,10}$';

/** A sign-in phone number: 11 digits. */
export const PHONE_PATTERN = '^\\d{11}$';

/** Passwords are at least this many characters long. */
export const PASSWORD_MIN_LENGTH = 6;

/**
 * The default initial password of an owner created without one is this
 * prefix and the last six digits of the phone. Server and client builds read
 * the same setting, KVN_INITIAL_PASSWORD_PREFIX, with this default.
 */
export const INITIAL_PASSWORD_PREFIX_DEFAULT = 'Kvn';

/**
 * Headers of a list answer: the revision its rows hold (what a later request
 * names as `since`), and the number of rows of the whole list, known before
 * the rows have arrived.
 */
export const LIST_HEADERS = { revision: 'x-list-revision', count: 'x-list-count', since: 'x-list-since' } as const;

/** A list revision as the server names it: the tenant's revision, and the business day for lists whose rows hold figures of the day. */
export const LIST_REVISION_PATTERN = '^\\d{1,15}(@\\d{4}-\\d{2}-\\d{2})?$';

export * from './auditActions.js';
