/** A merchant number: 6 to 10 ASCII letters or digits once trimmed. */
export function isWellFormedTenantCode(code: string): boolean {
  return /^[A-Za-z0-9]{6,10}$/.test(code.trim());
}

export const TENANT_CODE_RULE = '商户号为 6-10 位字母或数字';

export type LookupState = 'idle' | 'ok' | 'pending' | 'error';

export function lookupLook(info: { name: string; active: boolean }): { state: LookupState; text: string } {
  return info.active ? { state: 'ok', text: info.name } : { state: 'pending', text: `${info.name}（待开通）` };
}
