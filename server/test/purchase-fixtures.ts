/*
 * Builds purchase request bodies and sends them through whichever caller the test passes in, so
 * one helper can act for different roles and tenants. The create helpers throw with the status and
 * body unless the answer is 201, which stops a test at its broken setup. The payment helper
 * returns the raw response instead, so refusals can be asserted.
 */
import type { Caller } from './context.js';
import { businessDate } from '../src/clock.js';
import { addDays } from '../src/dates.js';

export const today = () => businessDate();
export const dayFromToday = (days: number) => addDays(businessDate(), days);

export async function createSupplier(call: Caller, overrides: Record<string, unknown> = {}) {
  // The random suffix keeps default names apart between calls. Overrides are spread last and
  // replace the defaults.
  const res = await call({ method: 'POST', url: '/api/suppliers', payload: { name: `供应商${Math.random().toString(36).slice(2, 8)}`, paymentTermsDays: 30, ...overrides } });
  if (res.statusCode !== 201) throw new Error(`supplier: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; name: string };
}

export interface ItemBody {
  productId?: string;
  newProduct?: { name: string; category?: string };
  category?: string;
  locationId: string;
  quantity: number;
  unitCost: number;
  serialCodes: string[];
  rawName?: string;
}

/**
 * Overrides may replace any field, with invalid values too, so the same builder serves accepted
 * and refused purchases.
 */
export const purchaseBody = (supplierId: string, items: ItemBody[], overrides: Record<string, unknown> = {}) => ({
  supplierId,
  purchaseDate: today(),
  dueDate: dayFromToday(30),
  items,
  ...overrides,
});

export async function createPurchase(call: Caller, body: ReturnType<typeof purchaseBody>) {
  const res = await call({ method: 'POST', url: '/api/purchases', payload: body });
  if (res.statusCode !== 201) throw new Error(`purchase: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; purchaseNo: string; totalAmount: number };
}

export const pay = (call: Caller, purchaseId: string, amount: number, overrides: Record<string, unknown> = {}) =>
  call({ method: 'POST', url: `/api/purchases/${purchaseId}/payments`, payload: { amount, paidAt: today(), method: '银行转账', note: '', ...overrides } });

/** A tiny valid JPEG as a data URL. */
export const JPEG_DATA_URL = `data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==`;
