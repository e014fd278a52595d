// Fixed when the client is built (KVN_API_BASE, KVN_WEB_VERSION).

/** The server base address, absolute, its path ending in `/api`. */
export const SERVER_BASE = new URL(__KVN_API_BASE__, globalThis.location?.href ?? 'http://localhost/').href.replace(/\/+$/, '');

export const REQUEST_TIMEOUT_MS = 15_000;

export const WEB_VERSION = __KVN_WEB_VERSION__;
