import type { CustomerRecord, ProductRecord, SaleCreate, SaleRecord } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { productLabel } from '../../common/labels';
import { nameKey } from '../../common/nameKey';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** The value of the select's create option; no customer id looks like it. */
export const CREATE_CUSTOMER = '\u0000create';

/** One product line of the dialog; a number is null while its input is empty. */
export interface SaleLineForm {
  /** Identity of the line while it is edited: a counter that only grows. */
  key: number;
  productId: string;
  quantity: number | null;
  unitPrice: number | null;
}

/** The entries of the new-order dialog. */
export interface SaleForm {
  customerId: string;
  phone: string;
  address: string;
  lines: SaleLineForm[];
  discountAmount: number | null;
  remark: string;
}

let lineKeys = 0;
export function newSaleLine(): SaleLineForm {
  lineKeys += 1;
  return { key: lineKeys, productId: '', quantity: 1, unitPrice: 0 };
}

export function newSaleForm(): SaleForm {
  return { customerId: '', phone: '', address: '', lines: [newSaleLine()], discountAmount: 0, remark: '' };
}

/** A line goes only while another is left: an order has at least one. */
export function removeLine(lines: SaleLineForm[], key: number): SaleLineForm[] {
  return lines.length > 1 ? lines.filter((l) => l.key !== key) : lines;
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

/** The products matching the search; those on other lines of the order are offered disabled, as a product takes one line. */
export function productOptions(products: readonly ProductRecord[], searchText: string, taken: ReadonlySet<string> = new Set()): (Option & { disabled?: boolean })[] {
  const search = searchText.trim().toLowerCase();
  return products
    .filter((p) => !search || contains([p.name, p.sku, p.brand, p.model], search))
    .map((p) => (taken.has(p.id) ? { value: p.id, label: productLabel(p), disabled: true } : { value: p.id, label: productLabel(p) }));
}

/** A line's amount in cents: quantity times price, as the server rounds it. */
export function lineCents(line: Pick<SaleLineForm, 'quantity' | 'unitPrice'>): number {
  return Math.round((line.quantity ?? 0) * (line.unitPrice ?? 0) * 100);
}

/** The lines less the discount, never below 0. */
export function receivableTotal(form: Pick<SaleForm, 'lines' | 'discountAmount'>): number {
  const cents = form.lines.reduce((sum, line) => sum + lineCents(line), 0) - Math.round((form.discountAmount ?? 0) * 100);
  return Math.max(0, cents) / 100;
}

/** What saving sends: the customer's new phone and address when they changed, then the order. */
export interface SaleSubmission {
  customerUpdate?: { id: string; phone: string; address: string };
  sale: Required<SaleCreate>;
}

export function checkSale(form: SaleForm, customers: readonly CustomerRecord[]): Checked<SaleSubmission> {
  const { discountAmount } = form;
  const incomplete = form.lines.some((l) => !l.productId || isMissingNumber(l.quantity) || l.quantity <= 0);
  if (!form.customerId || form.customerId === CREATE_CUSTOMER || form.lines.length === 0 || incomplete) return refuse('请完整填写客户、商品和数量');
  if (!form.phone.trim() || !form.address.trim()) return refuse('请填写客户电话和地址');
  if (form.lines.some((l) => isMissingNumber(l.unitPrice))) return refuse('请填写单价');
  if (isMissingNumber(discountAmount)) return refuse('请填写优惠金额');
  if (new Set(form.lines.map((l) => l.productId)).size < form.lines.length) return refuse('同一商品只能添加一行');
  const stored = customers.find((c) => c.id === form.customerId);
  // Compared and sent as typed: the customer gets what the order confirms.
  const changed = stored && ((stored.phone ?? '') !== form.phone || (stored.address ?? '') !== form.address);
  return {
    body: {
      ...(changed ? { customerUpdate: { id: form.customerId, phone: form.phone, address: form.address } } : {}),
      sale: {
        customerId: form.customerId,
        discountAmount: Math.round(discountAmount * 100) / 100,
        remark: form.remark,
        items: form.lines.map((l) => ({ productId: l.productId, quantity: l.quantity!, unitPrice: l.unitPrice! })),
      },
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

/**
 * What a row of the list offers: an order still waiting for goods is
 * cancelled; once goods are out, they come back by a return (for the roles
 * that take returns); a cancelled order offers nothing.
 */
export function rowAction(status: string, takesReturns: boolean): 'cancel' | 'return' | null {
  if (status === 'CONFIRMED') return 'cancel';
  if (status === 'PARTIALLY_OUTBOUND' || status === 'COMPLETED') return takesReturns ? 'return' : null;
  return status === 'CANCELLED' ? null : 'cancel';
}

/** The prompt's reason: sent when given, otherwise an empty body. */
export function cancelBody(reason: string | null | undefined): { reason?: string } {
  return reason ? { reason } : {};
}

export function unitPriceOf(product: Pick<ProductRecord, 'salePrice'> | undefined): number {
  return toNumber(product?.salePrice);
}
