// Fixed when the client is built (KVN_API_BASE, KVN_WEB_VERSION, KVN_INITIAL_PASSWORD_PREFIX).

/** The server base address, absolute, its path ending in `/api`. */
export const SERVER_BASE = new URL(__KVN_API_BASE__, globalThis.location?.href ?? 'http://localhost/').href.replace(/\/+$/, '');

export const REQUEST_TIMEOUT_MS = 15_000;

export const WEB_VERSION = __KVN_WEB_VERSION__;

/** The server's rule for an owner created without a password: this prefix and the phone's last six digits. */
export const INITIAL_PASSWORD_PREFIX = __KVN_INITIAL_PASSWORD_PREFIX__;
