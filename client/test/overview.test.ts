/*
 * Exercises the plain functions that prepare the dashboard, the sales trend chart and the device
 * timeline, comparing their results with the exact texts users read. No component is mounted and
 * no request is sent: each case hands a summary, a day list or a history straight to a function.
 * The trend tests share one list of two days, and several timeline tests start from one history
 * and override single events. Times are built from local date parts, so the expected texts don't
 * depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { SerialHistory } from '@kelvane/contract';
import { canOpen } from '../src/app/access';
import { cardAmount, figureCards, greeting, openedAt, quickEntries, restockRoute, tableAmount } from '../src/screens/oversight/dashboard';
import { dayTexts, trendDays, trendOption } from '../src/screens/oversight/salesTrend';
import { deviceState, offersCodes, timelineItems } from '../src/screens/serials/deviceHistory';

describe('overview amounts', () => {
  // Cards group thousands and keep two to three decimals, while the table has exactly two and no
  // grouping. So 1234567.891 keeps its third decimal on a card but ends in .89 in the table, and
  // 0.0005 rounds up to 0.001 on a card yet reads 0.00 in the table. Numeric strings count as
  // numbers; absent or unreadable values become zero.
  it.each([
    [1234.5, '1,234.50', '1234.50'],
    [0.1234, '0.123', '0.12'],
    [1234567.891, '1,234,567.891', '1234567.89'],
    [0.0005, '0.001', '0.00'],
    [-2.5, '-2.50', '-2.50'],
    ['98765.4', '98,765.40', '98765.40'],
    [undefined, '0.00', '0.00'],
    ['not a number', '0.00', '0.00'],
  ])('%s reads %s on a card and %s in the table', (value, card, table) => {
    expect(cardAmount(value)).toBe(card);
    expect(tableAmount(value)).toBe(table);
  });
});

describe('overview cards', () => {
  it('shows the six figures in order with their units and notes', () => {
    // Two figures come as strings and must read like numbers. Stock is a quantity, so '36.5' gets
    // no padding, while '800' is money and gains two decimals. The sales count has no card of its
    // own; it appears in the note of the first card.
    const cards = figureCards({ salesAmount: 1234567.891, salesCount: 12, stockQuantity: '36.5', purchaseOutstanding: '800', purchaseDueCount: 3, pendingInstallations: 2, pendingInvoices: 1 });
    expect(cards.map((c) => [c.caption, c.value, c.unit, c.note])).toEqual([
      ['累计销售额', '¥ 1,234,567.891', '', '共 12 笔销售单'],
      ['当前库存', '36.5', '件', '所有仓库实时库存'],
      ['采购应付欠款', '¥ 800.00', '', '供应商货单未核销金额'],
      ['账期提醒', '3', '单', '七日内到期及已逾期'],
      ['待处理安装', '2', '单', '待安排、已预约及安装中'],
      ['待开票订单', '1', '笔', '已完成且尚未开具发票'],
    ]);
  });

  it('adds what customers still owe, second, for the roles that take their payments', () => {
    // The second argument switches the receivable card on. It goes in at index 1 and the other six
    // keep their order, so code that picks a card by position sees a shift for these roles.
    const cards = figureCards({ salesAmount: 100, receivableOutstanding: 1234.5 }, true);
    expect(cards.map((c) => c.caption)).toEqual(['累计销售额', '应收未收', '当前库存', '采购应付欠款', '账期提醒', '待处理安装', '待开票订单']);
    expect(cards[1]).toMatchObject({ value: '¥ 1,234.50', note: '客户销售单尚未收款' });
    // The role decides whether the card exists, not the data: without a summary it is still there,
    // at zero.
    expect(figureCards(null, true)[1]!.value).toBe('¥ 0.00');
  });

  it('leads a reorder alert to the new-purchase form with its product', () => {
    expect(restockRoute('42')).toEqual({ path: '/suppliers', query: { newPurchase: '1', productId: '42' } });
  });

  it('shows zeros before the answer, after a failure, and for missing figures', () => {
    // Null, undefined and an empty object must look the same, so the cards keep their layout while
    // nothing is known. Money falls back to '¥ 0.00' and counts to a bare '0'.
    for (const summary of [null, undefined, {}]) {
      expect(figureCards(summary).map((c) => c.value)).toEqual(['¥ 0.00', '0', '¥ 0.00', '0', '0', '0']);
    }
    expect(figureCards({}).at(0)!.note).toBe('共 0 笔销售单');
  });

  it('greets the user in the current tenant', () => {
    expect(greeting('王店长', '城东家电')).toEqual({ title: '王店长，欢迎回来', subtitle: '城东家电 · 这里是今天的经营概况' });
  });

  it('writes when an order was opened as month, day, hour and minute in local time', () => {
    // Month 0 is January. The local time is turned into a UTC string here and openedAt has to turn
    // it back; cutting the digits out of the ISO text would fail wherever local time differs from
    // UTC.
    const at = new Date(2026, 0, 5, 9, 7).toISOString();
    expect(openedAt(at)).toBe('01-05 09:07');
    // An order without a time gives an empty text instead of an invalid date.
    expect(openedAt('')).toBe('');
  });
});

describe('quick entries', () => {
  it.each([
    ['OWNER', ['销售出库', '安排安装', '供应商账款', '库存查询']],
    ['ADMIN', ['销售出库', '安排安装', '供应商账款', '库存查询']],
    ['SALES', ['安排安装', '库存查询']],
    ['WAREHOUSE', ['销售出库', '供应商账款', '库存查询']],
    ['FINANCE', ['供应商账款']],
  ])('follow the role route table for %s', (role, captions) => {
    // The real canOpen is passed in as the filter, so a change to the role table shows up here.
    // For SALES it refuses /outbound and /suppliers, which leaves installations and stock in their
    // usual order.
    expect(quickEntries((path) => canOpen(role, path)).map((e) => e.caption)).toEqual(captions);
  });

  it('keep their notes and paths', () => {
    // A filter that accepts every path exposes the whole list, including the order that the role
    // cases above rely on.
    expect(quickEntries(() => true)).toEqual([
      { path: '/outbound', caption: '销售出库', note: '按库位拣货，扣减库存' },
      { path: '/installations', caption: '安排安装', note: '跟踪师傅上门服务' },
      { path: '/suppliers', caption: '供应商账款', note: '货单、欠款与账期提醒' },
      { path: '/inventory', caption: '库存查询', note: '查看库存与仓库库位' },
    ]);
  });
});

describe('sales trend', () => {
  // The second amount is a string forced through the number type, to prove that trendDays or
  // trendOption converts it. The day with no sales stays in the list, so the chart keeps a slot
  // for it.
  const days = trendDays([
    { date: '2026-12-23', amount: 0, count: 0 },
    { date: '2026-12-24', amount: '1234.5' as unknown as number, count: 3 },
  ]);

  it('draws one bar a day, labelled by month and day, with the amounts as numbers', () => {
    const option = trendOption(days) as { xAxis: { data: string[] }; series: { type: string; data: number[] }[] };
    expect(option.xAxis.data).toEqual(['12-23', '12-24']);
    expect(option.series).toHaveLength(1);
    // The comparison is strict about type: a leftover '1234.5' string would not match the number
    // 1234.5.
    expect(option.series[0]).toMatchObject({ type: 'bar', data: [0, 1234.5] });
  });

  it('tells a day’s date, amount as the cards write it, and orders in its tooltip', () => {
    const option = trendOption(days) as { tooltip: { formatter: (params: unknown) => string } };
    // The formatter gets an array of points and uses dataIndex to find the day, so 1 is the second
    // entry, 24 December.
    expect(option.tooltip.formatter([{ dataIndex: 1 }])).toBe('<strong>2026-12-24</strong><br/>销售额：¥ 1,234.50<br/>销售单：3 笔');
    // Index 9 lies beyond the two days and must give an empty tooltip rather than throw.
    expect(option.tooltip.formatter([{ dataIndex: 9 }])).toBe('');
    expect(dayTexts(days[0]!)).toEqual({ date: '2026-12-23', amount: '¥ 0.00', count: '0 笔' });
  });

  it('has no days without an answer', () => {
    expect(trendDays(undefined)).toEqual([]);
  });
});

describe('device history', () => {
  // Spread into the events that need a place. Zone, row and level are joined without separators,
  // so A, 01 and 1 print as A011 after the warehouse name.
  const place = { warehouse: { id: '1', code: 'MAIN', name: '总仓' }, location: { id: '9', zone: 'A', row: '01', level: '1' } };
  // Later tests pick these events by index (0 receipt, 1 outbound, 2 installation), so their order
  // matters. Month 11 is December.
  const history: SerialHistory = {
    code: 'IMEI-860001',
    product: { id: '5', name: '星辰 X9 手机', sku: 'X9-256', unit: '部' },
    status: 'INSTALLED',
    events: [
      { kind: 'RECEIPT', at: new Date(2026, 11, 1, 10, 0).toISOString(), ...place, purchase: { id: '3', purchaseNo: 'PO202612010001', purchaseDate: '2026-12-01', supplier: { id: '2', name: '华东数码' }, unitCost: 3999 } },
      {
        kind: 'OUTBOUND', at: new Date(2026, 11, 20, 14, 30).toISOString(), ...place, outboundId: '7', outboundNo: 'OB202612200001', status: 'POSTED',
        salesOrder: { id: '4', orderNo: 'SO202612200003' }, customer: { name: '林晓燕', phone: '13905710002' },
      },
      { kind: 'INSTALLATION', at: new Date(2026, 11, 21, 8, 0).toISOString(), installationId: '8', installNo: 'IN202612210001', status: 'SCHEDULED', address: '江南大道 3888 号', scheduledAt: '', completedAt: '' },
    ],
  };

  it('turns each event into a timeline entry in the system’s words', () => {
    // A missing tag is flattened to ''. The posted outbound carries none, whereas the scheduled
    // installation does. The empty scheduledAt reads 待预约, but the empty completedAt adds no line
    // at all.
    expect(timelineItems(history).map((i) => [i.title, i.time, i.tag?.label ?? '', i.lines.map((l) => `${l.label}：${l.value}`)])).toEqual([
      ['采购入库', '2026-12-01 10:00', '', ['采购单号：PO202612010001', '采购日期：2026-12-01', '供应商：华东数码', '采购单价：¥ 3,999.00', '入库库位：总仓 · A011']],
      ['销售出库', '2026-12-20 14:30', '', ['出库单号：OB202612200001', '销售单号：SO202612200003', '客户：林晓燕 13905710002', '拣货库位：总仓 · A011']],
      ['安装服务', '2026-12-21 08:00', '已预约', ['安装单号：IN202612210001', '安装地址：江南大道 3888 号', '预约时间：待预约']],
    ]);
  });

  it('leaves out what the role may not see, and names opening stock as such', () => {
    // This purchase has no supplier and no unitCost. Their lines disappear entirely instead of
    // showing a label with a blank value.
    const [receipt] = timelineItems({ ...history, events: [{ ...history.events[0]!, purchase: { id: '3', purchaseNo: 'PO1', purchaseDate: '2026-12-01' } }] as SerialHistory['events'] });
    expect(receipt!.lines.map((l) => l.label)).toEqual(['采购单号', '采购日期', '入库库位']);
    // A receipt with no purchase at all is what marks opening stock: the title changes and a fixed
    // sentence replaces the purchase lines, while the place stays.
    const [opening] = timelineItems({ ...history, events: [{ kind: 'RECEIPT', at: history.events[0]!.at, ...place }] });
    expect([opening!.title, opening!.lines.map((l) => l.value)]).toEqual(['期初入库', ['期初库存，无采购单', '总仓 · A011']]);
  });

  it('shows a completed job’s completion and a void outbound’s state', () => {
    // Extract narrows each copied event to its own kind, so the new status is checked against the
    // values that kind allows.
    const done = new Date(2026, 11, 22, 16, 5).toISOString();
    const items = timelineItems({
      ...history,
      events: [
        { ...(history.events[1] as Extract<SerialHistory['events'][number], { kind: 'OUTBOUND' }>), status: 'VOID' },
        { ...(history.events[2] as Extract<SerialHistory['events'][number], { kind: 'INSTALLATION' }>), status: 'COMPLETED', completedAt: done },
      ],
    });
    expect(items[0]!.tag).toEqual({ label: '已作废', type: 'info' });
    expect(items[1]!.tag).toEqual({ label: '已完成', type: 'success' });
    // The completion time is the last line of the entry, after the number and address.
    expect(items[1]!.lines.at(-1)).toEqual({ label: '完工时间', value: '2026-12-22 16:05' });
  });

  it('names returns each way and write-offs by their direction', () => {
    const at = new Date(2026, 11, 23, 9, 15).toISOString();
    // Empty texts are the point of several events: without a phone the customer line has no
    // trailing space, and an empty reason or note drops its line. For write-offs, direction picks
    // both the title and the label of the place.
    const items = timelineItems({
      ...history,
      events: [
        { kind: 'SALES_RETURN', at, ...place, returnNo: 'RT202612230001', salesOrder: { id: '4', orderNo: 'SO202612200003' }, customer: { name: '林晓燕', phone: '' }, reason: '质量问题' },
        { kind: 'PURCHASE_RETURN', at, ...place, returnNo: 'PR202612230001', purchase: { id: '3', purchaseNo: 'PO202612010001' }, reason: '' },
        { kind: 'WRITE_OFF', at, ...place, writeOffNo: 'WO202612230001', direction: 'LOSS', reason: '损坏', note: '屏幕碎裂' },
        { kind: 'WRITE_OFF', at, ...place, writeOffNo: 'WO202612230002', direction: 'GAIN', reason: '盘盈', note: '' },
      ],
    });
    expect(items.map((i) => [i.title, i.lines.map((l) => `${l.label}：${l.value}`)])).toEqual([
      ['销售退货', ['退货单号：RT202612230001', '销售单号：SO202612200003', '客户：林晓燕', '退回库位：总仓 · A011', '退货原因：质量问题']],
      ['采购退货', ['退货单号：PR202612230001', '采购单号：PO202612010001', '出库库位：总仓 · A011']],
      ['报损', ['单号：WO202612230001', '原因：损坏', '备注：屏幕碎裂', '报损库位：总仓 · A011']],
      ['报溢', ['单号：WO202612230002', '原因：盘盈', '入库库位：总仓 · A011']],
    ]);
  });

  it.each([
    ['IN_STOCK', '在库'],
    ['SHIPPED', '已出库'],
    ['INSTALLED', '已安装'],
    ['SCRAPPED', '已报损'],
    ['SUPPLIER_RETURNED', '已退供应商'],
    ['LOST', ''],
  ])('labels the state %s as %s', (status, label) => {
    // LOST is not a known state and yields an empty label, so an unexpected status must not throw.
    expect(deviceState(status).label).toBe(label);
  });

  it.each([
    ['IMEI', true],
    ['  86 ', false],
    ['8600', true],
    ['860', false],
    ['', false],
  ])('offers codes for %j: %s', (text, offers) => {
    // Spaces at the ends don't count, and four characters are the minimum: '  86 ' is five long
    // but leaves two, and '860' is one short.
    expect(offersCodes(text)).toBe(offers);
  });
});
