/*
 * Turns a sale, an outbound or an installation job into a plain print document: title, number,
 * date, party, facts, lines, totals and signatures. Each of the three builders makes its lines
 * first and then sums the totals from them, so the quantity total agrees with the rows printed
 * above it. The sale and the job sheet share one line builder and differ in the callback that
 * finds a line's serial codes. Money stays out of lines and totals alike unless prices are on, and
 * the outbound and job sheets also need the sale itself for it. Nothing here changes the records
 * passed in.
 */
import type { InstallationRecord, OutboundRecord, SaleRecord, SaleSerial } from '@kelvane/contract';
import type { PrintDocument, PrintFact, PrintLine } from '../../kit/print/printDocument';
import { formatMoney, formatQuantity, toNumber } from '../../common/format';
import { locationLabel, statusLabel } from '../../common/labels';
import { timeLabel } from './labels';

// Sales orders, outbounds and installation jobs as they go on paper. Prices
// show only when `prices` is set: for the roles that see sale amounts.

const yuan = (value: number) => `¥ ${formatMoney(value)}`;
/**
 * Rounds away binary fractions: 3 × 0.1 gives 0.30000000000000004, which becomes 30 cents and then
 * 0.3.
 */
const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * The default address applies only when the argument is undefined; an empty string stays empty and
 * drops the address row. The name row is kept even without a customer.
 */
function customerFacts(customer: { name: string; phone?: string; address?: string } | undefined, address = customer?.address): PrintFact[] {
  const facts: PrintFact[] = [{ label: '客户', value: customer?.name ?? '' }];
  if (customer?.phone) facts.push({ label: '电话', value: customer.phone });
  if (address) facts.push({ label: '地址', value: address });
  return facts;
}

/** The order's lines, each with what came back of it and the devices still out for it. */
function saleLines(sale: SaleRecord, prices: boolean, serialsOf: (lineId: string) => string[]): PrintLine[] {
  return sale.items.map((item) => {
    // This is the ordered quantity, and returns do not reduce it: 5 ordered at 10 with 2 returned
    // prints 5 and 50, with the 2 named in the detail.
    const quantity = toNumber(item.quantity);
    const returned = toNumber(item.returnedQuantity);
    const detail = returned > 0 ? `${item.product?.sku ?? ''} · 已退 ${formatQuantity(returned)}` : item.product?.sku;
    const line: PrintLine = { name: item.product?.name ?? '', detail, quantity, unit: item.product?.unit ?? '', serials: serialsOf(item.id) };
    // Without prices the two keys stay absent, which is why the sums read `l.amount ?? 0`.
    if (prices) Object.assign(line, { price: toNumber(item.unitPrice), amount: cents(quantity * toNumber(item.unitPrice)) });
    return line;
  });
}

function quantityTotal(lines: readonly PrintLine[]): PrintFact {
  return { label: '合计数量', value: formatQuantity(lines.reduce((sum, l) => sum + l.quantity, 0)) };
}

/** What returns refunded and the customer paid, once there is any: where the order's money stands on paper. */
function moneyAfter(sale: SaleRecord): PrintFact[] {
  const facts: PrintFact[] = [];
  const refunded = toNumber(sale.refundedAmount);
  if (refunded > 0) facts.push({ label: '退货退款', value: `- ${yuan(refunded)}` }, { label: '退货后应收', value: yuan(toNumber(sale.receivableAmount)) });
  const received = toNumber(sale.receivedAmount);
  // A refund alone also opens this block, so a refunded order with nothing received still states
  // what was received.
  if (received > 0 || refunded > 0) {
    facts.push({ label: '已收', value: yuan(received) });
    const back = toNumber(sale.refundDue);
    // One of the two rows is printed, never both; a refund due takes the place of the unpaid
    // amount.
    facts.push(back > 0 ? { label: '应退客户', value: yuan(back) } : { label: '未收', value: yuan(toNumber(sale.outstandingAmount)) });
  }
  return facts;
}

export function saleDocument(sale: SaleRecord, options: { prices: boolean; serials: readonly SaleSerial[] }): PrintDocument {
  const { prices } = options;
  const lines = saleLines(sale, prices, (lineId) => options.serials.filter((s) => s.lineId === lineId).map((s) => s.code));
  const totals = [quantityTotal(lines)];
  if (prices) {
    const discount = toNumber(sale.discountAmount);
    // Adds line amounts already rounded to cents, so the sum matches the printed rows. It is the
    // figure before the discount, while the total due below is the order's own.
    totals.push({ label: '商品金额', value: yuan(lines.reduce((sum, l) => sum + (l.amount ?? 0), 0)) });
    if (discount > 0) totals.push({ label: '优惠', value: yuan(discount) });
    totals.push({ label: '应收合计', value: yuan(toNumber(sale.totalAmount)) });
    totals.push(...moneyAfter(sale));
  }
  return {
    title: '销售单',
    number: sale.orderNo,
    date: { label: '开单时间', value: timeLabel(sale.createdAt) },
    party: customerFacts(sale.customer),
    facts: [{ label: '状态', value: statusLabel(sale.status) }],
    lines,
    prices,
    totals,
    note: sale.remark || undefined,
    signatures: ['客户签字'],
  };
}

const placeOf = (line: OutboundRecord['items'][number]) => `${line.warehouse?.name ?? ''} · ${locationLabel(line.location)}`;

/** An outbound's lines; their prices are those of the order's line of the same product. */
export function outboundDocument(outbound: OutboundRecord, sale: SaleRecord | undefined, prices: boolean): PrintDocument {
  // The unit prices come from the sale, so without it the sheet prints unpriced even for a role
  // that may see them.
  const priced = prices && !!sale;
  const lines = outbound.items.map((item): PrintLine => {
    const quantity = toNumber(item.quantity);
    const line: PrintLine = { name: item.product?.name ?? '', detail: placeOf(item), quantity, unit: item.product?.unit ?? '', serials: item.serial ? [item.serial.code] : [] };
    // Matching by product finds the right price as long as a product takes one line per order,
    // which `checkSale` enforces; `find` would take the first of several.
    const saleLine = sale?.items.find((i) => i.productId === item.product?.id);
    if (priced) {
      const price = toNumber(saleLine?.unitPrice);
      // Charges what left in this outbound: 2 out of 5 ordered at 100 gives 200. The order's
      // discount is not taken off here.
      Object.assign(line, { price, amount: cents(quantity * price) });
    }
    return line;
  });
  const totals = [quantityTotal(lines)];
  if (priced) totals.push({ label: '合计金额', value: yuan(lines.reduce((sum, l) => sum + (l.amount ?? 0), 0)) });
  return {
    title: '出库单',
    number: outbound.outboundNo,
    date: { label: '出库时间', value: timeLabel(outbound.createdAt) },
    party: customerFacts(outbound.salesOrder?.customer),
    facts: [{ label: '关联销售单', value: outbound.salesOrder?.orderNo ?? '' }],
    lines,
    prices: priced,
    totals,
    signatures: ['客户签字', '仓库经手'],
  };
}

/** A job's sheet: the order's lines when the order is known, the job's device among them; the device alone otherwise. */
export function installationDocument(job: InstallationRecord, sale: SaleRecord | undefined, prices: boolean): PrintDocument {
  const device = job.deviceSerial;
  const priced = prices && !!sale;
  const lines = sale
    ? saleLines(sale, priced, (lineId) => {
        // `saleLines` hands over only the line's id, so the item is looked up again to compare its
        // product with the device's.
        const item = sale.items.find((i) => i.id === lineId);
        return device && item?.productId === device.product?.id ? [device.code] : [];
      })
    : device
      ? [{ name: device.product?.name ?? '', quantity: 1, unit: '', serials: [device.code] }]
      : [];
  const facts: PrintFact[] = [
    { label: '关联销售单', value: job.orderNo },
    { label: '预约时间', value: job.scheduledAt ? timeLabel(job.scheduledAt) : '待预约' },
    { label: '状态', value: statusLabel(job.status) },
  ];
  if (job.assignee) facts.push({ label: '安装师傅', value: job.assignee.name });
  if (!device) facts.push({ label: '设备', value: '待指定设备' });
  const totals = [quantityTotal(lines)];
  // The whole order's total, whichever device this job installs.
  if (priced) totals.push({ label: '订单金额', value: yuan(toNumber(sale.totalAmount)) });
  return {
    title: '安装单',
    number: job.installNo,
    date: { label: '开单时间', value: timeLabel(job.createdAt) },
    party: customerFacts({ name: job.customerName, phone: job.customerPhone }, job.address),
    facts,
    lines,
    prices: priced,
    totals,
    note: job.note || undefined,
    signatures: ['客户签字', '安装师傅'],
  };
}
