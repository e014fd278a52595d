/*
 * Wraps the HTTP client in one typed call per endpoint for members, the audit log, the business
 * clock and the dashboard; each returns the client's promise, so failures are left to the caller.
 */
import { api } from '../../kit/http';
import type { AssignableRole, AuditActionCount, AuditEntryRecord, BusinessClock, DashboardSummary, MemberInvite, MemberRecord } from '@kelvane/contract';
import { auditQuery } from './audit';

/**
 * Encodes an id as one path segment; a slash or question mark in it would otherwise change the
 * route.
 */
const at = (id: string) => encodeURIComponent(id);

export const listMembers = () => api.get<MemberRecord[]>('/members');
export const inviteMember = (body: MemberInvite) => api.post<MemberRecord>('/members', body);
export const changeMemberRole = (id: string, role: AssignableRole) => api.patch<MemberRecord>(`/members/${at(id)}`, { role });
export const removeMember = (id: string) => api.delete<null>(`/members/${at(id)}`);

export const listAuditEntries = (action: string | null | undefined) => api.get<AuditEntryRecord[]>('/audit', auditQuery(action));
export const listAuditActions = () => api.get<AuditActionCount[]>('/audit/actions');
export const loadClock = () => api.get<BusinessClock>('/clock');

export const loadDashboard = () => api.get<DashboardSummary>('/dashboard');
