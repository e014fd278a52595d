import type { CustomerRecord, ProductRecord, SaleCreate, SaleRecord } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { productLabel } from '../../common/labels';
import { nameKey } from '../../common/nameKey';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** The value of the select's create option; no customer id looks like it. */
export const CREATE_CUSTOMER = '\u0000create';

/** The entries of the new-order dialog; a number is null while its input is empty. */
export interface SaleForm {
  customerId: string;
  phone: string;
  address: string;
  productId: string;
  quantity: number | null;
  unitPrice: number | null;
  discountAmount: number | null;
  remark: string;
}

export function newSaleForm(): SaleForm {
  return { customerId: '', phone: '', address: '', productId: '', quantity: 1, unitPrice: 0, discountAmount: 0, remark: '' };
}

const contains = (parts: (string | null | undefined)[], search: string) => parts.map((p) => p ?? '').join('').toLowerCase().includes(search);

export interface Option {
  value: string;
  label: string;
}

/**
 * The customers whose name, phone and address contain the search, then the
 * create option, unless the text is empty or some customer already has its
 * name key.
 */
export function customerOptions(customers: readonly CustomerRecord[], searchText: string): Option[] {
  const search = searchText.trim().toLowerCase();
  const options = customers.filter((c) => !search || contains([c.name, c.phone, c.address], search)).map((c) => ({ value: c.id, label: `${c.name} ${c.phone ?? ''}` }));
  const name = searchText.trim();
  if (name) {
    const key = nameKey(name);
    if (!customers.some((c) => nameKey(c.name) === key)) options.push({ value: CREATE_CUSTOMER, label: `创建客户「${name}」` });
  }
  return options;
}

/** An order as the order selects offer it: its number, then its customer. */
export function saleOption(sale: Pick<SaleRecord, 'id' | 'orderNo' | 'customer'>): Option {
  return { value: sale.id, label: `${sale.orderNo} · ${sale.customer?.name ?? ''}` };
}

export function productOptions(products: readonly ProductRecord[], searchText: string): Option[] {
  const search = searchText.trim().toLowerCase();
  return products.filter((p) => !search || contains([p.name, p.sku, p.brand, p.model], search)).map((p) => ({ value: p.id, label: productLabel(p) }));
}

/** Quantity times unit price less the discount, never below 0. */
export function receivableTotal(form: Pick<SaleForm, 'quantity' | 'unitPrice' | 'discountAmount'>): number {
  const cents = Math.round((form.quantity ?? 0) * (form.unitPrice ?? 0) * 100) - Math.round((form.discountAmount ?? 0) * 100);
  return Math.max(0, cents) / 100;
}

/** What saving sends: the customer's new phone and address when they changed, then the order. */
export interface SaleSubmission {
  customerUpdate?: { id: string; phone: string; address: string };
  sale: Required<SaleCreate>;
}

export function checkSale(form: SaleForm, customers: readonly CustomerRecord[]): Checked<SaleSubmission> {
  const { quantity, unitPrice, discountAmount } = form;
  if (!form.customerId || form.customerId === CREATE_CUSTOMER || !form.productId || isMissingNumber(quantity) || quantity <= 0) return refuse('请完整填写客户、商品和数量');
  if (!form.phone.trim() || !form.address.trim()) return refuse('请填写客户电话和地址');
  if (isMissingNumber(unitPrice)) return refuse('请填写单价');
  if (isMissingNumber(discountAmount)) return refuse('请填写优惠金额');
  const stored = customers.find((c) => c.id === form.customerId);
  // Compared and sent as typed: the customer gets what the order confirms.
  const changed = stored && ((stored.phone ?? '') !== form.phone || (stored.address ?? '') !== form.address);
  return {
    body: {
      ...(changed ? { customerUpdate: { id: form.customerId, phone: form.phone, address: form.address } } : {}),
      sale: { customerId: form.customerId, discountAmount: Math.round(discountAmount * 100) / 100, remark: form.remark, items: [{ productId: form.productId, quantity, unitPrice }] },
    },
  };
}

/** The orders whose number, customer name, phone or address contain the search. */
export function searchSales(sales: readonly SaleRecord[], searchText: string): readonly SaleRecord[] {
  const search = searchText.trim().toLowerCase();
  if (!search) return sales;
  return sales.filter((s) => contains([s.orderNo, s.customer?.name, s.customer?.phone, s.customer?.address], search));
}

export function productSummary(sale: Pick<SaleRecord, 'items'>): string {
  const first = sale.items[0]?.product?.name ?? '';
  return sale.items.length > 1 ? `${first} 等 ${sale.items.length} 项` : first;
}

/** The prompt's reason: sent when given, otherwise an empty body. */
export function cancelBody(reason: string | null | undefined): { reason?: string } {
  return reason ? { reason } : {};
}

export function unitPriceOf(product: Pick<ProductRecord, 'salePrice'> | undefined): number {
  return toNumber(product?.salePrice);
}
