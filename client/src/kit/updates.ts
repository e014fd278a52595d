import { inject, type InjectionKey } from 'vue';

/** What a screen may read of the update state and ask of it; the start-up code provides the one updater. */
export interface UpdateAccess {
  readonly state: { readonly kind: string; readonly current: string; readonly message: string };
  /** Runs the update check; with `showLatestMessage` the state's message says the client is up to date. */
  check(showLatestMessage?: boolean): Promise<string>;
}

export const UPDATES: InjectionKey<UpdateAccess> = Symbol('updates');

export function useUpdates(): UpdateAccess {
  const updates = inject(UPDATES);
  if (!updates) throw new Error('no update state provided');
  return updates;
}
