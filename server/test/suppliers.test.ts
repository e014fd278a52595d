/*
 * Exercises the supplier API as different roles of one tenant and as the owner of a second tenant.
 * It covers creating and editing with the audit trail, refused input, name clashes, the purchase
 * figures shown per supplier, and access. The tests share one database and add suppliers to the
 * same tenant, so each uses names of its own and looks up its rows by id or name instead of
 * counting the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, pay, purchaseBody } from './purchase-fixtures.js';

let ctx: TestContext;
let owner: Caller, finance: Caller, warehouse: Caller, sales: Caller, stranger: Caller;

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'SUP001');
  const other = await createTenant(ctx.db, 'SUP002');
  // Without a second argument the caller belongs to the first shop; only `stranger` is signed in
  // to the other one.
  const call = async (role: 'OWNER' | 'SALES' | 'WAREHOUSE' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, finance, warehouse, sales, stranger] = await Promise.all([call('OWNER'), call('FINANCE'), call('WAREHOUSE'), call('SALES'), call('OWNER', other.id)]);
});
afterAll(() => ctx.close());

const listSuppliers = async (call: Caller) => (await call({ method: 'GET', url: '/api/suppliers' })).json() as Record<string, unknown>[];

describe('suppliers', () => {
  it('creates with the name trimmed and the other texts as entered, 30 days by default, and edits by PATCH', async () => {
    // Both texts have outer spaces on purpose: the name loses them, while the contact name keeps
    // its leading one.
    const created = await owner({ method: 'POST', url: '/api/suppliers', payload: { name: '  华东电器  ', contactName: ' 张三', phone: '5550123', address: '', notes: '月结' } });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ name: '华东电器', contactName: ' 张三', phone: '5550123', address: '', paymentTermsDays: 30, notes: '月结', purchaseCount: 0, outstandingAmount: 0, overdueCount: 0, nextDueDate: '' });
    const { id } = created.json();
    // Zero days and an empty note are real values here and must be stored, not taken as missing.
    // The contact name is not sent and must stay as it was.
    const edited = await finance({ method: 'PATCH', url: `/api/suppliers/${id}`, payload: { name: '华东电器有限公司', paymentTermsDays: 0, notes: '' } });
    expect(edited.json()).toMatchObject({ id, name: '华东电器有限公司', contactName: ' 张三', paymentTermsDays: 0, notes: '' });
    // Ordered by id, so the entry for the creation comes before the one for the edit.
    const audit = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('entity_type', '=', 'Supplier').where('entity_id', '=', id).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['CREATE_SUPPLIER', 'UPDATE_SUPPLIER']);
    // `detail` is stored as JSON text, and `changed` names just the three fields that were sent.
    expect(JSON.parse(audit[1]!.detail!)).toMatchObject({ changed: 'name,paymentTermsDays,notes' });
  });

  // The limits are probed just outside the range: -1 below 0, and 3651 above 3650. A name of
  // spaces counts as empty, and 1.5 is refused for its type, not its size.
  it.each([
    ['an empty name', { name: '   ' }, 400, '请填写供应商名称'],
    ['no name', { phone: '1' }, 400, '请填写供应商名称'],
    ['a negative term', { name: '甲', paymentTermsDays: -1 }, 400, '默认账期不能小于 0'],
    ['a term over ten years', { name: '甲', paymentTermsDays: 3651 }, 400, '默认账期不能大于 3650'],
    ['a term with decimals', { name: '甲', paymentTermsDays: 1.5 }, 400, '默认账期的类型不正确'],
  ])('refuses %s', async (_case, payload, status, message) => {
    const res = await owner({ method: 'POST', url: '/api/suppliers', payload });
    // Status and message are compared together, so a failure shows both at once.
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('keeps names unique by name key within the tenant, edits and races included', async () => {
    // The name has a space and half-width brackets; the next request drops the space and uses
    // full-width brackets, yet must count as the same name.
    const first = await createSupplier(owner, { name: '城东 电器(批发)' });
    const same = await owner({ method: 'POST', url: '/api/suppliers', payload: { name: '城东电器（批发）' } });
    expect([same.statusCode, same.json()]).toEqual([409, { message: '供应商已存在' }]);
    const second = await createSupplier(owner, { name: '城西电器' });
    // A hyphen and an underscore in place of the space and brackets do not make a new name either,
    // and an edit is held to this as strictly as a creation.
    const renamed = await owner({ method: 'PATCH', url: `/api/suppliers/${second.id}`, payload: { name: '城东-电器_批发' } });
    expect([renamed.statusCode, renamed.json()]).toEqual([409, { message: '供应商已存在' }]);
    // Renaming a supplier to its own name in another spelling is no clash.
    expect((await owner({ method: 'PATCH', url: `/api/suppliers/${first.id}`, payload: { name: '城东电器(批发)' } })).statusCode).toBe(200);
    // Another tenant may use the same name.
    expect((await stranger({ method: 'POST', url: '/api/suppliers', payload: { name: '城东电器(批发)' } })).statusCode).toBe(201);

    const racing = await Promise.all([1, 2, 3].map(() => owner({ method: 'POST', url: '/api/suppliers', payload: { name: '并发供应商' } })));
    // Any of the three may win, so the statuses are sorted before comparing.
    expect(racing.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    // The losers must get the ordinary message for a duplicate, just as if the requests had come
    // one after another.
    expect(racing.filter((r) => r.statusCode === 409).map((r) => r.json().message)).toEqual(['供应商已存在', '供应商已存在']);
  });

  it('sums each supplier’s purchases, outstanding amount, overdue count and nearest open due date', async () => {
    const supplier = await createSupplier(owner, { name: '汇总供应商' });
    const idle = await createSupplier(owner, { name: '无单供应商' });
    const product = await createProduct(owner, { trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner);
    // Two units per purchase, so the unit costs 100.5, 50 and 10 give totals of 201, 100 and 20.
    const row = (unitCost: number) => [{ productId: product.id, locationId, quantity: 2, unitCost, serialCodes: [] }];
    const overdue = await createPurchase(owner, purchaseBody(supplier.id, row(100.5), { purchaseDate: dayFromToday(-40), dueDate: dayFromToday(-10) }));
    await createPurchase(owner, purchaseBody(supplier.id, row(50), { purchaseDate: dayFromToday(-5), dueDate: dayFromToday(3) }));
    // Past its due date but paid in full below, so it must count as a purchase and not as overdue.
    const paid = await createPurchase(owner, purchaseBody(supplier.id, row(10), { purchaseDate: dayFromToday(-5), dueDate: dayFromToday(-1) }));
    expect((await pay(finance, paid.id, 20)).statusCode).toBe(201);
    // A part payment leaves 200.5 of the 201 open, so this purchase stays overdue.
    expect((await pay(finance, overdue.id, 0.5)).statusCode).toBe(201);

    const listed = await listSuppliers(warehouse);
    // Open amounts are 200.5 + 100 + 0 = 300.5. The nearest due date is the earliest one still
    // open, even though it passed ten days ago.
    expect(listed.find((s) => s.id === supplier.id)).toMatchObject({ purchaseCount: 3, outstandingAmount: 300.5, overdueCount: 1, nextDueDate: dayFromToday(-10) });
    // A supplier without purchases is still listed, with zeros and an empty date instead of null.
    expect(listed.find((s) => s.id === idle.id)).toMatchObject({ purchaseCount: 0, outstandingAmount: 0, overdueCount: 0, nextDueDate: '' });
    expect(listed.map((s) => s.name)).toEqual(expect.arrayContaining(['汇总供应商', '无单供应商']));
  });
});

describe('supplier access', () => {
  it('lets the purchasing roles read, the accounts roles change, and no one see another tenant’s suppliers', async () => {
    const mine = await createSupplier(owner, { name: '本店供应商' });
    expect((await warehouse({ method: 'GET', url: '/api/suppliers' })).statusCode).toBe(200);
    expect((await sales({ method: 'GET', url: '/api/suppliers' })).statusCode).toBe(403);
    // The reminders have a path of their own, so the refusal is checked there separately.
    expect((await sales({ method: 'GET', url: '/api/suppliers/reminders' })).statusCode).toBe(403);
    expect((await warehouse({ method: 'POST', url: '/api/suppliers', payload: { name: '库管建的' } })).statusCode).toBe(403);
    expect((await warehouse({ method: 'PATCH', url: `/api/suppliers/${mine.id}`, payload: { notes: 'x' } })).statusCode).toBe(403);
    expect((await finance({ method: 'POST', url: '/api/suppliers', payload: { name: '财务建的' } })).statusCode).toBe(201);

    const foreign = await stranger({ method: 'PATCH', url: `/api/suppliers/${mine.id}`, payload: { notes: '改别人的' } });
    // Answered as not found instead of forbidden, so the reply does not tell another tenant that
    // this id exists.
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '供应商不存在' }]);
    expect((await listSuppliers(stranger)).map((s) => s.name)).not.toContain('本店供应商');
  });
});
