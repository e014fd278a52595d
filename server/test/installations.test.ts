/*
 * Tests installation jobs through the API: creating them for a sales order, giving them to
 * installers, completing and reopening them, with the effect on the device's status and on the
 * audit log. One shop, owner, installer and customer are shared, while `orderWithShippedUnit`
 * makes a fresh order and two fresh units for the tests that need them. Completing a job turns its
 * unit from `SHIPPED` to `INSTALLED`, and reopening turns it back. Names and statuses that no
 * answer shows are written or read directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallationRecord, InstallerRecord, JobDevice } from '@kelvane/contract';
import { createShop, createTenant, createUser, signIn, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller, installer: Caller;
let customerId: string;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the existing variables. The shop comes first, as the installer and the
  // customer belong to it.
  ({ ctx, shopId, owner } = await createShop('INS001'));
  installer = await signInAs(ctx, shopId, 'INSTALLER');
  customerId = (await createCustomer(owner, { name: '安装客户', phone: '13611112222', address: '望江路 9 号' })).id;
});
afterAll(() => ctx.close());

/**
 * Keeps serial numbers and the codes of additional tenants apart, since the tests of this file
 * share one database.
 */
let counter = 0;
/** An order of two units with one of them shipped; answers the codes. */
async function orderWithShippedUnit(productFields: Record<string, unknown> = {}) {
  // Raised before the first `await`, so calls running at once would still get different numbers.
  // The first call ships AC-1-1 and keeps AC-1-2 in stock.
  counter += 1;
  // The caller's fields come last, so they can add to the defaults or replace them, as the pair
  // tests do with `serialPair`.
  const product = await createProduct(owner, { trackSerial: true, name: '清风 1.5匹变频空调', ...productFields });
  const { locationId } = await createWarehouseWithLocation(owner);
  const [shipped, kept] = [`AC-${counter}-1`, `AC-${counter}-2`];
  // Both units must be in stock before the outbound is posted, as it takes one of them by its
  // code.
  await stockUnits(ctx.db, shopId, product.id, locationId, [shipped, kept]);
  const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 2 }]);
  // Checked here so that a failed outbound shows at its cause and not later as a refused job. One
  // of two ordered units is shipped, which leaves `kept` as a unit that belongs to the product but
  // not to a shipment.
  expect((await postOutbound(owner, sale.id, product.id, locationId, 1, shipped)).statusCode).toBe(201);
  return { sale, shipped, kept, product };
}

/**
 * Fills in a valid address and blank optional fields, so a test names just what it is about. The
 * spread comes last and lets a test replace the address with a blank one.
 */
const create = (payload: Record<string, unknown>) => owner({ method: 'POST', url: '/api/installations', payload: { address: '望江路 9 号 3 栋', scheduledAt: '', serialCode: '', note: '', ...payload } });
/**
 * The key column holds the code in capitals, so the code is converted before the lookup. A code
 * that does not exist throws.
 */
const unitStatus = async (code: string) => (await ctx.db.selectFrom('serial_units').select('status').where('code_key', '=', code.toUpperCase()).executeTakeFirstOrThrow()).status;

describe('creating an installation job', () => {
  it('links a unit shipped for the order, whatever its letter case, and schedules the job with an appointment', async () => {
    const { sale, shipped, product } = await orderWithShippedUnit();
    // The code is sent with spaces around it and in small letters; the answer must carry it as it
    // was stocked.
    const res = await create({ salesOrderId: sale.id, serialCode: ` ${shipped.toLowerCase()} `, scheduledAt: '2026-12-28T09:30:00+08:00', note: '需要加长管线' });
    expect(res.statusCode, res.body).toBe(201);
    // The appointment comes back in UTC: 09:30 at +08:00 is 01:30 on the same day. Having an
    // appointment makes the new job `SCHEDULED` rather than `PENDING`.
    expect(res.json()).toMatchObject({
      installNo: expect.stringMatching(/^IN\d{12,}$/),
      salesOrderId: sale.id,
      orderNo: sale.orderNo,
      customerName: '安装客户',
      customerPhone: '13611112222',
      address: '望江路 9 号 3 栋',
      deviceSerial: { code: shipped, product: { id: product.id, name: '清风 1.5匹变频空调' } },
      scheduledAt: '2026-12-28T01:30:00.000Z',
      status: 'SCHEDULED',
      note: '需要加长管线',
      completedAt: '',
    });
  });

  it('leaves the device unassigned and the job pending without SN and appointment', async () => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    expect(job).toMatchObject({ status: 'PENDING', scheduledAt: '' });
    // A job without a device has no `deviceSerial` field at all, whereas a missing appointment is
    // an empty string.
    expect(job.deviceSerial).toBeUndefined();
  });

  // The bodies are functions because the orders exist only once a test runs, while the table is
  // read when the tests are collected. The first three rows expect the same message, so the answer
  // does not tell whether a code is unknown, in stock or shipped elsewhere.
  it.each([
    ['a unit still in stock', (o: Order) => ({ salesOrderId: o.sale.id, serialCode: o.kept }), 409, '该序列号未从此销售单出库'],
    ['a unit shipped for another order', (o: Order, other: Order) => ({ salesOrderId: o.sale.id, serialCode: other.shipped }), 409, '该序列号未从此销售单出库'],
    ['an unknown SN', (o: Order) => ({ salesOrderId: o.sale.id, serialCode: 'NOT-A-UNIT' }), 409, '该序列号未从此销售单出库'],
    ['a blank address', (o: Order) => ({ salesOrderId: o.sale.id, address: '   ' }), 400, '请填写安装地址'],
    ['an appointment without offset', (o: Order) => ({ salesOrderId: o.sale.id, scheduledAt: '2026-12-28T09:30:00' }), 400, '预约时间格式不正确'],
    ['an appointment on a day that does not exist', (o: Order) => ({ salesOrderId: o.sale.id, scheduledAt: '2026-02-30T09:30:00+08:00' }), 400, '预约时间格式不正确'],
    ['an unknown order', () => ({ salesOrderId: '999999' }), 404, '销售单不存在'],
  ])('refuses %s', async (_case, body, status, message) => {
    const [order, other] = [await orderWithShippedUnit(), await orderWithShippedUnit()];
    const res = await create(body(order, other));
    // Status and body are compared together, so a wrong status shows the message that came with
    // it.
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('records the creation in the audit', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    const entry = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'CREATE_INSTALLATION').where('entity_id', '=', job.id).executeTakeFirstOrThrow();
    // The detail is stored as JSON text. `toMatchObject` allows further fields in it, so adding
    // one does not break this test.
    expect(JSON.parse(entry.detail!)).toMatchObject({ installNo: job.installNo, orderNo: sale.orderNo, serialCode: shipped });
  });
});
/**
 * Derived from the helper, so it follows any change to what that returns. The table above can use
 * it already, since types have no order of declaration.
 */
type Order = Awaited<ReturnType<typeof orderWithShippedUnit>>;

describe('completing an installation job', () => {
  it('marks the unit installed once, however often the installer presses the button', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    // Sent at the same time, so the requests can overlap in the server. A press that finds the job
    // completed still answers 200, as the installer's aim has been reached.
    const presses = await Promise.all([1, 2, 3].map(() => installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } })));
    expect(presses.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const later = await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    // The whole job is compared, `completedAt` included, so a later press must not move the time
    // of completion.
    expect(later.json()).toEqual(presses[0]!.json());
    expect(later.json()).toMatchObject({ status: 'COMPLETED', completedAt: expect.stringMatching(/^\d{4}-/) });
    expect(await unitStatus(shipped)).toBe('INSTALLED');
    const entries = await ctx.db.selectFrom('audit_logs').select('action').where('entity_type', '=', 'Installation').where('entity_id', '=', job.id).execute();
    // Four requests to complete leave one audit entry for the completion beside the one for the
    // creation.
    expect(entries.map((e) => e.action).sort()).toEqual(['COMPLETE_INSTALLATION', 'CREATE_INSTALLATION']);
  });

  it('completes a job without device, and a second job for an installed device', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const bare = (await create({ salesOrderId: sale.id })).json();
    expect((await installer({ method: 'PATCH', url: `/api/installations/${bare.id}`, payload: { status: 'COMPLETED' } })).json().status).toBe('COMPLETED');
    const first = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    // Must be finished before the second job is created, so that the unit is already `INSTALLED`
    // when it is named again.
    await installer({ method: 'PATCH', url: `/api/installations/${first.id}`, payload: { status: 'COMPLETED' } });
    // A device moved to another room: the order's installed unit may be named again.
    const second = await create({ salesOrderId: sale.id, serialCode: shipped });
    expect(second.statusCode).toBe(201);
    expect((await installer({ method: 'PATCH', url: `/api/installations/${second.json().id}`, payload: { status: 'COMPLETED' } })).json().status).toBe('COMPLETED');
    expect(await unitStatus(shipped)).toBe('INSTALLED');
  });

  // `IN_PROGRESS` is a status a job can have, as the demo data shows, but this request refuses to
  // set it.
  it.each([
    ['another status', { status: 'IN_PROGRESS' }, 400, '状态的取值不正确'],
    ['no status', {}, 400, '缺少状态'],
  ])('refuses %s', async (_case, payload, status, message) => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const res = await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('answers an unknown job with 404', async () => {
    const res = await installer({ method: 'PATCH', url: '/api/installations/999999', payload: { status: 'COMPLETED' } });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '安装单不存在' }]);
  });

  it('lists jobs newest first for the installer', async () => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const listed = (await installer({ method: 'GET', url: '/api/installations' })).json();
    // The job created last must come first. Comparing it whole also holds the list to the same
    // fields as the answer to a creation.
    expect(listed[0]).toEqual(job);
  });
});

describe('reopening a completed job', () => {
  // Takes the caller as a parameter, since the tests try it as the owner, an installer and the
  // owner of another shop.
  const reopen = (call: Caller, jobId: string) => call({ method: 'POST', url: `/api/installations/${jobId}/reopen` });

  it('opens it as it was scheduled, its device shipped again, once however often it is pressed; completing it installs the device again', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped, scheduledAt: '2026-12-28T09:30:00+08:00' })).json();
    await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    // Two presses at once must both succeed, with a single reopening behind them, as the audit
    // check below shows.
    const presses = await Promise.all([1, 2].map(() => reopen(owner, job.id)));
    expect(presses.map((r) => r.statusCode)).toEqual([200, 200]);
    // The job goes back to `SCHEDULED` and not to `PENDING`, because its appointment is kept. Its
    // device stays linked too, while the time of completion is cleared.
    expect(presses[0]!.json()).toMatchObject({ status: 'SCHEDULED', completedAt: '', deviceSerial: { code: shipped } });
    expect(await unitStatus(shipped)).toBe('SHIPPED');
    const entries = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('entity_type', '=', 'Installation').where('entity_id', '=', job.id).where('action', '=', 'REOPEN_INSTALLATION').execute();
    // Comparing the whole list proves that the two presses wrote one entry, and that it names the
    // device set back to shipped.
    expect(entries.map((e) => JSON.parse(e.detail!))).toEqual([{ installNo: job.installNo, serialCode: shipped }]);

    // Completing once more shows that the reopened job is a normal open job again and can take its
    // device to `INSTALLED` a second time.
    expect((await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } })).json().status).toBe('COMPLETED');
    expect(await unitStatus(shipped)).toBe('INSTALLED');
  });

  it('leaves an open job as it is, and refuses installers, other shops and unknown jobs', async () => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    // Reopening a job that was never completed changes nothing and answers the job as it was
    // created.
    expect((await reopen(owner, job.id)).json()).toEqual(job);
    expect((await reopen(installer, job.id)).statusCode).toBe(403);
    // `counter` was raised by the order made above, so the tenant code is new: a counter of 7
    // gives INS97.
    const stranger = await signInAs(ctx, (await createTenant(ctx.db, `INS9${counter}`)).id, 'OWNER');
    // A job of another shop gets the same answer as an id that does not exist, so a stranger
    // cannot learn which ids are in use.
    for (const res of [await reopen(stranger, job.id), await reopen(owner, '999999')]) expect([res.statusCode, res.json()]).toEqual([404, { message: '安装单不存在' }]);
  });
});

/** A member of the shop with that role: their id, and calls made as them. */
async function member(role: 'INSTALLER' | 'SALES' | 'WAREHOUSE', name?: string) {
  // The user is made a member of the shared shop with the one role. The id is handed out as a
  // string, the form the API uses for ids.
  const user = await createUser(ctx.db, [[shopId, role]]);
  // The name is written directly to the table, before the sign-in, so later answers can be checked
  // for it.
  if (name) await ctx.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  return { id: String(user.id), call: await signIn(ctx.app, user.phone) };
}

/**
 * An empty `assigneeId` takes the job away from its installer.
 */
const assign = (call: Caller, jobId: string, assigneeId: string) => call({ method: 'POST', url: `/api/installations/${jobId}/assign`, payload: { assigneeId } });
/**
 * Without codes the request carries the status alone, as for a job whose device is known and needs
 * no outdoor code.
 */
const complete = (call: Caller, jobId: string, codes: { serialCode?: string; pairCode?: string } = {}) =>
  call({ method: 'PATCH', url: `/api/installations/${jobId}`, payload: { status: 'COMPLETED', ...codes } });

describe('giving jobs to installers', () => {
  it('gives a job to an installer at creation and later, takes it back, and lists every installer by name', async () => {
    const [zhao, qian] = [await member('INSTALLER', '赵师傅'), await member('INSTALLER', '钱师傅')];
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, assigneeId: zhao.id })).json() as InstallationRecord;
    expect(job.assignee).toEqual({ id: zhao.id, name: '赵师傅' });

    const moved = await assign(owner, job.id, qian.id);
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().assignee).toEqual({ id: qian.id, name: '钱师傅' });
    // The list follows the change, as every installer's default filter reads it.
    const seen = (await zhao.call({ method: 'GET', url: '/api/installations' })).json() as InstallationRecord[];
    // The request comes from the installer who has just lost the job, so the list must include
    // jobs given to others.
    expect(seen.find((j) => j.id === job.id)!.assignee).toEqual({ id: qian.id, name: '钱师傅' });

    // With nobody assigned the field is missing from the answer, while the audit below records an
    // empty name.
    expect((await assign(owner, job.id, '')).json().assignee).toBeUndefined();
    const entries = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'ASSIGN_INSTALLATION').where('entity_id', '=', job.id).orderBy('id').execute();
    // Ordered by id, the entries follow the order of the changes. There are two, not three: giving
    // the job at its creation writes no `ASSIGN_INSTALLATION` entry.
    expect(entries.map((e) => JSON.parse(e.detail!).assignee)).toEqual(['钱师傅', '']);

    const installers = (await zhao.call({ method: 'GET', url: '/api/installations/installers' })).json() as InstallerRecord[];
    // The shop has further installers from other tests, so the list is checked for containing
    // these two and not for being equal.
    expect(installers.map((i) => i.name)).toEqual(expect.arrayContaining(['赵师傅', '钱师傅']));
    expect(installers.every((i) => i.id && i.phone)).toBe(true);
  });

  // The second value is a function, run inside the test, because it needs the shop that
  // `beforeAll` creates. The row with another shop raises `counter` itself to get an unused tenant
  // code.
  it.each([
    ['a member of another role', async () => (await member('SALES')).id, 409, '只能指派给安装师傅'],
    ['a user of another shop', async () => String((await createUser(ctx.db, [[(await createTenant(ctx.db, `INS${counter += 1}X`)).id, 'INSTALLER']])).id), 404, '该员工不在本企业'],
    ['no user at all', async () => '987654', 404, '该员工不在本企业'],
  ])('refuses to give a job to %s', async (_case, who, status, message) => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const assignee = await who();
    // A job can be given in two ways, by assigning it later or at its creation, and both must
    // refuse with the same status and message.
    for (const res of [await assign(owner, job.id, assignee), await create({ salesOrderId: sale.id, assigneeId: assignee })]) {
      expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    }
  });

  it('lets the roles that create jobs give them, not installers', async () => {
    const zhao = await member('INSTALLER');
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    // The installer tries to take the job for himself and is refused, so the role decides and not
    // who is to get the job.
    expect((await assign(zhao.call, job.id, zhao.id)).statusCode).toBe(403);
    expect((await assign((await member('SALES')).call, job.id, zhao.id)).statusCode).toBe(200);
    // The warehouse role may not read the list of installers either, although its members belong
    // to the shop.
    expect((await (await member('WAREHOUSE')).call({ method: 'GET', url: '/api/installations/installers' })).statusCode).toBe(403);
  });
});

describe('completing a job on site', () => {
  it('names the device of a job that had none, from the units shipped for the order', async () => {
    const { sale, shipped, kept } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const devices = (await installer({ method: 'GET', url: `/api/installations/${job.id}/devices` })).json() as JobDevice[];
    // The choice holds the shipped unit alone; the second unit of the order is still in stock and
    // must not be offered.
    expect(devices.map((d) => d.code)).toEqual([shipped]);

    // A refused device leaves the job open, so the next attempt with the right code can still
    // complete it.
    expect((await complete(installer, job.id, { serialCode: kept })).json()).toEqual({ message: '该序列号未从此销售单出库' });
    const done = await complete(installer, job.id, { serialCode: shipped.toLowerCase() });
    expect(done.json()).toMatchObject({ status: 'COMPLETED', deviceSerial: { code: shipped } });
    expect(await unitStatus(shipped)).toBe('INSTALLED');
  });

  it('records both codes of a pair, and will not complete a pair without its outdoor code', async () => {
    const { sale, shipped } = await orderWithShippedUnit({ serialPair: true });
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json() as InstallationRecord;
    expect(job.deviceSerial).toMatchObject({ code: shipped, product: { serialPair: true } });

    // The job already has its indoor unit, so the outdoor code is the one thing missing. The next
    // line shows that repeating the indoor code does not count as one.
    expect((await complete(installer, job.id)).json()).toEqual({ message: '请填写外机序列号' });
    expect((await complete(installer, job.id, { pairCode: shipped })).json()).toEqual({ message: '外机序列号不能与内机相同' });
    // Read from the table to prove that neither refusal changed the job's status.
    expect((await ctx.db.selectFrom('installations').select('status').where('id', '=', Number(job.id)).executeTakeFirstOrThrow()).status).toBe('PENDING');

    // The spaces around the outdoor code are removed, but its small letter is kept as typed: for
    // AC-9-1 the answer shows AC-9-1-w.
    const done = await complete(installer, job.id, { pairCode: ` ${shipped}-w ` });
    expect(done.json()).toMatchObject({ status: 'COMPLETED', deviceSerial: { code: shipped, pairCode: `${shipped}-w` } });
    expect(await unitStatus(shipped)).toBe('INSTALLED');
    // The outdoor code finds the device's record too.
    const history = await owner({ method: 'GET', url: `/api/serials/${encodeURIComponent(`${shipped}-W`)}` });
    // The lookup used a capital W although the code was stored with a small one, and it answers
    // the record of the indoor unit.
    expect(history.json()).toMatchObject({ code: shipped, pairCode: `${shipped}-w` });
  });

  it('names the device and its outdoor code at once for a job without device, and keeps each outdoor code to one unit', async () => {
    const first = await orderWithShippedUnit({ serialPair: true });
    const second = await orderWithShippedUnit({ serialPair: true });
    // Neither job names a device, so both codes must come with the completion.
    const [a, b] = [(await create({ salesOrderId: first.sale.id })).json(), (await create({ salesOrderId: second.sale.id })).json()];
    expect((await complete(installer, a.id, { serialCode: first.shipped, pairCode: 'OUT-1' })).json().deviceSerial).toMatchObject({ code: first.shipped, pairCode: 'OUT-1' });
    // Three kinds of taken code: the outdoor code of another unit in other letters, the indoor
    // code of another unit, and the indoor code of a unit that is still in stock. Outdoor and
    // indoor codes thus share one set of codes.
    for (const taken of ['out-1', first.shipped, second.kept]) {
      expect((await complete(installer, b.id, { serialCode: second.shipped, pairCode: taken })).json()).toEqual({ message: '该外机序列号已被其他设备使用' });
    }
    // Succeeds only if the three refusals above left both the job and its unit unchanged.
    expect((await complete(installer, b.id, { serialCode: second.shipped, pairCode: 'OUT-2' })).statusCode).toBe(200);
  });

  it('refuses an outdoor code for a device that is no pair, and another device for a job that has one', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    expect((await complete(installer, job.id, { pairCode: 'OUT-X' })).json()).toEqual({ message: '该设备不是内外机成对的商品，无需外机序列号' });
    // Once a job has a device, completing it cannot swap that for another. The refusal names the
    // device on record, and naming that same one, as below, is accepted.
    expect((await complete(installer, job.id, { serialCode: 'OTHER-1' })).json()).toEqual({ message: `该安装单已指定设备 ${shipped}` });
    expect((await complete(installer, job.id, { serialCode: shipped })).json().status).toBe('COMPLETED');
  });
});
