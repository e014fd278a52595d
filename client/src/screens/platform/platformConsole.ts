import dayjs from 'dayjs';
import type { AccountLookup, PlatformOverview, TenantCreateAnswer, TenantCreateBody, TenantSummary } from '@kelvane/contract';
import type { TenantStatus } from '@kelvane/contract/codes';
import { refuse, type Checked } from '../../kit/form/checked';

export type StatusFilter = TenantStatus | 'ALL';

export const statusLabel = (status: string) => (status === 'ACTIVE' ? '已开通' : '待开通');

/** Merchants of the list shown that wait for activation. */
export const pendingCount = (tenants: readonly Pick<TenantSummary, 'status'>[]) => tenants.filter((t) => t.status === 'SUSPENDED').length;

export const pendingFilterLabel = (count: number) => (count > 0 ? `待开通（${count}）` : '待开通');

/** The list's query: none for all merchants. */
export const tenantQuery = (filter: StatusFilter): { status?: TenantStatus } => (filter === 'ALL' ? {} : { status: filter });

/** The local date of a timestamp, year/month/day without leading zeros. */
export const registeredOn = (timestamp: string) => dayjs(timestamp).format('YYYY/M/D');

export const overviewFigures = (overview: Partial<PlatformOverview> | null) => [
  { label: '商户总数', value: overview?.total ?? 0, warn: false },
  { label: '待开通', value: overview?.pending ?? 0, warn: true },
  { label: '已开通', value: overview?.active ?? 0, warn: false },
  { label: '登录账号', value: overview?.users ?? 0, warn: false },
];

export type TenantAction = 'activate' | 'suspend';
export const actionFor = (status: string): TenantAction => (status === 'SUSPENDED' ? 'activate' : 'suspend');
export const actionName = (action: TenantAction) => (action === 'activate' ? '开通' : '停用');

/** The rename box accepts 2 to 30 characters once trimmed. */
export function renameProblem(name: string): true | string {
  const length = [...name.trim()].length;
  return length >= 2 && length <= 30 ? true : '名称需 2-30 个字';
}

export interface CreateForm {
  code: string;
  name: string;
  ownerPhone: string;
  ownerName: string;
  ownerPassword: string;
}

export const newCreateForm = (): CreateForm => ({ code: '', name: '', ownerPhone: '', ownerName: '', ownerPassword: '' });

/** Only the three required fields are checked; the formats are the server's to judge. */
export function checkCreate(form: CreateForm): Checked<TenantCreateBody> {
  const [code, name, ownerPhone] = [form.code.trim(), form.name.trim(), form.ownerPhone.trim()];
  if (!code || !name || !ownerPhone) return refuse('商户号、名称、负责人手机号必填');
  const ownerName = form.ownerName.trim();
  return {
    body: {
      code,
      name,
      ownerPhone,
      ...(ownerName ? { ownerName } : {}),
      ...(form.ownerPassword ? { ownerPassword: form.ownerPassword } : {}),
    },
  };
}

/** The create dialog's note and password placeholder, naming the server's rule of the initial password. */
export function initialPasswordTexts(prefix: string) {
  return {
    note: `建完即开通，负责人手机号可直接登录商户端。登录密码留空时，负责人的初始密码为「${prefix}」加手机号后 6 位，知道手机号的人都能推出，建议填写真实密码。`,
    placeholder: `留空则为初始密码：${prefix} + 手机号后 6 位`,
  };
}

/** A phone complete enough to look its account up. */
export const isFullPhone = (text: string) => /^\d{11}$/.test(text.trim());

export interface OwnerAccountNote {
  type: 'warning' | 'error';
  text: string;
  /** Whether a password typed now would be taken: only for an account that never signed in. */
  passwordAllowed: boolean;
}

/** What the create dialog says about the owner's phone before saving; none for a phone without an account. */
export function ownerAccountNote(account: AccountLookup | null): OwnerAccountNote | null {
  if (!account?.exists) return null;
  if (account.pendingRegistration) return { type: 'error', text: '该手机号有待审核的注册申请，请先在「待开通」中处理该注册', passwordAllowed: false };
  if (account.signedIn) return { type: 'warning', text: `该手机号已有账号：${account.name}。将沿用该账号，原密码不变`, passwordAllowed: false };
  return { type: 'warning', text: `该手机号已有账号：${account.name}。该账号从未登录，填写登录密码会替换原密码，留空则原密码不变`, passwordAllowed: true };
}

/** The success message, saying what became of an existing account's password. */
export function createdMessage(answer: TenantCreateAnswer): string {
  const done = `${answer.name}（${answer.code}）已创建并开通`;
  if (!answer.existingAccount) return done;
  return answer.passwordKept ? `${done}，负责人沿用已有账号，原密码不变` : `${done}，已为负责人的已有账号设置新密码`;
}
