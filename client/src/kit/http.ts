import axios, { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosProgressEvent } from 'axios';
import { REQUEST_TIMEOUT_MS, SERVER_BASE } from './config';
import { KEYS, readText, remove } from './storage';

/** Called after a 401 dropped the saved token, so the auth store can follow. */
let onSignedOut: () => void = () => {};
export function setSignedOutListener(listener: () => void): void {
  onSignedOut = listener;
}

/** What one request may set for itself. */
export interface RequestOptions {
  /** Headers of this request; they win over the saved sign-in's. */
  headers?: Record<string, string>;
  /** Milliseconds; 0 waits without limit. */
  timeout?: number;
}

export interface UploadOptions extends RequestOptions {
  params?: Record<string, unknown>;
  /** Share of the body sent, from 0 to 100. */
  onProgress?: (percent: number) => void;
}

/** Where a client finds its sign-in and what a 401 does to it. */
export interface ClientSignIn {
  /** The storage key of the bearer token, read at the moment of sending. */
  tokenKey: string;
  /** The storage key of the tenant sent as `x-tenant-id`; none for a client without tenants. */
  tenantKey?: string;
  /** Runs on every 401, before the failure is passed on. */
  unauthorized: () => void;
}

/** A server client that adds the saved sign-in to each request; a request's own headers win. */
export function createClient({ tokenKey, tenantKey, unauthorized }: ClientSignIn): AxiosInstance {
  const client = axios.create({ baseURL: SERVER_BASE, timeout: REQUEST_TIMEOUT_MS });

  // Read at the moment of sending, not from a store: a request already on
  // its way keeps the tenant it was sent for.
  client.interceptors.request.use((config) => {
    const headers = AxiosHeaders.from(config.headers);
    const token = readText(tokenKey);
    const tenantId = tenantKey ? readText(tenantKey) : '';
    if (token && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    if (tenantId && !headers.has('x-tenant-id')) headers.set('x-tenant-id', tenantId);
    config.headers = headers;
    return config;
  }, undefined, { synchronous: true });

  client.interceptors.response.use(undefined, (failure: unknown) => {
    if (isAxiosError(failure) && failure.response?.status === 401) unauthorized();
    return Promise.reject(failure);
  });

  return client;
}

function percentOf(event: AxiosProgressEvent): number {
  return event.total ? Math.min(100, Math.round((event.loaded / event.total) * 100)) : 0;
}

/** Typed calls over a client, answering with the response body. */
export function requestsOf(client: AxiosInstance) {
  return {
    get: <T>(path: string, params?: Record<string, unknown>, options?: RequestOptions) => client.get<T>(path, { ...options, params }).then((r) => r.data),
    post: <T>(path: string, body?: unknown, options?: RequestOptions) => client.post<T>(path, body ?? {}, options).then((r) => r.data),
    patch: <T>(path: string, body?: unknown, options?: RequestOptions) => client.patch<T>(path, body ?? {}, options).then((r) => r.data),
    delete: <T>(path: string, options?: RequestOptions) => client.delete<T>(path, options).then((r) => r.data),
    /** Reads an answer that is no JSON (an image) as its bytes. */
    blob: (path: string, options?: RequestOptions) => client.get<Blob>(path, { ...options, responseType: 'blob' }).then((r) => r.data),
    /** Sends the bytes as they are, not as JSON. */
    upload: <T>(path: string, body: Blob | ArrayBuffer, { params, onProgress, headers, timeout }: UploadOptions = {}) =>
      client
        .post<T>(path, body, {
          params,
          timeout,
          headers: { 'Content-Type': 'application/octet-stream', ...headers },
          onUploadProgress: onProgress && ((event) => onProgress(percentOf(event))),
        })
        .then((r) => r.data),
    raw: client,
  };
}

/** The server client: every tenant-side request goes through it. */
export const api = requestsOf(
  createClient({
    tokenKey: KEYS.token,
    tenantKey: KEYS.tenantId,
    unauthorized: () => {
      remove(KEYS.token);
      onSignedOut();
      if (!location.hash.includes('/login')) location.hash = '#/login';
    },
  }),
);
