import axios, { AxiosHeaders, isAxiosError } from 'axios';
import { REQUEST_TIMEOUT_MS, SERVER_BASE } from '../../kit/config';
import { KEYS, readText, remove } from '../../kit/storage';

/**
 * The operator console's own server client: the operator's token, no
 * tenant header, and a 401 that only drops the stored token (the screen
 * decides what follows, and the route stays).
 */
export function createPlatformClient() {
  const client = axios.create({ baseURL: SERVER_BASE, timeout: REQUEST_TIMEOUT_MS });

  client.interceptors.request.use(
    (config) => {
      const headers = AxiosHeaders.from(config.headers);
      const token = readText(KEYS.platformToken);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      config.headers = headers;
      return config;
    },
    undefined,
    { synchronous: true },
  );

  client.interceptors.response.use(undefined, (failure: unknown) => {
    if (isAxiosError(failure) && failure.response?.status === 401) remove(KEYS.platformToken);
    return Promise.reject(failure);
  });

  return {
    get: <T>(path: string, params?: Record<string, unknown>) => client.get<T>(path, { params }).then((r) => r.data),
    post: <T>(path: string, body?: unknown) => client.post<T>(path, body ?? {}).then((r) => r.data),
    patch: <T>(path: string, body?: unknown) => client.patch<T>(path, body ?? {}).then((r) => r.data),
    raw: client,
  };
}

export const platformClient = createPlatformClient();
