// Every key this client keeps in local storage.
export const KEYS = {
  token: 'kvn-token',
  user: 'kvn-user',
  tenants: 'kvn-tenants',
  tenant: 'kvn-tenant',
  tenantId: 'kvn-tenant-id',
  platformToken: 'kvn-platform-token',
  platformAdmin: 'kvn-platform-admin',
  /** The paper the print view lays documents out on. */
  printLayout: 'kvn-print-layout',
} as const;

export function readText(key: string): string {
  return localStorage.getItem(key) ?? '';
}

/** Reads JSON saved under `key`; a value that cannot be read counts as absent. */
export function readJson<T>(key: string, fallback: T): T {
  const text = localStorage.getItem(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function writeText(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function writeJson(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function remove(...keys: string[]): void {
  for (const key of keys) localStorage.removeItem(key);
}
