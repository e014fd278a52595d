import { createClient, requestsOf } from '../../kit/http';
import { KEYS, remove } from '../../kit/storage';

/**
 * The operator console's own server client: the operator's token, no
 * tenant header, and a 401 that only drops the stored token (the screen
 * decides what follows, and the route stays).
 */
export const platformClient = requestsOf(createClient({ tokenKey: KEYS.platformToken, unauthorized: () => remove(KEYS.platformToken) }));
