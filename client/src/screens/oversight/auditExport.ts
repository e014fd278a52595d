import type { AuditEntryRecord } from '@kelvane/contract';
import type { ExportColumn } from '../../kit/sheets/exportColumns';
import { actionLabel, detailText } from './audit';

export const AUDIT_EXPORT: readonly ExportColumn<AuditEntryRecord>[] = [
  { title: '时间', format: 'time', value: (e) => e.createdAt },
  { title: '操作', value: (e) => actionLabel(e.action) },
  { title: '对象', value: (e) => e.entityType },
  { title: '详情', value: (e) => detailText(e.detail) },
];
