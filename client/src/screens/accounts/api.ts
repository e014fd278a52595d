/*
 * Sends account requests through the shared client, so a 401 here also drops the saved token.
 */
import type { ChangePasswordBody, RegisterAnswer, RegisterBody, TenantInfo } from '@kelvane/contract';
import { api } from '../../kit/http';

/**
 * `code` travels as a query parameter.
 */
export const tenantInfo = (code: string) => api.get<TenantInfo>('/auth/tenant-info', { code });
export const register = (body: RegisterBody) => api.post<RegisterAnswer>('/auth/register', body);
export const changePassword = (body: ChangePasswordBody) => api.post<null>('/auth/change-password', body);
