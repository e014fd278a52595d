/*
 * Creates customers and sales orders and posts outbounds over the HTTP routes for other tests,
 * throwing on anything but a 201 when creating but handing back the outbound response whatever its
 * status.
 */
import type { Caller } from './context.js';

/**
 * Joined with the process id, this gives each default customer name its own ending, also across
 * worker processes.
 */
let customerCounter = 0;

export async function createCustomer(call: Caller, overrides: Record<string, unknown> = {}) {
  customerCounter += 1;
  const res = await call({ method: 'POST', url: '/api/customers', payload: { name: `客户${process.pid}-${customerCounter}`, phone: '13900001111', address: '滨江路 8 号', ...overrides } });
  if (res.statusCode !== 201) throw new Error(`customer: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; name: string };
}

export interface SaleItem {
  productId: string;
  quantity: number;
  unitPrice?: number;
}

/**
 * The price of 100 stands before the spread, so an item's own unitPrice replaces it.
 */
export async function createSale(call: Caller, customerId: string, items: SaleItem[], discountAmount = 0) {
  const res = await call({
    method: 'POST',
    url: '/api/sales',
    payload: { customerId, discountAmount, remark: '', items: items.map((i) => ({ unitPrice: 100, ...i })) },
  });
  if (res.statusCode !== 201) throw new Error(`sale: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; orderNo: string; items: { id: string; productId: string }[] };
}

/**
 * Without a serial the key is absent from the item altogether; an empty string would still be
 * sent.
 */
export const outboundBody = (salesOrderId: string, productId: string, locationId: string, quantity = 1, serialCode?: string) => ({
  salesOrderId,
  items: [{ productId, locationId, quantity, ...(serialCode !== undefined ? { serialCode } : {}) }],
});

export async function postOutbound(call: Caller, ...args: Parameters<typeof outboundBody>) {
  return call({ method: 'POST', url: '/api/outbound', payload: outboundBody(...args) });
}
