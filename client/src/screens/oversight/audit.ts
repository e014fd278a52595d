import type { AuditActionCount, AuditDetail, AuditEntryRecord } from '@kelvane/contract';
import { formatMoney } from '../../common/format';
import { statusLabel } from '../../common/labels';
import { roleLabel } from '../../kit/roles';
import { actionLabel, detailLabel, fieldLabel } from './auditWords';

export { actionLabel, entityLabel } from './auditWords';

/** The number of latest entries the screen asks for; there is no paging. */
export const AUDIT_TAKE = 200;

export function actionOptions(counts: readonly AuditActionCount[]): { value: string; label: string }[] {
  return counts.map((c) => ({ value: c.action, label: `${actionLabel(c.action)}（${c.count}）` }));
}

/** The query of one load: the action only when one is chosen. */
export function auditQuery(action: string | null | undefined): { take: number; action?: string } {
  return action ? { take: AUDIT_TAKE, action } : { take: AUDIT_TAKE };
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
const MONEY_KEYS = new Set(['totalAmount', 'amount', 'outstandingAmount', 'refundAmount']);
const ROLE_KEYS = new Set(['role', 'from', 'to']);
const LIST_KEYS = new Set(['changed', 'serialCodes']);

/** The Chinese locale's standard date and time, in the business time zone (the browser's own when none is known). */
export function entryTime(at: string, timeZone?: string): string {
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return at;
  try {
    return time.toLocaleString('zh-CN', timeZone ? { timeZone } : {});
  } catch {
    // A zone this browser does not know.
    return time.toLocaleString('zh-CN');
  }
}

/** A fact's value in the shop's words: roles and states by their labels, times in the business time zone, amounts in yuan, yes or no. */
export function detailValue(key: string, value: string | number | boolean, timeZone?: string): string {
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number') return MONEY_KEYS.has(key) ? `¥ ${formatMoney(value)}` : String(value);
  if (ROLE_KEYS.has(key) && roleLabel(value)) return roleLabel(value);
  if (key === 'status' && statusLabel(value)) return statusLabel(value);
  if (LIST_KEYS.has(key)) return value.split(',').filter(Boolean).map((part) => (key === 'changed' ? fieldLabel(part) : part)).join('、');
  if (TIMESTAMP.test(value)) return entryTime(value, timeZone);
  return value;
}

type EntryFacts = Pick<AuditEntryRecord, 'action' | 'entityType'> & { detail?: AuditDetail | null };

/** "key: value" pairs joined by "，", in the shop's words, leaving out empty values; 0 and false stay. */
export function detailText(entry: EntryFacts, timeZone?: string): string {
  if (!entry.detail) return '';
  return Object.entries(entry.detail)
    .filter((pair): pair is [string, string | number | boolean] => pair[1] !== undefined && pair[1] !== null && pair[1] !== '')
    .map(([key, value]) => `${detailLabel(key, entry.action, entry.entityType)}: ${detailValue(key, value, timeZone)}`)
    .join('，');
}

export const shownDetail = (entry: EntryFacts, timeZone?: string) => detailText(entry, timeZone) || '-';

/** Who made the change; the system's own changes (the demo's, for one) name no member. */
export const actorName = (entry: Pick<AuditEntryRecord, 'userName'>) => entry.userName || '系统';
