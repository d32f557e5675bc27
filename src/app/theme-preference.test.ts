/*
 * Checks how a stored theme becomes the observable preference, with 'system' as the fallback, and
 * that a choice reaches the observable whether or not its write succeeds. The reading cases and
 * the failed write use a hand-made store; the successful write uses a real one in a temporary
 * folder, closed and opened again.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { openSettingsStore, type SettingsStore, type StoredValue } from '../store/settings-store.js';
import { chooseAppearance, createThemePreference } from './theme-preference.js';

/**
 * Knows only the theme key and rejects each put; an undefined theme acts as a key never stored, so
 * the caller's fallback comes back.
 */
function storeWith(theme: StoredValue | undefined): SettingsStore {
  return {
    get: (key, fallback) => (key === 'theme' && theme !== undefined ? theme : fallback),
    put: () => Promise.reject(new Error('database or disk is full')),
    delete: () => Promise.resolve(),
  };
}

describe('themePreference', () => {
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    [2, 'system'],
  ])('stored %j reads as %s', (stored, expected) => {
    expect(createThemePreference(storeWith(stored)).value).toBe(expected);
  });
});

describe('chooseAppearance', () => {
  it('applies the choice at once and stores it for the next start', async () => {
    const dir = tempDir();
    const store = openSettingsStore(dir);
    const preference = createThemePreference(store);
    const seen: string[] = [];
    preference.subscribe((value) => seen.push(value));
    await expect(chooseAppearance(preference, store, 'dark')).resolves.toBe(true);
    // An undefined choice answers true before touching the preference or the store, so `seen`
    // holds one entry.
    await expect(chooseAppearance(preference, store, undefined)).resolves.toBe(true);
    expect(seen).toEqual(['dark']);
    store.close();
    const reopened = openSettingsStore(dir);
    expect(createThemePreference(reopened).value).toBe('dark');
    reopened.close();
  });

  it('keeps the new appearance for this run but reports a put that failed', async () => {
    const store = storeWith('light');
    const preference = createThemePreference(store);
    await expect(chooseAppearance(preference, store, 'dark')).resolves.toBe(false);
    expect(preference.value).toBe('dark');
    // The rejected put left the store at 'light', which a fresh read shows.
    expect(createThemePreference(store).value).toBe('light');
  });
});
