/*
 * Defines the closed set of file categories, their display titles and the lookup from a stored
 * name. The type is derived from the array, so a member added there fails to compile until it has
 * a title.
 */
import { memberByName } from './enum-lookup.js';

export const FILE_CATEGORIES = ['duplicates', 'appMedia', 'largeVideos', 'oldApks', 'junk', 'other'] as const;
export type FileCategory = (typeof FILE_CATEGORIES)[number];

export const FILE_CATEGORY_TITLES: Readonly<Record<FileCategory, string>> = {
  duplicates: 'Duplicate & redundant files',
  appMedia: 'App & social media',
  largeVideos: 'Large videos & media',
  oldApks: 'APK package installers',
  junk: 'System cache & junk',
  other: 'Other files',
};

export function fileCategoryByName(name: unknown): FileCategory {
  return memberByName(FILE_CATEGORIES, name, 'other');
}
