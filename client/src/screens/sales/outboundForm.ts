import type { OutboundCreate, SaleRecord } from '@kelvane/contract';
import { formatQuantity, toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';
import { saleOption, type Option } from './saleForm';

/** The entries of the outbound dialog; the quantity is null while its input is empty. */
export interface OutboundForm {
  salesOrderId: string;
  productId: string;
  locationId: string;
  quantity: number | null;
  serialCode: string;
}

export function newOutboundForm(): OutboundForm {
  return { salesOrderId: '', productId: '', locationId: '', quantity: 1, serialCode: '' };
}

const AWAITING = new Set(['CONFIRMED', 'PARTIALLY_OUTBOUND']);

/** Only orders still waiting for goods, in list order. */
export function orderOptions(sales: readonly SaleRecord[]): Option[] {
  return sales.filter((s) => AWAITING.has(s.status)).map(saleOption);
}

/** Every line of the order, those with nothing left included, valued by product. */
export function lineOptions(sale: SaleRecord | undefined): Option[] {
  return (sale?.items ?? []).map((line) => ({ value: line.productId, label: `${line.product?.name ?? ''}（待出 ${formatQuantity(toNumber(line.quantity) - toNumber(line.outboundQuantity))}）` }));
}

/** The product of the first line of the order that sells it. */
export function chosenProduct(sale: SaleRecord | undefined, productId: string) {
  return sale?.items.find((line) => line.productId === productId)?.product;
}

export function checkOutbound(form: OutboundForm): Checked<OutboundCreate> {
  const { quantity } = form;
  if (!form.salesOrderId || !form.productId || !form.locationId) return refuse('请选择销售单、商品和出库库位');
  if (isMissingNumber(quantity)) return refuse('请填写出库数量');
  // A scanner may leave blanks around the code; an empty field sends no key.
  const serialCode = form.serialCode.trim();
  return { body: { salesOrderId: form.salesOrderId, items: [{ productId: form.productId, locationId: form.locationId, quantity, ...(serialCode ? { serialCode } : {}) }] } };
}
