/*
 * Derives the navigation entries from the screen table in its order, then narrows them per role
 * with the same check the route guard uses.
 */
import type { Component } from 'vue';
import { canOpen } from '../access';
import { SHELL_SCREENS } from '../screens';

export interface NavEntry {
  path: string;
  label: string;
  icon: Component;
}

export const NAV_ENTRIES: readonly NavEntry[] = SHELL_SCREENS.map(({ path, navLabel, icon }) => ({ path, label: navLabel, icon }));

export function visibleEntries(role: string | null | undefined): NavEntry[] {
  return NAV_ENTRIES.filter((entry) => canOpen(role, entry.path));
}
