import type { TenantInfo } from '@kelvane/contract';
import { api } from '../../kit/http';

export const tenantInfo = (code: string) => api.get<TenantInfo>('/auth/tenant-info', { code });
