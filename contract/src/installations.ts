import { Type, type Static } from 'typebox';
import { INSTALLATION_STATUSES } from './codes.js';
import { Closed, Id, Text, Timestamp } from './common.js';

export const InstallationRecord = Closed({
  id: Id(),
  installNo: Type.String(),
  salesOrderId: Id(),
  orderNo: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  address: Type.String(),
  /** Absent while no device is assigned. */
  deviceSerial: Type.Optional(Closed({ code: Type.String(), product: Closed({ id: Id(), name: Type.String() }) })),
  /** The appointment; empty when none is made. */
  scheduledAt: Type.String(),
  status: Type.Enum(INSTALLATION_STATUSES),
  note: Type.String(),
  /** Empty until the job is completed. */
  completedAt: Type.String(),
  createdAt: Timestamp(),
});
export type InstallationRecord = Static<typeof InstallationRecord>;

/** A timestamp with its offset from UTC, such as 2026-12-24T09:30:00+08:00. */
export const TIMESTAMP_WITH_OFFSET = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$';

export const InstallationCreate = Closed({
  salesOrderId: Id('销售单'),
  address: Text('安装地址', 200),
  /** Empty, or a timestamp with an offset. */
  scheduledAt: Type.Optional(Type.String({ title: '预约时间', maxLength: 40, pattern: `^$|${TIMESTAMP_WITH_OFFSET}` })),
  /** Empty leaves the device unassigned. */
  serialCode: Type.Optional(Text('设备 SN', 64)),
  note: Type.Optional(Text('安装备注', 200)),
});
export type InstallationCreate = Static<typeof InstallationCreate>;

/** The one status change the screens make. */
export const InstallationPatch = Closed({ status: Type.Literal('COMPLETED', { title: '状态' }) });
export type InstallationPatch = Static<typeof InstallationPatch>;
