import axios, { AxiosHeaders, isAxiosError, type AxiosInstance } from 'axios';
import { REQUEST_TIMEOUT_MS, SERVER_BASE } from './config';
import { KEYS, readText, remove } from './storage';

/** Called after a 401 dropped the saved token, so the auth store can follow. */
let onSignedOut: () => void = () => {};
export function setSignedOutListener(listener: () => void): void {
  onSignedOut = listener;
}

export function createServerClient(): AxiosInstance {
  const client = axios.create({ baseURL: SERVER_BASE, timeout: REQUEST_TIMEOUT_MS });

  // Read at the moment of sending, not from the store: a request already on
  // its way keeps the tenant it was sent for.
  client.interceptors.request.use((config) => {
    const headers = AxiosHeaders.from(config.headers);
    const token = readText(KEYS.token);
    const tenantId = readText(KEYS.tenantId);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    if (tenantId) headers.set('x-tenant-id', tenantId);
    config.headers = headers;
    return config;
  }, undefined, { synchronous: true });

  client.interceptors.response.use(undefined, (failure: unknown) => {
    if (isAxiosError(failure) && failure.response?.status === 401) {
      remove(KEYS.token);
      onSignedOut();
      if (!location.hash.includes('/login')) location.hash = '#/login';
    }
    return Promise.reject(failure);
  });

  return client;
}

const client = createServerClient();

/** The server client: every tenant-side request goes through it. */
export const api = {
  get: <T>(path: string, params?: Record<string, unknown>, options?: { timeout?: number }) =>
    client.get<T>(path, { params, ...options }).then((r) => r.data),
  post: <T>(path: string, body?: unknown, options?: { timeout?: number; headers?: Record<string, string> }) =>
    client.post<T>(path, body ?? {}, options).then((r) => r.data),
  patch: <T>(path: string, body?: unknown) => client.patch<T>(path, body ?? {}).then((r) => r.data),
  delete: <T>(path: string) => client.delete<T>(path).then((r) => r.data),
  raw: client,
};
