/*
 * Checks how long a device's warranty runs, first as plain calculation on hand-written events,
 * then as the serial history endpoint reports it while a unit is sold, installed, returned and
 * scrapped. The calculation part pins the time zone, since the day a timestamp falls on depends on
 * it. Both endpoint parts have a shop of their own, and the steps within their tests build on one
 * another, so their order matters. Expected end dates there come from addMonths, whose results the
 * first table fixes with literal dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SerialEvent, SerialHistory } from '@kelvane/contract';
import { addMonths } from '../src/dates.js';
import { businessDate, setTimeZone, timeZone } from '../src/clock.js';
import { warrantyOf } from '../src/modules/serials/warranty.js';
import { createShop, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

// A day the target month lacks becomes that month's last day instead of spilling over: 31 January
// plus one month is 28 February, and 31 December 2027 plus two is 29 February, 2028 being a leap
// year.
describe('adding months to a day', () => {
  it.each([
    ['2026-06-30', 12, '2027-06-30'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2027-12-31', 2, '2028-02-29'],
    ['2026-08-31', 1, '2026-09-30'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 120, '2036-12-31'],
  ])('%s plus %i months is %s', (from, months, to) => {
    expect(addMonths(from, months)).toBe(to);
  });
});

/**
 * The cast lets an event carry just these three fields; if warrantyOf comes to read another one,
 * it has to be added here, as the compiler won't ask for it.
 */
const out = (at: string, status: 'POSTED' | 'VOID' = 'POSTED') => ({ kind: 'OUTBOUND', at, status }) as SerialEvent;
/**
 * The status follows from completedAt, so a job can't be completed without a completion time or
 * pending with one.
 */
const job = (at: string, completedAt: string) => ({ kind: 'INSTALLATION', at, status: completedAt ? 'COMPLETED' : 'PENDING', completedAt }) as SerialEvent;

describe('a warranty’s start and end', () => {
  let zone: string;
  beforeAll(() => {
    // The zone is state of the clock module, so the old one is read before it is replaced and put
    // back afterwards; the parts below call businessDate() too.
    zone = timeZone();
    setTimeZone('Asia/Shanghai');
  });
  afterAll(() => setTimeZone(zone));

  // Each case runs one month, so the end shows the month arithmetic as well. In the last one the
  // job was completed in January 2025, before the outbound of February 2026, so it belongs to an
  // earlier sale and the outbound counts.
  it.each([
    // The business day of the completion counts, not UTC's: 17:30 UTC is the next morning in Shanghai.
    ['from its installation’s completion', [out('2026-01-20T02:00:00Z'), job('2026-01-21T01:00:00Z', '2026-01-30T17:30:00Z')], '2026-01-31', '2026-02-28', 'INSTALLATION'],
    ['from its outbound without a completed installation', [out('2026-03-31T03:00:00Z'), job('2026-04-01T01:00:00Z', '')], '2026-03-31', '2026-04-30', 'OUTBOUND'],
    ['from its latest outbound, past a voided one', [out('2025-05-01T03:00:00Z'), out('2026-05-31T03:00:00Z', 'VOID')], '2025-05-01', '2025-06-01', 'OUTBOUND'],
    ['from a completion after the latest outbound, not one before it', [job('2025-01-02T00:00:00Z', '2025-01-03T00:00:00Z'), out('2026-02-10T03:00:00Z')], '2026-02-10', '2026-03-10', 'OUTBOUND'],
  ])('runs %s', (_case, events, startsOn, endsOn, startedBy) => {
    // `active` is left out of the comparison: on the fixed day 2026-01-01 the voided-outbound case
    // has already run out, while the others have yet to start.
    expect(warrantyOf(1, 'INSTALLED', events, '2026-01-01')).toMatchObject({ months: 1, startsOn, endsOn, startedBy });
  });

  // The last day is inclusive. An outbound on 31 January with one month ends on 28 February, which
  // is still covered; 1 March is not.
  it.each([
    ['before its last day', '2026-02-27', true],
    ['on its last day', '2026-02-28', true],
    ['the day after', '2026-03-01', false],
  ])('is in force %s: %s', (_case, today, active) => {
    // With no warranty at all, `?.active` is undefined and fails against false too, so a missing
    // warranty can't pass for an expired one.
    expect(warrantyOf(1, 'SHIPPED', [out('2026-01-31T03:00:00Z')], today)?.active).toBe(active);
  });

  // Both cases have a posted outbound, so it is the zero months or the stock status alone that
  // rules the warranty out.
  it.each([
    ['a product without warranty', 0, 'SHIPPED'],
    ['a unit in stock', 12, 'IN_STOCK'],
  ])('is none for %s', (_case, months, status) => {
    expect(warrantyOf(months, status, [out('2026-01-31T03:00:00Z')])).toBeUndefined();
  });
});

describe('a device’s record', () => {
  let ctx: TestContext;
  let owner: Caller, installer: Caller;
  let shopId: number;
  beforeAll(async () => {
    ({ ctx, shopId, owner } = await createShop('WAR001'));
    installer = await signInAs(ctx, shopId, 'INSTALLER');
  });
  afterAll(() => ctx.close());

  it('shows the warranty from the outbound, then from the installation’s completion', async () => {
    const product = await createProduct(owner, { trackSerial: true, warrantyMonths: 36 });
    const { locationId } = await createWarehouseWithLocation(owner);
    await stockUnits(ctx.db, shopId, product.id, locationId, ['WAR-1']);
    // A function, not a value, because the history is fetched afresh after every step.
    const history = async () => (await owner({ method: 'GET', url: '/api/serials/WAR-1' })).json() as SerialHistory;
    expect((await history()).warranty).toBeUndefined();

    const sale = await createSale(owner, (await createCustomer(owner)).id, [{ productId: product.id, quantity: 1 }]);
    await postOutbound(owner, sale.id, product.id, locationId, 1, 'WAR-1');
    const today = businessDate();
    // toEqual compares the whole object, so a field too many fails as well.
    expect((await history()).warranty).toEqual({ months: 36, startsOn: today, endsOn: addMonths(today, 36), startedBy: 'OUTBOUND', active: true });

    const created = await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '文三路 1 号', serialCode: 'WAR-1' } });
    await installer({ method: 'PATCH', url: `/api/installations/${created.json().id}`, payload: { status: 'COMPLETED' } });
    // Sale and completion fall on the same day here, so only startedBy shows that the start has
    // moved to the installation.
    expect((await history()).warranty).toMatchObject({ startsOn: today, startedBy: 'INSTALLATION', active: true });
  });
});

describe('a device that came back', () => {
  let ctx: TestContext;
  let owner: Caller;
  let shopId: number;
  beforeAll(async () => {
    ({ ctx, shopId, owner } = await createShop('WAR002'));
  });
  afterAll(() => ctx.close());

  it('has no warranty while back in stock or written off, and one from its latest outbound once sold again', async () => {
    const product = await createProduct(owner, { trackSerial: true, warrantyMonths: 12 });
    const { locationId } = await createWarehouseWithLocation(owner);
    await stockUnits(ctx.db, shopId, product.id, locationId, ['BACK-1']);
    const history = async () => (await owner({ method: 'GET', url: '/api/serials/BACK-1' })).json() as SerialHistory;
    const customer = (await createCustomer(owner)).id;

    // Sold a year and a half ago and installed then: its warranty has run out.
    const first = await createSale(owner, customer, [{ productId: product.id, quantity: 1 }]);
    await postOutbound(owner, first.id, product.id, locationId, 1, 'BACK-1');
    const job = (await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: first.id, address: '文三路 1 号', serialCode: 'BACK-1' } })).json();
    await owner({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    const longAgo = '2025-03-01T02:00:00.000Z';
    // The sale and the job were just made through the API and carry the current time, so both are
    // moved back in the database. The outbound needs it as much as the job: its date is the one
    // expected once the job is reopened.
    await ctx.db.updateTable('outbound_orders').set({ created_at: longAgo }).where('sale_id', '=', Number(first.id)).execute();
    await ctx.db.updateTable('installations').set({ created_at: longAgo, completed_at: longAgo }).where('id', '=', Number(job.id)).execute();
    // Twelve months from 1 March 2025 end on 1 March 2026, hence inactive on a later day.
    expect((await history()).warranty).toMatchObject({ startedBy: 'INSTALLATION', startsOn: businessDate(new Date(longAgo)), active: false });

    // Its job opened again, then the unit brought back.
    expect((await owner({ method: 'POST', url: `/api/installations/${job.id}/reopen` })).statusCode).toBe(200);
    // A reopened job no longer counts as completed, so the start falls back to the outbound of the
    // same sale.
    expect((await history()).warranty).toMatchObject({ startedBy: 'OUTBOUND', startsOn: businessDate(new Date(longAgo)) });
    const back = await owner({ method: 'POST', url: `/api/sales/${first.id}/returns`, payload: { locationId, reason: '质量问题', refundAmount: 0, items: [{ lineId: first.items[0]!.id, quantity: 1, serialCodes: ['BACK-1'] }] } });
    expect(back.statusCode, back.body).toBe(201);
    expect((await history()).warranty).toBeUndefined();

    // Sold again: its warranty runs from this outbound.
    const second = await createSale(owner, customer, [{ productId: product.id, quantity: 1 }]);
    await postOutbound(owner, second.id, product.id, locationId, 1, 'BACK-1');
    const today = businessDate();
    expect((await history()).warranty).toEqual({ months: 12, startsOn: today, endsOn: addMonths(today, 12), startedBy: 'OUTBOUND', active: true });

    // Back once more and written off: a scrapped unit has no warranty.
    await owner({ method: 'POST', url: `/api/sales/${second.id}/returns`, payload: { locationId, reason: '损坏', refundAmount: 0, items: [{ lineId: second.items[0]!.id, quantity: 1, serialCodes: ['BACK-1'] }] } });
    const scrapped = await owner({ method: 'POST', url: '/api/inventory/write-offs', payload: { direction: 'LOSS', productId: product.id, locationId, quantity: 1, serialCodes: ['BACK-1'], reason: '损坏' } });
    expect(scrapped.statusCode, scrapped.body).toBe(201);
    const last = await history();
    // Compared as a pair, so a failure shows the status next to the warranty.
    expect([last.status, last.warranty]).toEqual(['SCRAPPED', undefined]);
  });
});
