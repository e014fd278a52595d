/*
 * Drives the audit endpoints over HTTP and checks who may read entries, how the list is ordered,
 * cut and filtered, how actions are counted, and what the clock endpoint answers. One setup fills
 * two tenants, and the tests share its entries instead of making their own. The expected lists
 * therefore mirror the order of the setup calls, and another successful recorded change in the
 * first tenant would shift the results of the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChange } from '../src/db/changes.js';
import { businessDate, timeZone } from '../src/clock.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct } from './stock-fixtures.js';

let ctx: TestContext;
let shop: { id: number };
let owner: Caller, admin: Caller, sales: Caller, stranger: Caller;

beforeAll(async () => {
  ctx = await createContext();
  shop = await createTenant(ctx.db, 'AUD001');
  const other = await createTenant(ctx.db, 'AUD002');
  owner = await signInAs(ctx, shop.id, 'OWNER');
  admin = await signInAs(ctx, shop.id, 'ADMIN');
  sales = await signInAs(ctx, shop.id, 'SALES');
  stranger = await signInAs(ctx, other.id, 'OWNER');

  // In order: product A, warehouse, product B, one entry without detail, product C; and one in the other tenant.
  await createProduct(owner, { sku: 'A', name: '甲' });
  await owner({ method: 'POST', url: '/api/warehouses', payload: { code: 'W1', name: '一号仓' } });
  await createProduct(admin, { sku: 'B', name: '乙' });
  // Goes straight through applyChange because no signed-in member may stand behind this entry: the
  // null userId is what later reads as an empty userName, and leaving out detail gives the list an
  // entry without that key.
  await applyChange(ctx.db, { tenantId: shop.id, userId: null }, async ({ audit }) => audit({ action: 'STOCK_ADJUST', entityType: 'StockBalance', entityId: 1 }));
  await createProduct(owner, { sku: 'C', name: '丙' });
  await createProduct(stranger, { sku: 'THEIRS', name: '别家' });
});
afterAll(() => ctx.close());

const audit = (call: Caller, query: Record<string, string>) => call({ method: 'GET', url: '/api/audit', query });

describe('audit access', () => {
  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/audit', query: { take: '10' } }), 401],
    ['sales reading entries', () => audit(sales, { take: '10' }), 403],
    ['sales reading counts', () => sales({ method: 'GET', url: '/api/audit/actions' }), 403],
    ['an admin reading', () => audit(admin, { take: '10' }), 200],
  ])('%s answers %i', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it.each([['POST'], ['PUT'], ['PATCH'], ['DELETE']] as const)('has no %s route on entries', async (method) => {
    // Both the collection and a single entry are tried, and by the owner, so that a refusal for
    // lack of a role cannot take the place of the missing route.
    for (const url of ['/api/audit', '/api/audit/1']) {
      expect((await owner({ method, url, payload: {} })).statusCode).toBe(404);
    }
  });
});

describe('audit list', () => {
  it('answers newest first, with the detail as sent and none where there was none', async () => {
    const res = await audit(owner, { take: '200' });
    expect(res.statusCode).toBe(200);
    const entries = res.json() as { action: string; entityType: string; detail?: Record<string, unknown>; createdAt: string }[];
    // The setup order reversed. Products carry a sku and the warehouse a code, so each entry
    // shrinks to whichever it has, and to null for the stock entry. The exact match also shows
    // that the sign-ins of the setup add nothing to this list.
    expect(entries.map((e) => [e.action, e.detail?.sku ?? e.detail?.code ?? null])).toEqual([
      ['CREATE_PRODUCT', 'C'],
      ['STOCK_ADJUST', null],
      ['CREATE_PRODUCT', 'B'],
      ['CREATE_WAREHOUSE', 'W1'],
      ['CREATE_PRODUCT', 'A'],
    ]);
    expect(entries[0]).toMatchObject({ entityType: 'Product', detail: { sku: 'C', name: '丙' } });
    // Asks for the key itself, since a detail sent as null would pass a looser check.
    expect('detail' in entries[1]!).toBe(false);
    expect(Number.isNaN(Date.parse(entries[0]!.createdAt))).toBe(false);
  });

  it('names the member who made each change, and nobody for the system’s own', async () => {
    const entries = (await audit(owner, { take: '200' })).json() as { action: string; userName: string; detail?: { sku?: string } }[];
    const names = await ctx.db.selectFrom('users as u').innerJoin('memberships as m', 'm.user_id', 'u.id').select(['u.name', 'm.role']).where('m.tenant_id', '=', shop.id).execute();
    // Finds a name by role, which works only while the tenant has one user per role; a second
    // OWNER in this shop would make the lookup ambiguous.
    const nameOf = (role: string) => names.find((n) => n.role === role)!.name;
    expect(entries.map((e) => e.userName)).toEqual([nameOf('OWNER'), '', nameOf('ADMIN'), nameOf('OWNER'), nameOf('OWNER')]);
  });

  it('takes as many as asked for, newest first', async () => {
    const entries = (await audit(owner, { take: '2' })).json() as { action: string; detail?: { sku?: string } }[];
    expect(entries.map((e) => e.detail?.sku ?? e.action)).toEqual(['C', 'STOCK_ADJUST']);
  });

  it('narrows to one action, newest first', async () => {
    const entries = (await audit(owner, { take: '200', action: 'CREATE_PRODUCT' })).json() as { action: string; detail: { sku: string } }[];
    expect(entries.map((e) => e.detail.sku)).toEqual(['C', 'B', 'A']);
    expect((await audit(owner, { take: '1', action: 'CREATE_PRODUCT' })).json()).toHaveLength(1);
    expect((await audit(owner, { take: '200', action: 'NO_SUCH_ACTION' })).json()).toEqual([]);
  });

  // The value travels as text and must first read as a whole number: 1.5 and many fail on type,
  // while 0, -5 and 201 pass that step and fail on range.
  it.each([
    ['0', '条数不能小于 1'],
    ['201', '条数不能大于 200'],
    ['-5', '条数不能小于 1'],
    ['1.5', '条数的类型不正确'],
    ['many', '条数的类型不正确'],
  ])('refuses take=%s', async (take, message) => {
    const res = await audit(owner, { take });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });

  it('refuses a request without take', async () => {
    const res = await audit(owner, {});
    expect([res.statusCode, res.json()]).toEqual([400, { message: '缺少条数' }]);
  });

  it('accepts the bounds 1 and 200', async () => {
    expect((await audit(owner, { take: '1' })).json()).toHaveLength(1);
    // The upper bound is accepted though the tenant has only five entries, so the answer is
    // shorter than take.
    expect((await audit(owner, { take: '200' })).json()).toHaveLength(5);
  });

  it('never shows another tenant’s entries', async () => {
    const theirs = (await audit(stranger, { take: '200' })).json() as { detail: { sku: string } }[];
    expect(theirs.map((e) => e.detail.sku)).toEqual(['THEIRS']);
    const filtered = (await audit(owner, { take: '200', action: 'CREATE_PRODUCT' })).json() as { detail: { sku: string } }[];
    expect(filtered.map((e) => e.detail.sku)).not.toContain('THEIRS');
  });
});

describe('action counts', () => {
  it('counts each action of the tenant, the most frequent first', async () => {
    const res = await owner({ method: 'GET', url: '/api/audit/actions' });
    // The two actions counted once tie, and the comparison is exact, so their order is fixed here
    // as well: CREATE_WAREHOUSE before STOCK_ADJUST.
    expect(res.json()).toEqual([
      { action: 'CREATE_PRODUCT', count: 3 },
      { action: 'CREATE_WAREHOUSE', count: 1 },
      { action: 'STOCK_ADJUST', count: 1 },
    ]);
    expect((await stranger({ method: 'GET', url: '/api/audit/actions' })).json()).toEqual([{ action: 'CREATE_PRODUCT', count: 1 }]);
  });

  it('leaves out a change that failed: its entries go with its transaction', async () => {
    await expect(
      applyChange(ctx.db, { tenantId: shop.id, userId: null }, async ({ audit: record }) => {
        // The entry is recorded first and the throw comes after, so the count of 3 below holds
        // only if the rollback takes the entry along. An entry written outside the transaction
        // would make it 4.
        record({ action: 'CREATE_PRODUCT', entityType: 'Product', entityId: 0 });
        throw new Error('refused after the entry was recorded');
      }),
    ).rejects.toThrow('refused');
    const counts = (await owner({ method: 'GET', url: '/api/audit/actions' })).json() as { action: string; count: number }[];
    expect(counts.find((c) => c.action === 'CREATE_PRODUCT')?.count).toBe(3);
  });
});

describe('the business clock', () => {
  it('tells every role the business time zone and day', async () => {
    const installer = await signInAs(ctx, shop.id, 'INSTALLER');
    const res = await installer({ method: 'GET', url: '/api/clock' });
    expect(res.statusCode).toBe(200);
    // Expected values come from the clock functions themselves, so no date or zone is fixed in the
    // test.
    expect(res.json()).toEqual({ timeZone: timeZone(), today: businessDate() });
  });
});
