/*
 * Takes the theme type and the lookup of an unknown name from one list.
 */
import { memberByName } from './enum-lookup.js';

export const THEME_PREFERENCES = ['system', 'light', 'dark'] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];

export function themePreferenceByName(name: unknown): ThemePreference {
  return memberByName(THEME_PREFERENCES, name, 'system');
}
