import type { Kysely } from 'kysely';
import type { InstallationCreate, InstallationRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { markInstalled, serialKey } from '../movements/movements.js';
import * as repo from './repository.js';

/** An appointment as stored: UTC, or null for none. Refuses a date that does not exist, such as 02-30. */
export function appointmentOf(text: string | undefined): string | null {
  if (!text) return null;
  const at = new Date(text);
  const [date] = text.split('T');
  if (Number.isNaN(at.getTime())) throw badRequest('预约时间格式不正确');
  // The calendar date as written must exist: shifting it by its own offset has to give it back.
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  const minutes = offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0;
  if (new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 10) !== date) throw badRequest('预约时间格式不正确');
  return at.toISOString();
}

export async function createInstallation(db: Kysely<Database>, access: TenantAccess, body: InstallationCreate): Promise<InstallationRecord> {
  const address = body.address.trim();
  if (!address) throw badRequest('请填写安装地址');
  const scheduledAt = appointmentOf(body.scheduledAt);
  const serialCode = (body.serialCode ?? '').trim();
  const saleId = parseId(body.salesOrderId);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const { tenantId } = access;
    const sale = await trx.selectFrom('sales_orders').select(['id', 'order_no']).where('tenant_id', '=', tenantId).where('id', '=', saleId).executeTakeFirst();
    if (!sale) throw notFound('销售单不存在');
    let serialUnitId: number | null = null;
    if (serialCode) {
      const unit = await repo.unitShippedFor(trx, tenantId, serialKey(serialCode), sale.id);
      if (!unit) throw conflict('该序列号未从此销售单出库');
      serialUnitId = unit.id;
    }
    const installNo = await nextDocumentNumber(trx, tenantId, 'IN');
    const id = await repo.insertJob(trx, tenantId, { installNo, saleId: sale.id, address, scheduledAt, serialUnitId, note: (body.note ?? '').trim(), createdBy: access.userId });
    touch('sale', sale.id);
    audit({ action: 'CREATE_INSTALLATION', entityType: 'Installation', entityId: id, detail: { installNo, orderNo: sale.order_no, serialCode, scheduledAt: scheduledAt ?? '' } });
    return (await repo.installationRecord(trx, tenantId, id))!;
  });
}

/** Thrown inside the change when another request completed the job first: nothing of this one is kept. */
class AlreadyCompleted extends Error {}

/**
 * Completes a job and records its device as installed. Completing a job
 * that is completed already changes nothing and answers it as it is.
 */
export async function completeInstallation(db: Kysely<Database>, access: TenantAccess, id: number): Promise<InstallationRecord> {
  const { tenantId } = access;
  const job = await repo.findJob(db, tenantId, id);
  if (!job) throw notFound('安装单不存在');
  if (job.status !== 'COMPLETED') {
    try {
      await applyChange(db, access, async (change) => {
        if (!(await repo.completeJob(change.trx, tenantId, id, access.userId))) throw new AlreadyCompleted();
        // False when the unit is installed already (an earlier job for the same device).
        if (job.serial_code) await markInstalled(change, job.serial_code, job.sale_id);
        change.touch('sale', job.sale_id);
        change.audit({ action: 'COMPLETE_INSTALLATION', entityType: 'Installation', entityId: id, detail: { installNo: job.install_no, serialCode: job.serial_code ?? '' } });
      });
    } catch (error) {
      if (!(error instanceof AlreadyCompleted)) throw error;
    }
  }
  return (await repo.installationRecord(db, tenantId, id))!;
}
