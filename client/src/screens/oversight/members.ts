import { ASSIGNABLE_ROLES, type AssignableRole, type Role } from '@kelvane/contract/codes';
import type { MemberInvite, MemberRecord } from '@kelvane/contract';
import { refuse, type Checked } from '../../kit/form/checked';

export { ASSIGNABLE_ROLES, type AssignableRole };

/** What each role may do, in the words of the members screen. */
export const ROLE_DESCRIPTIONS: Readonly<Record<Role, string>> = {
  OWNER: '全部功能与经营数据',
  ADMIN: '全部功能与员工管理',
  SALES: '客户、销售开单与安装查看',
  WAREHOUSE: '商品查看、入库、拣货与出库',
  INSTALLER: '查看和处理安装工单',
  FINANCE: '销售查看、收款与发票管理',
};

/** The roles explained in cards above the list. */
export const CARD_ROLES: readonly Role[] = ['SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'];

export function roleDescription(role: string): string {
  return Object.prototype.hasOwnProperty.call(ROLE_DESCRIPTIONS, role) ? ROLE_DESCRIPTIONS[role as Role] : '';
}

/** The owner's membership shows no controls: it can be neither changed nor removed. */
export const isOwner = (member: Pick<MemberRecord, 'role'>) => member.role === 'OWNER';

export const roleChangedText = (name: string, roleLabelText: string) => `已把 ${name} 调整为${roleLabelText}`;

export const removeQuestion = (name: string) => `把 ${name} 移出本企业？`;

export type InviteForm = MemberInvite;

export const newInviteForm = (): InviteForm => ({ phone: '', name: '', password: '', role: 'SALES' });

/**
 * All three texts are required, even for a phone that has an account. They
 * are sent as typed: the server trims and decides on the password's length.
 */
export function checkInviteForm(form: InviteForm): Checked<MemberInvite> {
  if (!form.phone || !form.name || !form.password) return refuse('请填写新员工手机号、姓名和初始密码');
  return { body: { phone: form.phone, name: form.name, password: form.password, role: form.role } };
}
