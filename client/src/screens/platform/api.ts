import type { AccountLookup, PlatformLogPage, PlatformLoginAnswer, PlatformOverview, ReleaseRecord, TenantCreateAnswer, TenantCreateBody, TenantSummary } from '@kelvane/contract';
import { api } from '../../kit/http';
import { platformClient } from './platformClient';
import { tenantQuery, type StatusFilter, type TenantAction } from './platformConsole';

/**
 * Keeps a value within one path segment: `a/b` becomes `a%2Fb`.
 */
const at = (text: string) => encodeURIComponent(text);

// The operator console, through its own client.
export const platformLogin = (phone: string, password: string) => platformClient.post<PlatformLoginAnswer>('/platform/login', { phone, password });
export const platformOverview = () => platformClient.get<PlatformOverview>('/platform/overview');
export const listTenants = (filter: StatusFilter) => platformClient.get<TenantSummary[]>('/platform/tenants', tenantQuery(filter));
export const createTenant = (body: TenantCreateBody) => platformClient.post<TenantCreateAnswer>('/platform/tenants', body);
export const changeTenantStatus = (code: string, action: TenantAction) => platformClient.post<null>(`/platform/tenants/${at(code)}/${action}`);
export const renameTenant = (code: string, name: string) => platformClient.patch<null>(`/platform/tenants/${at(code)}`, { name });
export const lookUpAccount = (phone: string) => platformClient.get<AccountLookup>('/platform/accounts', { phone });
/** The platform's log, newest first; `before` continues below an entry. */
export const platformLog = (before?: string) => platformClient.get<PlatformLogPage>('/platform/logs', before ? { before } : {});

// Releases, through the server client of the signed-in merchant user.
export const listReleases = () => api.get<ReleaseRecord[]>('/releases');
export const deleteRelease = (id: string) => api.delete<null>(`/releases/${at(id)}`);
/** The package's bytes as they are; no time-out, however long it takes. */
export const uploadRelease = (query: string, file: Blob, onProgress: (percent: number) => void) =>
  api.upload<ReleaseRecord>(`/releases?${query}`, file, { timeout: 0, onProgress });
