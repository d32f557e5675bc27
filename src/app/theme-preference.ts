import { Observable } from '../core/observable.js';
import { type ThemePreference, themePreferenceByName } from '../core/theme-preference.js';
import { SETTINGS_KEYS, type SettingsStore } from '../store/settings-store.js';

/** Read once from the settings store; later changes of the stored value are not read back. */
export function createThemePreference(store: SettingsStore): Observable<ThemePreference> {
  return new Observable(themePreferenceByName(store.get(SETTINGS_KEYS.theme, 'system')));
}

/**
 * Applies the choice at once, then stores it. Resolves false only when storing failed: the new
 * appearance stays for this run and the next start shows the old one.
 */
export async function chooseAppearance(
  preference: Observable<ThemePreference>,
  store: SettingsStore,
  choice: ThemePreference | undefined,
): Promise<boolean> {
  if (choice === undefined) return true;
  preference.set(choice);
  try {
    await store.put(SETTINGS_KEYS.theme, choice);
    return true;
  } catch {
    return false;
  }
}
