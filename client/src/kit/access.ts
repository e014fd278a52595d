import type { InjectionKey } from 'vue';

/**
 * Whether the current role may open a path, by the role route table. The
 * shell provides it, so screens offer only what the role can reach without
 * reaching up into the app themselves.
 */
export const MAY_OPEN: InjectionKey<(path: string) => boolean> = Symbol('may open');
