/*
 * Checks how sales orders, outbounds, installation jobs and purchases become printable documents,
 * and the CSS page rule they print under. Each builder takes records and returns one common shape
 * with lines, totals, facts and signatures, which the tests compare as data without rendering it.
 * The sale at the top is the shared source: outbound and installation documents borrow their
 * prices or lines from it, so changing its items changes the expected sums in several tests.
 * Whether prices appear depends on a flag and, for outbounds, on having the order.
 */
import { describe, expect, it } from 'vitest';
import type { InstallationRecord, OutboundRecord, PurchaseRecord, SaleRecord } from '@kelvane/contract';
import { pageRule } from '../src/kit/print/printDocument';
import { installationDocument, outboundDocument, saleDocument } from '../src/screens/sales/printDocs';
import { purchaseDocument } from '../src/screens/purchasing/printDoc';

/**
 * The phone is tracked by serial and the cable is sold by the metre, so together they cover lines
 * with device codes and fractional quantities.
 */
const phone = { id: 'p1', sku: 'PH-1', name: '星辰手机', unit: '台', trackSerial: true };
const cable = { id: 'p2', sku: 'CB-1', name: '高清线', unit: '米', trackSerial: false };
const place = { warehouse: { id: 'w1', code: 'MAIN', name: '总仓' }, location: { id: 'l1', zone: 'A', row: '01', level: '1' } };

/**
 * The amounts fit together: 2 × 1999 + 2.5 × 10 = 4023, less the discount of 15, gives 4008. Keep
 * that when editing an item, because the printed totals are checked against both.
 */
const sale: SaleRecord = {
  id: 's1',
  orderNo: 'SO202612240001',
  status: 'PARTIALLY_OUTBOUND',
  totalAmount: 4008,
  discountAmount: 15,
  remark: '送货上门',
  cancelReason: '',
  refundedAmount: 0,
  receivableAmount: 4008,
  returns: [],
  receivedAmount: 0,
  outstandingAmount: 4008,
  refundDue: 0,
  receiptStatus: 'UNPAID',
  createdAt: '2026-12-24T01:30:00.000Z',
  customer: { id: 'c1', name: '王女士', phone: '13900001111', address: '文三路 1 号' },
  items: [
    { id: 'i1', productId: 'p1', product: phone, quantity: 2, unitPrice: 1999, outboundQuantity: 1, returnedQuantity: 0 },
    { id: 'i2', productId: 'p2', product: cable, quantity: 2.5, unitPrice: 10, outboundQuantity: 0, returnedQuantity: 0 },
  ],
};

describe('a printed sales order', () => {
  it('lists every line with its shipped devices, prices and the totals', () => {
    // Serials arrive as one flat list and are sorted under their lines by lineId; a line without
    // any gets an empty list.
    const doc = saleDocument(sale, { prices: true, serials: [{ lineId: 'i1', code: 'IMEI-1' }, { lineId: 'i1', code: 'IMEI-2' }] });
    expect(doc.lines).toEqual([
      { name: '星辰手机', detail: 'PH-1', quantity: 2, unit: '台', price: 1999, amount: 3998, serials: ['IMEI-1', 'IMEI-2'] },
      { name: '高清线', detail: 'CB-1', quantity: 2.5, unit: '米', price: 10, amount: 25, serials: [] },
    ]);
    // The quantity total adds across units, 2 phones and 2.5 metres making 4.5. Exactly four
    // totals are expected, so an order with no payment and no return shows nothing about its
    // settlement.
    expect(doc.totals).toEqual([
      { label: '合计数量', value: '4.5' },
      { label: '商品金额', value: '¥ 4023.00' },
      { label: '优惠', value: '¥ 15.00' },
      { label: '应收合计', value: '¥ 4008.00' },
    ]);
    expect(doc).toMatchObject({ title: '销售单', number: 'SO202612240001', note: '送货上门', signatures: ['客户签字'] });
  });

  it.each([
    ['part paid', { receivedAmount: 1000, outstandingAmount: 3008 }, [['已收', '¥ 1000.00'], ['未收', '¥ 3008.00']]],
    [
      'returned after it was paid in full',
      { refundedAmount: 1999, receivableAmount: 2009, receivedAmount: 4008, outstandingAmount: 0, refundDue: 1999 },
      [['退货退款', '- ¥ 1999.00'], ['退货后应收', '¥ 2009.00'], ['已收', '¥ 4008.00'], ['应退客户', '¥ 1999.00']],
    ],
    ['returned unpaid', { refundedAmount: 8, receivableAmount: 4000, outstandingAmount: 4000 }, [['退货退款', '- ¥ 8.00'], ['退货后应收', '¥ 4000.00'], ['已收', '¥ 0.00'], ['未收', '¥ 4000.00']]],
  ] as const)('ends with where its money stands once %s', (_case, money, after) => {
    // The overrides stay consistent with the sale. After the return, 4008 - 1999 leaves 2009
    // receivable; 4008 was received, so 1999 is due back, and that line takes the place of the
    // unpaid one.
    const doc = saleDocument({ ...sale, ...money }, { prices: true, serials: [] });
    // The first four totals are the fixed ones checked above, so slice(4) leaves just the
    // settlement lines. Once something was returned, the received line appears even at zero.
    expect(doc.totals.slice(4).map((t) => [t.label, t.value])).toEqual(after);
  });

  it('names what came back of a line beside its code', () => {
    // Just the phone line is kept, with one of its two pieces returned. The remark joins the SKU
    // in the detail, and the ordered quantity is not what this case looks at.
    const doc = saleDocument({ ...sale, items: [{ ...sale.items[0]!, returnedQuantity: 1 }] }, { prices: false, serials: [] });
    expect(doc.lines[0]!.detail).toBe('PH-1 · 已退 1');
  });

  it('carries no price or amount for a role that does not see them', () => {
    const doc = saleDocument(sale, { prices: false, serials: [] });
    expect(doc.prices).toBe(false);
    // Searching the whole serialised document catches an amount left in any field, even one the
    // layout would hide.
    expect(JSON.stringify(doc)).not.toMatch(/1999|3998|4008|¥/);
    expect(doc.totals).toEqual([{ label: '合计数量', value: '4.5' }]);
  });
});

describe('a printed outbound and installation job', () => {
  // Outbound items carry no price. They share their products with the sale, which is the link used
  // to find one.
  const outbound: OutboundRecord = {
    id: 'o1',
    outboundNo: 'OB202612240001',
    status: 'POSTED',
    createdAt: '2026-12-24T02:00:00.000Z',
    salesOrder: { id: 's1', orderNo: 'SO202612240001', customer: sale.customer },
    items: [
      { id: 'oi1', product: phone, ...place, quantity: 1, serial: { code: 'IMEI-1' } },
      { id: 'oi2', product: cable, ...place, quantity: 2.5 },
    ],
  };

  it('prices an outbound’s lines from its order, and prints it without prices when the order is not at hand', () => {
    const doc = outboundDocument(outbound, sale, true);
    // The detail shows the picking place here, where a sales order shows the SKU. Quantities are
    // those shipped: one phone, although two were ordered.
    expect(doc.lines.map((l) => [l.name, l.detail, l.quantity, l.price, l.amount, l.serials])).toEqual([
      ['星辰手机', '总仓 · A011', 1, 1999, 1999, ['IMEI-1']],
      ['高清线', '总仓 · A011', 2.5, 10, 25, []],
    ]);
    // 1 × 1999 + 2.5 × 10 = 2024. The order's discount of 15 is not taken off.
    expect(doc.totals.at(-1)).toEqual({ label: '合计金额', value: '¥ 2024.00' });
    // Without the order there is nothing to price from, so the flag ends up false even though
    // prices were asked for.
    expect(outboundDocument(outbound, undefined, true).prices).toBe(false);
  });

  it('puts the job’s device under its line of the order and names the installer’s signature', () => {
    const job: InstallationRecord = {
      id: 'j1', installNo: 'IN202612240001', salesOrderId: 's1', orderNo: 'SO202612240001', customerName: '王女士', customerPhone: '13900001111',
      address: '文三路 1 号 3 楼', deviceSerial: { code: 'IMEI-1', product: { id: 'p1', name: '星辰手机', serialPair: false } }, scheduledAt: '', status: 'PENDING', note: '', completedAt: '', createdAt: '2026-12-24T03:00:00.000Z',
    };
    const doc = installationDocument(job, sale, false);
    // The lines come from the order, and the device is placed by its product, p1. The cable is
    // listed too, with no codes, and prices are undefined because the flag is false.
    expect(doc.lines.map((l) => [l.name, l.serials, l.price])).toEqual([['星辰手机', ['IMEI-1'], undefined], ['高清线', [], undefined]]);
    // The job's own address is printed, with its floor, rather than the shorter one of the
    // customer.
    expect(doc.party).toContainEqual({ label: '地址', value: '文三路 1 号 3 楼' });
    expect(doc.facts).toContainEqual({ label: '预约时间', value: '待预约' });
    expect(doc.signatures).toEqual(['客户签字', '安装师傅']);
    // With nobody assigned, the installer is missing from the facts while the signature field
    // remains, so the name can still be written by hand.
    expect(doc.facts.map((f) => f.label)).not.toContain('安装师傅');
    expect(installationDocument({ ...job, assignee: { id: 'u5', name: '冯师傅' } }, sale, false).facts).toContainEqual({ label: '安装师傅', value: '冯师傅' });
    // No order means no lines, and neither a missing device nor the price flag makes this fail.
    expect(installationDocument({ ...job, deviceSerial: undefined }, undefined, true).lines).toEqual([]);
  });
});

describe('a printed purchase', () => {
  it('lists the goods with their places, codes and costs', () => {
    const purchase: PurchaseRecord = {
      id: 'pu1', purchaseNo: 'PO202612240001', supplierDocNo: '', supplier: { id: 'su1', name: '城东电器' }, purchaseDate: '2026-12-24', dueDate: '2027-01-23',
      totalAmount: 2598.5, returnedAmount: 0, outstandingAmount: 2598.5, creditAmount: 0, paymentStatus: 'UNPAID', reminderStatus: 'NORMAL', daysUntilDue: 30,
      items: [{ id: 'it1', product: phone, quantity: 1, unitCost: 2598.5, ...place, serialCodes: ['IMEI-9'] }],
    };
    const doc = purchaseDocument(purchase);
    // Unlike the sales documents, this builder takes no price flag: the unit cost fills the price,
    // and serial codes come straight from the item.
    expect(doc.lines).toEqual([{ name: '星辰手机', detail: '总仓 · A011', quantity: 1, unit: '台', price: 2598.5, amount: 2598.5, serials: ['IMEI-9'] }]);
    // An empty document number is printed as a phrase, so the fact keeps its place without a blank
    // value.
    expect(doc.facts).toContainEqual({ label: '供应商货单号', value: '无供应商货单号' });
    expect(doc.totals).toContainEqual({ label: '货单金额', value: '¥ 2,598.50' });
  });
});

describe('the page of a layout', () => {
  it('is A4, or a roll 80 mm wide and as long as the document', () => {
    // The height of 500 has no effect on A4, whose size is fixed.
    expect(pageRule('a4', 500)).toBe('@page { size: A4 portrait; margin: 12mm; }');
    // The roll length is a whole number of millimetres above the content height: 141.2 becomes
    // 144, so the end is not cut off.
    expect(pageRule('roll', 141.2)).toBe('@page { size: 80mm 144mm; margin: 0; }');
  });
});
