import { Type, type Static } from 'typebox';
import { INSTALLATION_STATUSES } from './codes.js';
import { Closed, Id, Text, Timestamp } from './common.js';

/** A device a job installs: the unit's code, and for a pair the outdoor unit's code once recorded. */
export const JobDevice = Closed({
  code: Type.String(),
  /** Absent until recorded. */
  pairCode: Type.Optional(Type.String()),
  product: Closed({ id: Id(), name: Type.String(), serialPair: Type.Boolean() }),
});
export type JobDevice = Static<typeof JobDevice>;

export const InstallationRecord = Closed({
  id: Id(),
  installNo: Type.String(),
  salesOrderId: Id(),
  orderNo: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  address: Type.String(),
  /** Absent while no device is assigned. */
  deviceSerial: Type.Optional(JobDevice),
  /** The installer the job is given to; absent while it is nobody's. */
  assignee: Type.Optional(Closed({ id: Id(), name: Type.String() })),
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
  /** A member with the installer role; empty or absent leaves the job unassigned. */
  assigneeId: Type.Optional(Text('安装师傅', 20)),
});
export type InstallationCreate = Static<typeof InstallationCreate>;

/**
 * The one status change the screens make. A job without a device may name
 * it here (a unit shipped for the order), and a pair its outdoor unit's code.
 */
export const InstallationPatch = Closed({
  status: Type.Literal('COMPLETED', { title: '状态' }),
  serialCode: Type.Optional(Text('设备 SN', 64)),
  pairCode: Type.Optional(Text('外机 SN', 64)),
});
export type InstallationPatch = Static<typeof InstallationPatch>;

/** Gives the job to an installer; empty takes it back from whoever has it. */
export const InstallationAssign = Closed({ assigneeId: Text('安装师傅', 20) });
export type InstallationAssign = Static<typeof InstallationAssign>;

/** A member who may be given jobs. */
export const InstallerRecord = Closed({ id: Id(), name: Type.String(), phone: Type.String() });
export type InstallerRecord = Static<typeof InstallerRecord>;
