/*
 * Reads three lists with their ETags and sends the tags back in If-None-Match, to check when the
 * server may answer 304 and when it must send the full list. tagOf fetches a tag and revalidate
 * presents it, with changes made in between. The database is shared and keeps changing between
 * tests, so each test reads its own starting tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createContext, createTenant, createUser, PASSWORD, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';

let ctx: TestContext;
let owner: Caller, sales: Caller, stranger: Caller;
/**
 * Raw headers for an owner, needed because the callers are bound to ctx.app while one test sends
 * its request to a second app.
 */
let ownerHeaders: Record<string, string>;

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'REV001');
  const other = await createTenant(ctx.db, 'REV002');
  const call = async (role: 'OWNER' | 'SALES', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, sales, stranger] = await Promise.all([call('OWNER'), call('SALES'), call('OWNER', other.id)]);
  const { phone } = await createUser(ctx.db, [[shop.id, 'OWNER']]);
  const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: PASSWORD } });
  ownerHeaders = { authorization: `Bearer ${login.json().token}`, 'x-tenant-id': String(shop.id) };
});
afterAll(() => ctx.close());

const LISTS = ['/api/products', '/api/inventory', '/api/warehouses'];

async function tagOf(call: Caller, url: string) {
  const res = await call({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('private, no-cache');
  return String(res.headers.etag);
}

const revalidate = (call: Caller, url: string, tag: string) => call({ method: 'GET', url, headers: { 'if-none-match': tag } });

describe('list revalidation', () => {
  it.each(LISTS)('answers %s with 304 while nothing changed, and in full after a change', async (url) => {
    const tag = await tagOf(owner, url);
    const unchanged = await revalidate(owner, url, tag);
    expect([unchanged.statusCode, unchanged.body]).toEqual([304, '']);

    // A new warehouse must give all three lists a new tag, the product list included, so a tag
    // covers more than the rows of its own list.
    await createWarehouseWithLocation(owner);
    const changed = await revalidate(owner, url, tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('keeps a tag through changes of another tenant and refused changes', async () => {
    const tag = await tagOf(owner, '/api/products');
    await createProduct(stranger);
    const refused = await owner({ method: 'POST', url: '/api/products', payload: { sku: ' ', name: 'x' } });
    expect(refused.statusCode).toBe(400);
    // The first REV-SKU product is really created, so the tag read next differs from the first
    // one; only the second request is refused as a duplicate.
    const duplicate = await createProduct(owner, { sku: 'REV-SKU' }).then(() => owner({ method: 'POST', url: '/api/products', payload: { sku: 'REV-SKU', name: '重复' } }));
    expect(duplicate.statusCode).toBe(409);
    const afterDuplicate = await tagOf(owner, '/api/products');
    expect(afterDuplicate).not.toBe(tag);
    expect((await revalidate(owner, '/api/products', afterDuplicate)).statusCode).toBe(304);
  });

  it('gives each tenant and each role a tag of its own', async () => {
    const [ownerTag, salesTag, strangerTag] = await Promise.all([tagOf(owner, '/api/products'), tagOf(sales, '/api/products'), tagOf(stranger, '/api/products')]);
    expect(new Set([ownerTag, salesTag, strangerTag]).size).toBe(3);
    // The owner's tag presented by another role or tenant does not match theirs, so they get their
    // own list in full instead of a 304.
    expect((await revalidate(sales, '/api/products', ownerTag)).statusCode).toBe(200);
    expect((await revalidate(stranger, '/api/products', ownerTag)).statusCode).toBe(200);
  });

  it('sees a change made by another server process on the same database', async () => {
    const tag = await tagOf(owner, '/api/products');
    // A second app on the same database stands in for the other process. The change never passes
    // through ctx.app, which still has to notice it and stop honouring the old tag.
    const second = await buildApp({ db: ctx.db, dataDir: ctx.dataDir });
    try {
      const created = await second.inject({ method: 'POST', url: '/api/products', headers: ownerHeaders, payload: { sku: 'OTHER-PROC', name: '另一进程' } });
      expect(created.statusCode).toBe(201);
    } finally {
      await second.close();
    }
    const changed = await revalidate(owner, '/api/products', tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json().some((p: { sku: string }) => p.sku === 'OTHER-PROC')).toBe(true);
  });
});
