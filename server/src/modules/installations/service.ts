import type { Kysely } from 'kysely';
import type { InstallationAssign, InstallationCreate, InstallationPatch, InstallationRecord, JobDevice } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { badRequest, conflict, isUniqueViolation, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { markInstalled, markUninstalled, recordPairCode, serialKey } from '../movements/movements.js';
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

const NOT_SHIPPED = '该序列号未从此销售单出库';

/** The installer a job may be given to: a member of the tenant with that role. Empty text for nobody. */
async function installerFor(db: Kysely<Database>, tenantId: number, idText: string | undefined) {
  const text = (idText ?? '').trim();
  if (!text) return null;
  const id = parseId(text);
  const member = id ? await repo.memberOf(db, tenantId, id) : undefined;
  if (!member) throw notFound('该员工不在本企业');
  if (member.role !== 'INSTALLER') throw conflict('只能指派给安装师傅');
  return member;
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
    const assignee = await installerFor(trx, tenantId, body.assigneeId);
    let serialUnitId: number | null = null;
    if (serialCode) {
      const unit = await repo.unitShippedFor(trx, tenantId, serialKey(serialCode), sale.id);
      if (!unit) throw conflict(NOT_SHIPPED);
      serialUnitId = unit.id;
    }
    const installNo = await nextDocumentNumber(trx, tenantId, 'IN');
    const id = await repo.insertJob(trx, tenantId, {
      installNo, saleId: sale.id, address, scheduledAt, serialUnitId, note: (body.note ?? '').trim(), createdBy: access.userId, assigneeId: assignee?.id ?? null,
    });
    touch('sale', sale.id);
    audit({
      action: 'CREATE_INSTALLATION',
      entityType: 'Installation',
      entityId: id,
      detail: { installNo, orderNo: sale.order_no, serialCode, scheduledAt: scheduledAt ?? '', assignee: assignee?.name ?? '' },
    });
    return (await repo.installationRecord(trx, tenantId, id))!;
  });
}

/** Thrown inside the change when another request completed the job first: nothing of this one is kept. */
class AlreadyCompleted extends Error {}

type Job = NonNullable<Awaited<ReturnType<typeof repo.findJob>>>;

/** The device a completion installs: the job's own, or the one the installer names for a job without. */
async function deviceToInstall(trx: Kysely<Database>, tenantId: number, job: Job, serialCode: string) {
  if (job.unit_id !== null) {
    if (serialCode && serialKey(serialCode) !== serialKey(job.serial_code ?? '')) throw conflict(`该安装单已指定设备 ${job.serial_code}`);
    return { id: job.unit_id, code: job.serial_code!, pairCode: job.pair_code, pair: job.serial_pair === 1, named: false };
  }
  if (!serialCode) return null;
  const unit = await repo.unitShippedFor(trx, tenantId, serialKey(serialCode), job.sale_id);
  if (!unit) throw conflict(NOT_SHIPPED);
  return { id: unit.id, code: unit.code, pairCode: unit.pair_code, pair: unit.serial_pair === 1, named: true };
}

/**
 * Completes a job and records its device as installed: the device named
 * here when the job had none, and a pair's outdoor code, which a pair needs
 * before it counts as installed. Completing a job that is completed already
 * changes nothing and answers it as it is.
 */
export async function completeInstallation(db: Kysely<Database>, access: TenantAccess, id: number, body: InstallationPatch = { status: 'COMPLETED' }): Promise<InstallationRecord> {
  const { tenantId } = access;
  const serialCode = (body.serialCode ?? '').trim();
  const pairCode = (body.pairCode ?? '').trim();
  const job = await repo.findJob(db, tenantId, id);
  if (!job) throw notFound('安装单不存在');
  if (job.status !== 'COMPLETED') {
    try {
      await applyChange(db, access, async (change) => {
        const device = await deviceToInstall(change.trx, tenantId, job, serialCode);
        if (pairCode && !device?.pair) throw badRequest('该设备不是内外机成对的商品，无需外机序列号');
        if (device?.pair && !device.pairCode && !pairCode) throw badRequest('请填写外机序列号');
        if (!(await repo.completeJob(change.trx, tenantId, id, access.userId))) throw new AlreadyCompleted();
        if (device?.named && !(await repo.setJobDevice(change.trx, tenantId, id, device.id))) throw new AlreadyCompleted();
        if (device && pairCode) {
          if (serialKey(pairCode) === serialKey(device.code)) throw badRequest('外机序列号不能与内机相同');
          if (!(await recordPairCode(change, device.id, pairCode))) throw conflict('该外机序列号已被其他设备使用');
        }
        // False when the unit is installed already (an earlier job for the same device).
        if (device) await markInstalled(change, device.code, job.sale_id);
        change.touch('sale', job.sale_id);
        change.audit({
          action: 'COMPLETE_INSTALLATION',
          entityType: 'Installation',
          entityId: id,
          detail: { installNo: job.install_no, serialCode: device?.code ?? '', pairCode: pairCode || (device?.pairCode ?? '') },
        });
      });
    } catch (error) {
      if (isUniqueViolation(error as { code?: string })) throw conflict('该外机序列号已被其他设备使用');
      if (!(error instanceof AlreadyCompleted)) throw error;
    }
  }
  return (await repo.installationRecord(db, tenantId, id))!;
}

/**
 * Opens a completed job again: its device counts as shipped, no longer
 * installed, so it may be returned or the job completed once more. Opening a
 * job that is open already changes nothing.
 */
export async function reopenInstallation(db: Kysely<Database>, access: TenantAccess, id: number): Promise<InstallationRecord> {
  const { tenantId } = access;
  return applyChange(db, access, async (change) => {
    const job = await repo.findJob(change.trx, tenantId, id);
    if (!job) throw notFound('安装单不存在');
    if (await repo.reopenJob(change.trx, tenantId, id)) {
      if (job.unit_id !== null) await markUninstalled(change, job.unit_id, job.sale_id);
      change.touch('sale', job.sale_id);
      change.audit({ action: 'REOPEN_INSTALLATION', entityType: 'Installation', entityId: id, detail: { installNo: job.install_no, serialCode: job.serial_code ?? '' } });
    }
    return (await repo.installationRecord(change.trx, tenantId, id))!;
  });
}

/** Gives the job to an installer, or takes it back. */
export async function assignInstallation(db: Kysely<Database>, access: TenantAccess, id: number, body: InstallationAssign): Promise<InstallationRecord> {
  const { tenantId } = access;
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const job = await repo.findJob(trx, tenantId, id);
    if (!job) throw notFound('安装单不存在');
    const assignee = await installerFor(trx, tenantId, body.assigneeId);
    if ((assignee?.id ?? null) !== job.assignee_id) {
      await repo.setAssignee(trx, tenantId, id, assignee?.id ?? null);
      touch('sale', job.sale_id);
      audit({ action: 'ASSIGN_INSTALLATION', entityType: 'Installation', entityId: id, detail: { installNo: job.install_no, assignee: assignee?.name ?? '' } });
    }
    return (await repo.installationRecord(trx, tenantId, id))!;
  });
}

/** What a job without a device may name at completion. */
export async function jobDevices(db: Kysely<Database>, tenantId: number, id: number): Promise<JobDevice[]> {
  const job = await repo.findJob(db, tenantId, id);
  if (!job) throw notFound('安装单不存在');
  return repo.devicesAwaiting(db, tenantId, job.sale_id);
}
