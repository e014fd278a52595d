import type { AuditEntryRecord } from '@kelvane/contract';
import type { ExportColumn } from '../../kit/sheets/exportColumns';
import { actionLabel, actorName, detailText, entityLabel } from './audit';

/** The log's columns as the screen shows them; times within the facts in the business time zone. */
export function auditExport(timeZone?: string): readonly ExportColumn<AuditEntryRecord>[] {
  return [
    { title: '时间', format: 'time', value: (e) => e.createdAt },
    { title: '操作', value: (e) => actionLabel(e.action) },
    { title: '对象', value: (e) => entityLabel(e.entityType) },
    { title: '操作人', value: (e) => actorName(e) },
    { title: '详情', value: (e) => detailText(e, timeZone) },
  ];
}
