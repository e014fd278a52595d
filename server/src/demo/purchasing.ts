/*
 * Fills two demo shops with suppliers and purchases by sending fixed tables through the same
 * service functions that take a shop's own entries. The tables refer to suppliers by name,
 * products by SKU and places by label; each shop's run turns these into ids, creates its suppliers
 * first, then enters each purchase followed by its payments. Dates are stored as offsets from the
 * current day, so the mix of overdue and upcoming bills stays the same whenever the seed runs.
 * Owner membership, products and places must exist beforehand, and all writes go through the
 * caller's `trx`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { PaymentMethod } from '@kelvane/contract/codes';
import type { Database } from '../db/schema.js';
import type { TenantAccess } from '../access/tenancy.js';
import { businessDate } from '../clock.js';
import { addDays } from '../dates.js';
import { createSupplier } from '../modules/suppliers/service.js';
import { createPurchase, recordPayment } from '../modules/purchases/service.js';
import { PHOTOS_IN_DATABASE } from '../modules/purchases/photos.js';
import { demoPlaces } from './stock.js';

/**
 * Resolved from this module's own location, two directories up, so the working directory of the
 * process doesn't matter.
 */
const RECEIPT_PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/demo-receipt.jpg');

interface DemoSupplier {
  name: string;
  contactName: string;
  phone: string;
  address: string;
  /**
   * Added to the purchase date to get the due date; 0 makes a purchase due on the day it was
   * bought.
   */
  paymentTermsDays: number;
  notes: string;
}

interface DemoPurchase {
  /**
   * Must equal a `name` in the same shop's supplier list exactly, since it is the lookup key.
   */
  supplier: string;
  docNo: string;
  /** Days from today; the due date follows the supplier's term unless `dueIn` says otherwise. */
  boughtDaysAgo: number;
  /**
   * Counted from today, not from the purchase date. XC-0420 was bought 12 days ago on a 15-day
   * term, which would leave 3 days; `dueIn: 2` makes it 2.
   */
  dueIn?: number;
  /** SKU, `warehouse code/location label`, quantity, unit cost, codes. */
  rows: [string, string, number, number, string[]][];
  /** Days after the purchase, amount, method. */
  payments?: [number, number, PaymentMethod][];
  remark?: string;
  photo?: boolean;
}

const APPLIANCE_SUPPLIERS: DemoSupplier[] = [
  { name: '城东家电批发部', contactName: '王经理', phone: '0571-5550123', address: '城东工业园 3 号库', paymentTermsDays: 30, notes: '月结，每月 5 日对账' },
  { name: '星辰通讯器材有限公司', contactName: '李经理', phone: '020-5550188', address: '天河区科技路 18 号', paymentTermsDays: 15, notes: '' },
  { name: '清风电器华东分销', contactName: '赵主管', phone: '021-5550166', address: '', paymentTermsDays: 45, notes: '空调旺季需提前备货' },
  { name: '华南线材配件行', contactName: '', phone: '13900001111', address: '配件市场 B 区 12 档', paymentTermsDays: 0, notes: '现结' },
];

// Dated around today so that every payment state and every reminder state shows.
const APPLIANCE_PURCHASES: DemoPurchase[] = [
  { supplier: '城东家电批发部', docNo: 'CD-0312', boughtDaysAgo: 48, rows: [['TV-55Q', 'MAIN/A021', 2, 2380, ['LC55Q7D0031', 'LC55Q7D0032']]], remark: '逾期未付' },
  { supplier: '清风电器华东分销', docNo: 'QF-2208', boughtDaysAgo: 50, rows: [['AC-35', 'MAIN/B01101', 2, 2150, ['QF35GW2208A', 'QF35GW2208B']], ['CU-PIPE', 'MAIN/B01102', 20, 36.5, []]], payments: [[10, 2000, '银行转账']] },
  { supplier: '星辰通讯器材有限公司', docNo: 'XC-DEMO-0417', boughtDaysAgo: 15, photo: true, rows: [
    ['PH-X10', 'MAIN/A011', 2, 2899, ['352011000000017', '352011000000025']],
    ['PH-A5', 'MAIN/A011', 1, 1199, ['352011000000033']],
    ['CB-USBC1', 'MAIN/A012', 20, 9, []],
  ] },
  { supplier: '城东家电批发部', docNo: 'CD-0398', boughtDaysAgo: 26, rows: [['WM-100', 'STORE/C011', 1, 1880, ['XQG100D0398']], ['BR-TV', 'MAIN/B01102', 10, 42, []]], payments: [[3, 1000, '微信支付']] },
  { supplier: '星辰通讯器材有限公司', docNo: 'XC-0420', boughtDaysAgo: 12, dueIn: 2, rows: [['PH-X10', 'STORE/C011', 1, 2899, ['352011000000041']]] },
  { supplier: '清风电器华东分销', docNo: 'QF-2251', boughtDaysAgo: 3, rows: [['AC-35', 'MAIN/B01101', 1, 2150, ['QF35GW2251A']]] },
  { supplier: '华南线材配件行', docNo: '', boughtDaysAgo: 20, rows: [['CB-HDMI2', 'MAIN/A012', 30, 24, []], ['PW-6', 'STORE/C012', 10, 33.5, []]], payments: [[0, 1055, '现金']] },
  { supplier: '城东家电批发部', docNo: 'CD-0415', boughtDaysAgo: 1, rows: [['TV-65Q', 'STORE/C012', 1, 3950, ['LC65Q7D0415']]], payments: [[0, 1500, '支付宝']] },
];

const DEVICE_SUPPLIERS: DemoSupplier[] = [
  { name: '星辰通讯器材有限公司', contactName: '李经理', phone: '020-5550188', address: '天河区科技路 18 号', paymentTermsDays: 15, notes: '' },
  { name: '数码港配件仓', contactName: '孙小姐', phone: '13900002222', address: '', paymentTermsDays: 7, notes: '' },
];

/**
 * Amounts are in currency units, not cents. SMG-77 comes to 10 × 290 = 2900 with 900 paid, so 2000
 * stays open; bought 4 days ago on a 7-day term, it falls due in 3 days. Rows with serial codes
 * list one per unit.
 */
const DEVICE_PURCHASES: DemoPurchase[] = [
  { supplier: '星辰通讯器材有限公司', docNo: 'XC-0388', boughtDaysAgo: 20, rows: [['TB-11', 'MAIN/D012', 1, 1580, ['352099000000012']]] },
  { supplier: '数码港配件仓', docNo: 'SMG-77', boughtDaysAgo: 4, rows: [['EB-PRO', 'MAIN/D012', 10, 290, []]], payments: [[1, 900, '银行转账']] },
];

async function seedShop(trx: Kysely<Database>, tenantId: number, suppliers: DemoSupplier[], purchases: DemoPurchase[]) {
  // Throws when the shop has no owner, before anything is written for it.
  const owner = await trx.selectFrom('memberships').select('user_id').where('tenant_id', '=', tenantId).where('role', '=', 'OWNER').executeTakeFirstOrThrow();
  const access: TenantAccess = { tenantId, userId: owner.user_id, role: 'OWNER' };
  const supplierIds = new Map<string, { id: string; terms: number }>();
  // Keyed by name, so two suppliers of one name in a list would leave only the later one
  // reachable. The term is kept beside the id for the due dates below.
  for (const supplier of suppliers) supplierIds.set(supplier.name, { id: (await createSupplier(trx, access, supplier)).id, terms: supplier.paymentTermsDays });

  const products = new Map((await trx.selectFrom('products').select(['id', 'sku']).where('tenant_id', '=', tenantId).execute()).map((p) => [p.sku, String(p.id)]));
  const locations = await demoPlaces(trx, tenantId);
  // Read for every shop, even one whose purchases carry no photo, so a missing image file stops
  // either run.
  const photo = `data:image/jpeg;base64,${fs.readFileSync(RECEIPT_PHOTO).toString('base64')}`;

  // Taken once per shop so that all its offsets count from the same day, even if midnight passes
  // during the loop.
  const today = businessDate();
  for (const p of purchases) {
    const supplier = supplierIds.get(p.supplier)!;
    const purchaseDate = addDays(today, -p.boughtDaysAgo);
    // CD-0312, bought 48 days ago on a 30-day term, comes out 18 days overdue. The `!` lookups
    // only quiet the compiler: a mistyped SKU gives an undefined product id, and a mistyped place
    // becomes the text "undefined".
    const created = await createPurchase(trx, access, {
      supplierId: supplier.id,
      supplierDocNo: p.docNo,
      purchaseDate,
      dueDate: p.dueIn === undefined ? addDays(purchaseDate, supplier.terms) : addDays(today, p.dueIn),
      ...(p.remark ? { remark: p.remark } : {}),
      ...(p.photo ? { receiptImage: photo } : {}),
      items: p.rows.map(([sku, place, quantity, unitCost, serialCodes]) => ({ productId: products.get(sku)!, locationId: String(locations.get(place)!), quantity, unitCost, serialCodes })),
    }, PHOTOS_IN_DATABASE);
    // Payments need the id of the purchase just created, hence the order. Their days count forward
    // from the purchase date, so an offset above `boughtDaysAgo` would date a payment in the
    // future.
    for (const [after, amount, method] of p.payments ?? []) {
      await recordPayment(trx, access, Number(created.id), { amount, paidAt: addDays(purchaseDate, after), method, note: '' });
    }
  }
}

/** Suppliers with their terms, and purchases in every payment and reminder state, for the two open demo merchants. */
export async function seedPurchasingDemo(trx: Kysely<Database>, tenantIds: Map<string, number>): Promise<void> {
  await seedShop(trx, tenantIds.get('KVN0001')!, APPLIANCE_SUPPLIERS, APPLIANCE_PURCHASES);
  await seedShop(trx, tenantIds.get('KVN0002')!, DEVICE_SUPPLIERS, DEVICE_PURCHASES);
}
