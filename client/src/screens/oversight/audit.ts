import type { AuditActionCount, AuditDetail } from '@kelvane/contract';

/** The number of latest entries the screen asks for; there is no paging. */
export const AUDIT_TAKE = 200;

const ACTION_LABELS: Readonly<Record<string, string>> = {
  CREATE_PRODUCT: '新增商品',
  UPDATE_PRODUCT: '修改商品',
  IMPORT_PRODUCTS: '导入商品',
  CREATE_WAREHOUSE: '新增仓库',
  CREATE_LOCATION: '新增库位',
  DELETE_LOCATION: '删除库位',
  CREATE_SALES: '开销售单',
  CANCEL_SALES: '作废销售单',
  POST_OUTBOUND: '出库过账',
  STOCK_RECEIPT: '采购入库',
  STOCK_ADJUST: '盘点调整',
  SALES_RETURN: '销售退货',
  PURCHASE_RETURN: '采购退货',
  STOCK_LOSS: '报损',
  STOCK_GAIN: '报溢',
  INVITE_MEMBER: '邀请员工',
  UPDATE_MEMBER_ROLE: '调整员工角色',
  REMOVE_MEMBER: '移除员工',
};

/** A code outside the table is shown as it is. */
export function actionLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(ACTION_LABELS, code) ? ACTION_LABELS[code]! : code;
}

export function actionOptions(counts: readonly AuditActionCount[]): { value: string; label: string }[] {
  return counts.map((c) => ({ value: c.action, label: `${actionLabel(c.action)}（${c.count}）` }));
}

/** The query of one load: the action only when one is chosen. */
export function auditQuery(action: string | null | undefined): { take: number; action?: string } {
  return action ? { take: AUDIT_TAKE, action } : { take: AUDIT_TAKE };
}

/** "key: value" pairs joined by "，", leaving out empty values; 0 and false stay. */
export function detailText(detail: AuditDetail | null | undefined): string {
  if (!detail) return '';
  return Object.entries(detail)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join('，');
}

export const shownDetail = (detail: AuditDetail | null | undefined) => detailText(detail) || '-';

/** The Chinese locale's standard date and time, in local time. */
export function entryTime(createdAt: string): string {
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? createdAt : time.toLocaleString('zh-CN');
}
