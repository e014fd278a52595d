import type { Kysely } from 'kysely';
import type { ReceiptMethod } from '@kelvane/contract/codes';
import type { Database, Role } from '../db/schema.js';
import type { TenantAccess } from '../access/tenancy.js';
import { applyChange } from '../db/changes.js';
import { businessDate } from '../clock.js';
import { addDays } from '../dates.js';
import { toCents, toMilli } from '../db/units.js';
import { recordPairCode } from '../modules/movements/movements.js';
import { assignInstallation } from '../modules/installations/service.js';
import { recordReceipt } from '../modules/receipts/service.js';
import { insertReceipt } from '../modules/receipts/repository.js';
import { dueCents } from '../modules/receipts/receivable.js';
import { sameShop } from '../db/sameShop.js';

// After the orders: warranties and reorder levels of the catalogue, jobs
// given to the installers, an air conditioner's outdoor code, and customers'
// payments in every state, each made by the member whose work it is.

/** Months of warranty, reorder level, and whether a unit is an indoor and outdoor pair, by SKU. */
const CATALOGUE: Record<string, Record<string, { warranty?: number; reorder?: number; pair?: boolean }>> = {
  KVN0001: {
    'AC-35': { warranty: 36, pair: true, reorder: 2 },
    'TV-55Q': { warranty: 12 },
    'TV-65Q': { warranty: 24 },
    'WM-100': { warranty: 36, reorder: 2 },
    'PH-X10': { warranty: 12 },
    'PH-A5': { warranty: 12 },
    'CB-USBC1': { reorder: 100 },
    'PW-6': { reorder: 10 },
    'BR-TV': { reorder: 5 },
  },
  KVN0002: { 'PH-X10': { warranty: 12 }, 'TB-11': { warranty: 12 }, 'EB-PRO': { reorder: 25 } },
};

/** The jobs of a customer's orders, given to the installer of that phone. */
const ASSIGNED: [string, string][] = [['林晓燕', '13800000005'], ['黄志强', '13800000005'], ['陈建国', '13800000005'], ['马国华', '13800000007']];

/** The customer, which of their orders (oldest first), days after the order, amount (all that is owed when null) and method. */
const RECEIPTS: [string, number, number, number | null, ReceiptMethod][] = [
  ['黄志强', 0, 0, null, '现金'],
  ['黄志强', 1, 0, 1000, '现金'],
  ['陈建国', 0, 1, null, '微信'],
  ['林晓燕', 0, 0, 2000, '支付宝'],
  ['林晓燕', 0, 3, 1000, '微信'],
  ['星河科技有限公司', 0, 5, 300, '银行转账'],
  ['马国华', 0, 0, 500, '微信'],
];

async function memberAccess(trx: Kysely<Database>, tenantId: number, phone: string, role: Role): Promise<TenantAccess> {
  const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { tenantId, userId: user.id, role };
}

async function seedCatalogue(trx: Kysely<Database>, tenantId: number, plan: (typeof CATALOGUE)[string]) {
  for (const [sku, p] of Object.entries(plan)) {
    await trx
      .updateTable('products')
      .set({ warranty_months: p.warranty ?? 0, reorder_level_milli: p.reorder === undefined ? null : toMilli(p.reorder), serial_pair: p.pair ? 1 : 0 })
      .where('tenant_id', '=', tenantId)
      .where('sku', '=', sku)
      .execute();
  }
}

/** The shop's orders by customer, oldest first; the cancelled one apart. */
async function ordersOf(trx: Kysely<Database>, tenantId: number) {
  return trx
    .selectFrom('sales_orders as o')
    .innerJoin('customers as c', sameShop('c.id', 'o.customer_id'))
    .select(['o.id', 'o.status', 'o.created_at', 'o.total_cents', 'c.id as customer_id', 'c.name'])
    .where('o.tenant_id', '=', tenantId)
    .orderBy('o.id')
    .execute();
}

async function seedAppliances(trx: Kysely<Database>, tenantId: number) {
  const manager = await memberAccess(trx, tenantId, '13800000002', 'ADMIN');
  const finance = await memberAccess(trx, tenantId, '13800000006', 'FINANCE');
  const orders = await ordersOf(trx, tenantId);
  const ordersOfCustomer = (customer: string) => orders.filter((o) => o.name === customer && o.status !== 'CANCELLED');

  for (const [customer, phone] of ASSIGNED) {
    const installer = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const saleIds = ordersOfCustomer(customer).map((o) => o.id);
    const jobs = await trx.selectFrom('installations').select('id').where('tenant_id', '=', tenantId).where('sale_id', 'in', saleIds).execute();
    for (const job of jobs) await assignInstallation(trx, manager, job.id, { assigneeId: String(installer.id) });
  }

  // The installed air conditioner's outdoor unit.
  const installedPair = await trx
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['u.id', 'u.code'])
    .where('u.tenant_id', '=', tenantId)
    .where('p.sku', '=', 'AC-35')
    .where('u.status', '=', 'INSTALLED')
    .executeTakeFirst();
  if (installedPair) await applyChange(trx, { tenantId, userId: null }, (change) => recordPairCode(change, installedPair.id, `${installedPair.code}W`));

  const today = businessDate();
  for (const [customer, nth, afterDays, amount, method] of RECEIPTS) {
    const order = ordersOfCustomer(customer)[nth]!;
    const receivedAt = [addDays(businessDate(new Date(order.created_at)), afterDays), today].sort()[0]!;
    const owed = await trx.selectFrom('sales_orders').select(['status', 'total_cents', 'refunded_cents', 'received_cents']).where('tenant_id', '=', tenantId).where('id', '=', order.id).executeTakeFirstOrThrow();
    const cents = amount === null ? dueCents(owed) - Number(owed.received_cents) : toCents(amount);
    await recordReceipt(trx, finance, order.id, { amount: cents / 100, receivedAt, method, note: amount === null ? '结清' : '定金' });
  }

  // A deposit taken before the customer cancelled: owed back to them.
  const cancelled = orders.find((o) => o.status === 'CANCELLED');
  if (cancelled) {
    const receivedAt = businessDate(new Date(cancelled.created_at));
    await trx.updateTable('sales_orders').set({ received_cents: toCents(200) }).where('tenant_id', '=', tenantId).where('id', '=', cancelled.id).execute();
    await insertReceipt(trx, tenantId, { saleId: cancelled.id, customerId: cancelled.customer_id, amountCents: toCents(200), receivedAt, method: '现金', note: '定金', userId: finance.userId });
  }
}

/** Warranties, reorder levels, assigned jobs and customers' payments of the two open demo merchants. */
export async function seedAfterSalesDemo(trx: Kysely<Database>, tenantIds: Map<string, number>): Promise<void> {
  for (const [code, plan] of Object.entries(CATALOGUE)) await seedCatalogue(trx, tenantIds.get(code)!, plan);
  await seedAppliances(trx, tenantIds.get('KVN0001')!);
  const devices = tenantIds.get('KVN0002')!;
  const owner = await memberAccess(trx, devices, '13800000001', 'OWNER');
  const [first] = await ordersOf(trx, devices);
  if (first) await recordReceipt(trx, owner, first.id, { amount: Number(first.total_cents) / 100, receivedAt: businessDate(new Date(first.created_at)), method: '支付宝', note: '' });
}
