/*
 * Reads a tenant's invoices together with their order numbers and turns ids into text and stored
 * cents into amounts.
 */
import type { Kysely } from 'kysely';
import type { InvoiceRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromCents } from '../../db/units.js';
import { sameShop } from '../../db/sameShop.js';

/** Newest first. */
export async function listInvoices(db: Kysely<Database>, tenantId: number): Promise<InvoiceRecord[]> {
  // The inner join lists an invoice only when its order is found. The id settles the order of
  // invoices created at the same instant.
  const rows = await db
    .selectFrom('invoices as v')
    .innerJoin('sales_orders as o', sameShop('o.id', 'v.sale_id'))
    .select(['v.id', 'v.invoice_no', 'v.sale_id', 'v.status', 'v.amount_cents', 'v.created_at', 'o.order_no'])
    .where('v.tenant_id', '=', tenantId)
    .orderBy('v.created_at', 'desc')
    .orderBy('v.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: String(r.id), invoiceNo: r.invoice_no, salesOrderId: String(r.sale_id), orderNo: r.order_no, status: r.status, amount: fromCents(r.amount_cents), createdAt: r.created_at }));
}
