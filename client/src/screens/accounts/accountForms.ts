import type { ChangePasswordBody, RegisterBody } from '@kelvane/contract';
import { refuse, type Checked } from '../../kit/form/checked';
import { isWellFormedTenantCode, TENANT_CODE_RULE } from './tenantCode';

export interface RegisterForm {
  name: string;
  code: string;
  phone: string;
  password: string;
}

export const newRegisterForm = (): RegisterForm => ({ name: '', code: '', phone: '', password: '' });

/** Only the merchant number is checked here; every other field is the server's to judge. */
export function checkRegister(form: RegisterForm): Checked<RegisterBody> {
  if (!isWellFormedTenantCode(form.code)) return refuse(TENANT_CODE_RULE);
  return { body: { name: form.name.trim(), code: form.code.trim(), phone: form.phone.trim(), password: form.password } };
}

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmation: string;
}

export const newPasswordForm = (): PasswordForm => ({ oldPassword: '', newPassword: '', confirmation: '' });

/** The rules in order, the first that fails deciding; passwords go as typed. */
export function checkPasswordChange(form: PasswordForm): Checked<ChangePasswordBody> {
  if (!form.oldPassword || !form.newPassword) return refuse('请填写原密码和新密码');
  if ([...form.newPassword].length < 6) return refuse('新密码至少 6 位');
  if (form.newPassword !== form.confirmation) return refuse('两次输入的新密码不一致');
  return { body: { oldPassword: form.oldPassword, newPassword: form.newPassword } };
}
