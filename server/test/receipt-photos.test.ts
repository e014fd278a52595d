/*
 * Checks where a purchase's receipt photo ends up and that it is served back byte for byte. The
 * store in the test context decides what is expected: the purchase_receipts row either holds the
 * data URL itself or names an object in the store. The other cases cover a refused purchase, which
 * must leave no object behind, and an object that has disappeared. They share one shop and a row
 * builder that never repeats a serial code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { createPurchase, createSupplier, JPEG_DATA_URL, purchaseBody } from './purchase-fixtures.js';
import { readStored, storedKeys } from './release-fixtures.js';

// Runs with the files in the data folder (photos in the database) and in object storage (photos in the bucket).
let ctx: TestContext;
let shopId = 0;
let owner: Caller;
let row: () => { productId: string; locationId: string; quantity: number; unitCost: number; serialCodes: string[] };
let supplierId = '';
/**
 * The decoded bytes after the comma, which is what both the store and the photo route must return.
 */
const jpeg = Buffer.from(JPEG_DATA_URL.slice(JPEG_DATA_URL.indexOf(',') + 1), 'base64');

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('PHO001'));
  supplierId = (await createSupplier(owner)).id;
  const { locationId } = await createWarehouseWithLocation(owner, 'PHO');
  const phone = await createProduct(owner, { sku: 'PH-9', name: '拍照手机', trackSerial: true });
  let n = 0;
  // Each call advances the counter, giving PHO-1, PHO-2 and so on, because a code already in the
  // shop would be refused with 409.
  row = () => ({ productId: phone.id, locationId, quantity: 1, unitCost: 100, serialCodes: [`PHO-${(n += 1)}`] });
});
afterAll(() => ctx.close());

const photoRow = (purchaseId: string) => ctx.db.selectFrom('purchase_receipts').select(['image', 'object_key']).where('purchase_id', '=', Number(purchaseId)).executeTakeFirst();

describe('a receipt photo', () => {
  it('is kept where the files are kept and served from there', async () => {
    const { id } = await createPurchase(owner, purchaseBody(supplierId, [row()], { receiptImage: JPEG_DATA_URL }));
    const kept = await photoRow(id);
    if (ctx.store.keepsPhotos) {
      // The key contains the shop's id, which lets the next test list this shop's photos by
      // prefix.
      expect(kept).toEqual({ image: '', object_key: expect.stringMatching(new RegExp(`^uploads/receipts/${shopId}/[0-9a-f]{24}\\.jpg$`)) });
      expect(await readStored(ctx.store, kept!.object_key!)).toEqual(jpeg);
    } else {
      expect(kept).toEqual({ image: JPEG_DATA_URL, object_key: null });
      expect(await storedKeys(ctx.store, 'uploads/receipts/')).toEqual([]);
    }
    const photo = await owner({ method: 'GET', url: `/api/purchases/${id}/receipt-image` });
    expect([photo.statusCode, photo.headers['content-type'], photo.headers['content-length']]).toEqual([200, 'image/jpeg', String(jpeg.length)]);
    expect(photo.rawPayload).toEqual(jpeg);
  });

  it('is not kept for a purchase refused after it was stored', async () => {
    const before = await storedKeys(ctx.store, `uploads/receipts/${shopId}/`);
    // Kept in a variable so that both purchases send the same serial code; calling row() again
    // would make a new one and nothing would be refused.
    const taken = row();
    await createPurchase(owner, purchaseBody(supplierId, [taken]));
    // The code is known only once the purchase reads the shop's units, after the photo went to the store.
    const res = await owner({ method: 'POST', url: '/api/purchases', payload: purchaseBody(supplierId, [taken], { receiptImage: JPEG_DATA_URL }) });
    expect(res.statusCode).toBe(409);
    expect(await storedKeys(ctx.store, `uploads/receipts/${shopId}/`)).toEqual(before);
  });

  it('is missing, not broken, when its object is gone', async () => {
    // With photos in the database there is no object to lose, so the case ends here.
    if (!ctx.store.keepsPhotos) return;
    const { id } = await createPurchase(owner, purchaseBody(supplierId, [row()], { receiptImage: JPEG_DATA_URL }));
    // Removes the object but leaves the database row pointing to it.
    await ctx.store.remove([(await photoRow(id))!.object_key!]);
    const photo = await owner({ method: 'GET', url: `/api/purchases/${id}/receipt-image` });
    expect([photo.statusCode, photo.json()]).toEqual([404, { message: '货单照片不存在' }]);
  });
});
