/*
 * Turns one entry of the platform log into display texts: the action's name, the time, who did it
 * and the facts in one line. The texts for actor and facts both branch on the entry's action and
 * read its detail through one helper, so an absent fact prints as nothing instead of "undefined".
 */
import dayjs from 'dayjs';
import type { PlatformLogEntry } from '@kelvane/contract';
import type { PlatformAction } from '@kelvane/contract/codes';
import { platformName } from './releaseForm';

export const ACTION_LABELS: Record<PlatformAction, string> = {
  TENANT_REGISTERED: '商户注册',
  TENANT_CREATED: '新建商户',
  TENANT_ACTIVATED: '开通商户',
  TENANT_SUSPENDED: '停用商户',
  TENANT_RENAMED: '商户改名',
  OPERATOR_SET: '设置运营账号',
  RELEASE_PUBLISHED: '发布版本',
  RELEASE_DELETED: '删除版本',
};

/**
 * The cast only satisfies the index type; a code absent from the table comes back unchanged.
 */
export const actionLabel = (action: string) => ACTION_LABELS[action as PlatformAction] ?? action;

export const loggedAt = (timestamp: string) => dayjs(timestamp).format('YYYY-MM-DD HH:mm:ss');

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Who did it: the operator, the merchant's publisher, or the channel a change came by. */
export function actorText(entry: PlatformLogEntry): string {
  // A recorded operator wins whatever the action; the branches below serve entries without one.
  if (entry.operator) return `${entry.operator.name}（${entry.operator.phone}）`;
  const { detail } = entry;
  if (entry.action === 'RELEASE_PUBLISHED' || entry.action === 'RELEASE_DELETED') return `${text(detail.name)}（${text(detail.phone)}）`;
  if (entry.action === 'TENANT_REGISTERED') return '商户自助注册';
  return '命令行';
}

/** The entry's facts in one line. */
export function detailText(entry: PlatformLogEntry): string {
  const d = entry.detail;
  switch (entry.action) {
    case 'TENANT_REGISTERED':
    case 'TENANT_CREATED':
      return `${text(d.code)} ${text(d.name)}`;
    case 'TENANT_ACTIVATED':
    case 'TENANT_SUSPENDED':
      return text(d.code);
    case 'TENANT_RENAMED':
      return `${text(d.from)} → ${text(d.to)}`;
    case 'OPERATOR_SET':
      return `${text(d.phone)} ${d.created ? '新建' : '重设密码'}`;
    case 'RELEASE_PUBLISHED':
    case 'RELEASE_DELETED':
      return `${platformName(text(d.platform))} v${text(d.version)} · ${text(d.fileName)} · sha256 ${text(d.sha256)}`;
    default:
      // Any other action lists its raw detail pairs, so { a: 1, b: null } reads "a: 1，b: ".
      return Object.entries(d)
        .map(([key, value]) => `${key}: ${text(value)}`)
        .join('，');
  }
}
