import { PASSWORD_MIN_LENGTH, PHONE_PATTERN, TENANT_CODE_PATTERN } from '@kelvane/contract/codes';
import { badRequest } from '../../http/errors.js';

// The rules of the fields that open a merchant, shared by registration and
// the platform console. Lengths count characters, not UTF-16 units.

const length = (text: string) => [...text].length;

/** Merchant numbers are stored in capitals, so they are unique in any letter case. */
export function merchantCode(text: string): string {
  const code = text.trim();
  if (!new RegExp(TENANT_CODE_PATTERN).test(code)) throw badRequest('商户号为 6-10 位字母或数字');
  return code.toUpperCase();
}

export function merchantName(text: string, message = '商户名称需 2-30 个字'): string {
  const name = text.trim();
  if (length(name) < 2 || length(name) > 30) throw badRequest(message);
  return name;
}

export function phoneNumber(text: string, message = '手机号应为 11 位数字'): string {
  const phone = text.trim();
  if (!new RegExp(PHONE_PATTERN).test(phone)) throw badRequest(message);
  return phone;
}

/** Passwords are taken as typed, blanks included. */
export function checkPassword(password: string, message = `密码至少 ${PASSWORD_MIN_LENGTH} 位`): string {
  if (length(password) < PASSWORD_MIN_LENGTH) throw badRequest(message);
  return password;
}
