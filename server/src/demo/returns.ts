import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TenantAccess } from '../access/tenancy.js';
import { postSalesReturn } from '../modules/returns/service.js';
import { postPurchaseReturn } from '../modules/supplierReturns/service.js';
import { postWriteOff } from '../modules/writeOffs/service.js';
import { demoPlaces } from './stock.js';
import { sameShop } from '../db/sameShop.js';

// A return of each kind and a write-off, entered as the shop would enter
// them: after the sales and purchases they refer to.

async function ownerOf(trx: Kysely<Database>, tenantId: number): Promise<TenantAccess> {
  const owner = await trx.selectFrom('memberships').select('user_id').where('tenant_id', '=', tenantId).where('role', '=', 'OWNER').executeTakeFirstOrThrow();
  return { tenantId, userId: owner.user_id, role: 'OWNER' };
}

/** The order of a customer (the first one of theirs with that product), its line of the product. */
async function orderLine(trx: Kysely<Database>, tenantId: number, customer: string, sku: string) {
  return trx
    .selectFrom('sales_order_items as i')
    .innerJoin('sales_orders as o', sameShop('o.id', 'i.sale_id'))
    .innerJoin('customers as c', sameShop('c.id', 'o.customer_id'))
    .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
    .select(['o.id as sale_id', 'i.id as line_id', 'p.id as product_id'])
    .where('i.tenant_id', '=', tenantId)
    .where('c.name', '=', customer)
    .where('p.sku', '=', sku)
    .orderBy('o.id')
    .executeTakeFirstOrThrow();
}

async function purchaseRow(trx: Kysely<Database>, tenantId: number, docNo: string, sku: string) {
  return trx
    .selectFrom('purchase_items as i')
    .innerJoin('purchases as pu', sameShop('pu.id', 'i.purchase_id'))
    .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
    .select(['pu.id as purchase_id', 'i.id as item_id'])
    .where('i.tenant_id', '=', tenantId)
    .where('pu.supplier_doc_no', '=', docNo)
    .where('p.sku', '=', sku)
    .executeTakeFirstOrThrow();
}

async function seedApplianceShop(trx: Kysely<Database>, tenantId: number) {
  const access = await ownerOf(trx, tenantId);
  const places = await demoPlaces(trx, tenantId);
  // The company bought two cables too many: back on the shelf, their share refunded.
  const cables = await orderLine(trx, tenantId, '星河科技有限公司', 'CB-HDMI2');
  await postSalesReturn(trx, access, cables.sale_id, { locationId: String(places.get('MAIN/A012')), reason: '客户多买了', refundAmount: 93.31, note: '包装完好', items: [{ lineId: String(cables.line_id), quantity: 2 }] });

  // Two brackets with broken packaging go back to a supplier paid in part; five cables to one paid in full, who then owes the shop.
  const brackets = await purchaseRow(trx, tenantId, 'CD-0398', 'BR-TV');
  await postPurchaseReturn(trx, access, brackets.purchase_id, { reason: '包装破损', items: [{ itemId: String(brackets.item_id), quantity: 2 }] });
  const hdmi = await purchaseRow(trx, tenantId, '', 'CB-HDMI2');
  await postPurchaseReturn(trx, access, hdmi.purchase_id, { reason: '线材不通', items: [{ itemId: String(hdmi.item_id), quantity: 5 }] });

  // A phone dropped in the store, and a cable lost.
  const phone = await trx
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['u.code', 'p.id as product_id', 'u.location_id'])
    .where('u.tenant_id', '=', tenantId)
    .where('p.sku', '=', 'PH-A5')
    .where('u.status', '=', 'IN_STOCK')
    .orderBy('u.id')
    .executeTakeFirstOrThrow();
  await postWriteOff(trx, access, { direction: 'LOSS', productId: String(phone.product_id), locationId: String(phone.location_id), quantity: 1, serialCodes: [phone.code], reason: '损坏', note: '样机跌落，屏幕碎裂' });
  const usb = await trx.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('sku', '=', 'CB-USBC1').executeTakeFirstOrThrow();
  await postWriteOff(trx, access, { direction: 'LOSS', productId: String(usb.id), locationId: String(places.get('MAIN/A012')), quantity: 2, reason: '丢失' });
  await postWriteOff(trx, access, { direction: 'GAIN', productId: String(usb.id), locationId: String(places.get('MAIN/A012')), quantity: 1, reason: '盘盈', note: '盘点时在货架底层找到' });
}

async function seedDeviceShop(trx: Kysely<Database>, tenantId: number) {
  const access = await ownerOf(trx, tenantId);
  const places = await demoPlaces(trx, tenantId);
  // A phone back within seven days, by its IMEI.
  const line = await orderLine(trx, tenantId, '周子涵', 'PH-X10');
  const unit = await trx.selectFrom('serial_units').select('code').where('tenant_id', '=', tenantId).where('sale_id', '=', line.sale_id).where('product_id', '=', line.product_id).executeTakeFirstOrThrow();
  await postSalesReturn(trx, access, line.sale_id, { locationId: String(places.get('MAIN/D011')), reason: '七天无理由', refundAmount: 3299, items: [{ lineId: String(line.line_id), quantity: 1, serialCodes: [unit.code] }] });
}

/** Returns of each kind and write-offs for the two open demo merchants. */
export async function seedReturnsDemo(trx: Kysely<Database>, tenantIds: Map<string, number>): Promise<void> {
  await seedApplianceShop(trx, tenantIds.get('KVN0001')!);
  await seedDeviceShop(trx, tenantIds.get('KVN0002')!);
}
