/*
 * Turns the plan tables below into customers, sales orders, outbounds and installation jobs for a
 * shop. The same worker runs once per shop: it inserts the customers, loads the products and
 * locations that the stock seeding must already have created, then walks the plans. Each plan
 * becomes an order, then its outbounds, then its jobs, in that order, because an outbound raises
 * the order's lines and a job may point at the very unit that was shipped. Stock leaves through
 * the movements module inside a change, while the dates on the documents are worked out from the
 * plan.
 */
import type { Kysely } from 'kysely';
import { nameKey } from '@kelvane/contract';
import type { Database, InstallationStatus } from '../db/schema.js';
import { applyChange } from '../db/changes.js';
import { nextDocumentNumber } from '../db/counters.js';
import { toCents, toMilli } from '../db/units.js';
import { markInstalled, take } from '../modules/movements/movements.js';
import { insertSale, raiseLineOutbound, saleLines, setSaleStatus } from '../modules/sales/repository.js';
import { saleTotalCents } from '../modules/sales/service.js';
import { insertOutbound, insertOutboundLines } from '../modules/outbound/repository.js';
import { insertJob } from '../modules/installations/repository.js';
import { demoPlaces } from './stock.js';

// Orders in every state, outbounds of devices by their SN and installation
// jobs in every state, dated relative to the day the demo is seeded.

interface DemoSale {
  /**
   * Must match a name in the shop's customer table exactly, since the customer's id and the job's
   * address are both found by it.
   */
  customer: string;
  daysAgo: number;
  hour: number;
  /**
   * Name a product once per order: an outbound is booked on the first line found with its product.
   * A missing price means the product's own sale price.
   */
  lines: { sku: string; quantity: number; price?: number }[];
  discount?: number;
  /** Goods posted out, one outbound each, a day after the order unless told. */
  out?: { sku: string; place: string; quantity: number; afterDays?: number }[];
  /**
   * A reason here cancels the order. Don't combine it with `out`, whose closing status would
   * replace CANCELLED.
   */
  cancel?: string;
  /**
   * `inDays` counts from the day of seeding, not from the order, so -10 is ten days ago and 1 is
   * tomorrow. A COMPLETED job needs `inDays`, and a `sku` of serial-managed goods that the same
   * plan ships.
   */
  jobs?: { status: InstallationStatus; sku?: string; inDays?: number; hour?: number; note?: string }[];
}

/**
 * The position in the list sets the creation date, and names must be unique because they serve as
 * keys. The last entry has no order in the plans and no address.
 */
const APPLIANCE_CUSTOMERS = [
  { name: '陈建国', phone: '13905710001', address: '杭州市西湖区文三路 188 号 2 幢 301' },
  { name: '林晓燕', phone: '13905710002', address: '杭州市滨江区江南大道 3888 号 5 栋 1602' },
  { name: '黄志强', phone: '13905710003', address: '杭州市拱墅区莫干山路 102 号 1 单元 702' },
  { name: '刘雨涵', phone: '13905710004', address: '杭州市上城区望江路 66 号' },
  { name: '何文斌', phone: '13905710005', address: '杭州市余杭区良渚街道古墩路 1899 号 12 幢 502' },
  { name: '宋佳怡', phone: '13905710006', address: '杭州市萧山区市心北路 77 号' },
  { name: '星河科技有限公司', phone: '0571-88880000', address: '杭州市西湖区紫荆花路 2 号 A 座 8 楼' },
  { name: '马国华', phone: '13905710008', address: '杭州市临平区南苑街道人民大道 501 号 3 单元 1101' },
  { name: '张先生', phone: '13905710009', address: '' },
];

/**
 * Other seeders look these orders up again by customer and product, so change them together. For
 * example, the cable order comes to 10 × 49 + 5 × 69 = 835, less 40 is 795; the refund of 93.31
 * for two cables in returns.ts is 98 × 795 / 835.
 */
const APPLIANCE_SALES: DemoSale[] = [
  // Over a year ago: its warranty has run out.
  {
    customer: '黄志强', daysAgo: 400, hour: 10,
    lines: [{ sku: 'TV-55Q', quantity: 1 }],
    out: [{ sku: 'TV-55Q', place: 'MAIN/A021', quantity: 1 }],
    jobs: [{ status: 'COMPLETED', sku: 'TV-55Q', inDays: -398, hour: 10, note: '客厅挂墙' }],
  },
  {
    customer: '陈建国', daysAgo: 12, hour: 10,
    lines: [{ sku: 'AC-35', quantity: 1 }, { sku: 'CU-PIPE', quantity: 5.5 }], discount: 50,
    out: [{ sku: 'AC-35', place: 'MAIN/B01101', quantity: 1 }, { sku: 'CU-PIPE', place: 'MAIN/B01102', quantity: 5.5 }],
    jobs: [{ status: 'COMPLETED', sku: 'AC-35', inDays: -10, hour: 9, note: '需要加长管线 2 米' }],
  },
  {
    customer: '林晓燕', daysAgo: 8, hour: 15,
    lines: [{ sku: 'TV-65Q', quantity: 1 }, { sku: 'BR-TV', quantity: 1 }],
    out: [{ sku: 'TV-65Q', place: 'MAIN/A021', quantity: 1 }, { sku: 'BR-TV', place: 'MAIN/B01102', quantity: 1 }],
    jobs: [{ status: 'SCHEDULED', sku: 'TV-65Q', inDays: 1, hour: 14, note: '挂墙安装，旧机回收' }],
  },
  {
    customer: '黄志强', daysAgo: 3, hour: 11,
    lines: [{ sku: 'TV-55Q', quantity: 2 }],
    out: [{ sku: 'TV-55Q', place: 'MAIN/A021', quantity: 1 }],
    jobs: [{ status: 'IN_PROGRESS', sku: 'TV-55Q', inDays: 0, hour: 9 }],
  },
  { customer: '刘雨涵', daysAgo: 0, hour: 9, lines: [{ sku: 'PH-X10', quantity: 1 }, { sku: 'CB-USBC1', quantity: 2 }] },
  {
    customer: '何文斌', daysAgo: 1, hour: 16,
    lines: [{ sku: 'WM-100', quantity: 1 }],
    jobs: [{ status: 'PENDING', note: '等待到货后上门' }],
  },
  { customer: '宋佳怡', daysAgo: 5, hour: 14, lines: [{ sku: 'PH-A5', quantity: 1 }], cancel: '客户改买其他型号' },
  {
    customer: '星河科技有限公司', daysAgo: 6, hour: 10,
    lines: [{ sku: 'CB-HDMI2', quantity: 10, price: 49 }, { sku: 'PW-6', quantity: 5 }], discount: 40,
    out: [{ sku: 'CB-HDMI2', place: 'MAIN/A012', quantity: 10 }, { sku: 'PW-6', place: 'STORE/C012', quantity: 5 }],
  },
  {
    customer: '马国华', daysAgo: 2, hour: 17,
    lines: [{ sku: 'AC-35', quantity: 1 }],
    jobs: [{ status: 'PENDING' }],
  },
  { customer: '陈建国', daysAgo: 0, hour: 8, lines: [{ sku: 'PH-A5', quantity: 2 }, { sku: 'CB-HDMI2', quantity: 1 }, { sku: 'PW-6', quantity: 1 }], discount: 100 },
];

const DEVICE_CUSTOMERS = [
  { name: '周子涵', phone: '13705710001', address: '杭州市西湖区学院路 50 号' },
  { name: '吴浩然', phone: '13705710002', address: '杭州市滨江区长河路 590 号' },
];

/**
 * The first order must keep shipping its phone: the return in returns.ts finds the unit by this
 * sale.
 */
const DEVICE_SALES: DemoSale[] = [
  { customer: '周子涵', daysAgo: 4, hour: 13, lines: [{ sku: 'PH-X10', quantity: 1 }, { sku: 'EB-PRO', quantity: 1 }], out: [{ sku: 'PH-X10', place: 'MAIN/D011', quantity: 1 }, { sku: 'EB-PRO', place: 'MAIN/D012', quantity: 1 }] },
  { customer: '吴浩然', daysAgo: 0, hour: 10, lines: [{ sku: 'TB-11', quantity: 1 }] },
];

/** That day at that hour, local time; never later than a few minutes ago. */
function dayAt(daysFromToday: number, hour: number, minute = 0): Date {
  const at = new Date();
  // Moves by calendar day and rolls over month ends, so -10 on the 5th lands in the month before,
  // still at the wanted hour.
  at.setDate(at.getDate() + daysFromToday);
  at.setHours(hour, minute, 0, 0);
  return at;
}
/**
 * Caps a moment at five minutes before now. An order planned for 09:12 today, seeded at 08:00, is
 * dated 07:55. Visit times skip this cap, since they may lie ahead.
 */
const past = (at: Date) => new Date(Math.min(at.getTime(), Date.now() - 5 * 60_000));

/**
 * Plans refer to customers, products and places by name. The lookups assert that they exist, so a
 * misspelt key surfaces as an error or a missing id further down.
 */
async function seedShopSales(trx: Kysely<Database>, tenantId: number, customers: typeof APPLIANCE_CUSTOMERS, plans: DemoSale[]) {
  const customerIds = new Map<string, number>();
  for (const [index, c] of customers.entries()) {
    // The first customer dates from 20 days ago and each next one a day later, so the ninth from
    // 12 days ago.
    const created = past(dayAt(-20 + index, 9)).toISOString();
    const { id } = await trx.insertInto('customers').values({ tenant_id: tenantId, name: c.name, name_key: nameKey(c.name), phone: c.phone, address: c.address, created_at: created, updated_at: created }).returning('id').executeTakeFirstOrThrow();
    customerIds.set(c.name, id);
  }
  const products = new Map((await trx.selectFrom('products').select(['id', 'sku', 'sale_price_cents']).where('tenant_id', '=', tenantId).execute()).map((p) => [p.sku, p]));
  const places = await demoPlaces(trx, tenantId);
  // No user stands behind seeded changes, which is why the user and creator fields here are null.
  const actor = { tenantId, userId: null };

  // Oldest first, so that numbers run with the dates.
  for (const plan of [...plans].sort((a, b) => b.daysAgo - a.daysAgo || a.hour - b.hour)) {
    // Twelve minutes past the planned hour; outbound and job dates are counted from this moment.
    const createdAt = past(dayAt(-plan.daysAgo, plan.hour, 12));
    const lines = plan.lines.map((l) => {
      const product = products.get(l.sku)!;
      // Compared with undefined rather than tested for truth, so a planned price of 0 would stay 0
      // instead of falling back to the catalogue price.
      return { productId: product.id, quantityMilli: toMilli(l.quantity), unitPriceCents: l.price === undefined ? product.sale_price_cents : toCents(l.price) };
    });
    const discountCents = toCents(plan.discount ?? 0);
    const orderNo = await nextDocumentNumber(trx, tenantId, 'SO', createdAt);
    const saleId = await insertSale(trx, tenantId, { orderNo, customerId: customerIds.get(plan.customer)!, discountCents, totalCents: saleTotalCents(lines, discountCents), remark: '', createdBy: null, lines }, createdAt.toISOString());
    if (plan.cancel) await setSaleStatus(trx, tenantId, saleId, 'CANCELLED', { cancel_reason: plan.cancel });

    // Product to the serial code that left with it, for the jobs below. A second outbound of the
    // same product in one plan would overwrite the first code.
    const shipped = new Map<string, string>();
    for (const out of plan.out ?? []) {
      const postedAt = past(new Date(createdAt.getTime() + (out.afterDays ?? 1) * 86_400_000));
      const productId = products.get(out.sku)!.id;
      const locationId = places.get(out.place)!;
      // Read afresh for each outbound. The product must be on the order, or there is no line to
      // raise.
      const line = (await saleLines(trx, tenantId, saleId)).find((l) => l.product_id === productId)!;
      // Takes the in-stock unit with the lowest id at that place. Goods without serials yield none
      // and are taken by quantity alone. Only one code is ever picked, so plan serial-managed
      // goods with a quantity of 1 per outbound.
      const unit = await trx.selectFrom('serial_units').select('code').where('tenant_id', '=', tenantId).where('product_id', '=', productId).where('location_id', '=', locationId).where('status', '=', 'IN_STOCK').orderBy('id').executeTakeFirst();
      await applyChange(trx, actor, async (change) => {
        const outboundNo = await nextDocumentNumber(trx, tenantId, 'OB', postedAt);
        // The outbound comes before the stock movement, which refers to its id, and the outbound's
        // lines come after it, because they record the serial unit that was taken.
        const outboundId = await insertOutbound(trx, tenantId, { outboundNo, saleId, createdBy: null });
        // The insert is given no date, so the planned posting time is written over the row
        // afterwards.
        await trx.updateTable('outbound_orders').set({ created_at: postedAt.toISOString() }).where('tenant_id', '=', tenantId).where('id', '=', outboundId).execute();
        const quantityMilli = toMilli(out.quantity);
        await raiseLineOutbound(trx, tenantId, line.id, quantityMilli);
        const [taken] = await take(change, { tenantId, productId, locationId, quantityMilli, serialCodes: unit ? [unit.code] : [], leaving: { as: 'SHIPPED', saleId, outboundId } }, { refType: 'OUTBOUND', refId: String(outboundId), note: outboundNo, userId: null });
        await insertOutboundLines(trx, tenantId, [{ outboundId, saleItemId: line.id, productId, locationId, quantityMilli, serialUnitId: taken?.id ?? null }]);
        // Empty for goods without serials: their outbound line has no serial unit and no code is
        // remembered.
        if (taken) shipped.set(out.sku, taken.code);
      });
    }
    // Orders that ship nothing keep the status they already have.
    if (plan.out?.length) {
      // Complete only if every line has gone out in full. The order of two televisions with one
      // shipped ends as PARTIALLY_OUTBOUND.
      const done = (await saleLines(trx, tenantId, saleId)).every((l) => Number(l.outbound_milli) >= Number(l.quantity_milli));
      await setSaleStatus(trx, tenantId, saleId, done ? 'COMPLETED' : 'PARTIALLY_OUTBOUND');
    }

    for (const job of plan.jobs ?? []) {
      // Stays undefined when the job names no product or that product was not shipped with a
      // serial; the job is then linked to the order alone.
      const code = job.sku ? shipped.get(job.sku) : undefined;
      const unit = code ? await trx.selectFrom('serial_units').select('id').where('tenant_id', '=', tenantId).where('code', '=', code).executeTakeFirstOrThrow() : undefined;
      // 26 hours after the order, so two hours after an outbound with the default delay of one
      // day.
      const jobAt = past(new Date(createdAt.getTime() + 26 * 3_600_000));
      // Tested against undefined because 0 is a real value, meaning today. Without a day the job
      // has no appointment.
      const scheduled = job.inDays === undefined ? null : dayAt(job.inDays, job.hour ?? 10);
      const installNo = await nextDocumentNumber(trx, tenantId, 'IN', jobAt);
      const address = customers.find((c) => c.name === plan.customer)!.address;
      const jobId = await insertJob(trx, tenantId, { installNo, saleId, address, scheduledAt: scheduled?.toISOString() ?? null, serialUnitId: unit?.id ?? null, note: job.note ?? '', createdBy: null }, jobAt.toISOString());
      // PENDING and SCHEDULED get no update here; in the plans they differ by whether the insert
      // receives an appointment.
      if (job.status === 'IN_PROGRESS') await trx.updateTable('installations').set({ status: 'IN_PROGRESS' }).where('tenant_id', '=', tenantId).where('id', '=', jobId).execute();
      if (job.status === 'COMPLETED') {
        // Two hours after the appointment: a visit planned for 10:00 is finished at 12:00. This is
        // where a COMPLETED job without `inDays` would fail.
        const doneAt = new Date(scheduled!.getTime() + 2 * 3_600_000).toISOString();
        await trx.updateTable('installations').set({ status: 'COMPLETED', completed_at: doneAt, updated_at: doneAt }).where('tenant_id', '=', tenantId).where('id', '=', jobId).execute();
        // Marks the shipped unit itself as installed for this sale, in a change of its own, so the
        // job and the unit tell the same story.
        await applyChange(trx, actor, (change) => markInstalled(change, code!, saleId));
      }
    }
  }
}

/** Customers, orders, outbounds and installation jobs of the two open demo merchants. */
export async function seedSalesDemo(trx: Kysely<Database>, tenantIds: Map<string, number>): Promise<void> {
  await seedShopSales(trx, tenantIds.get('KVN0001')!, APPLIANCE_CUSTOMERS, APPLIANCE_SALES);
  await seedShopSales(trx, tenantIds.get('KVN0002')!, DEVICE_CUSTOMERS, DEVICE_SALES);
}
