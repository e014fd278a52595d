/*
 * Fetches one serial's history by its code, escaped for the path, or the matches for a prefix.
 */
import { api } from '../../kit/http';
import type { SerialHistory, SerialMatch } from '@kelvane/contract';

export const serialHistory = (code: string) => api.get<SerialHistory>(`/serials/${encodeURIComponent(code)}`);
export const serialsStartingWith = (prefix: string) => api.get<SerialMatch[]>('/serials', { prefix });
