/*
 * Fixed accent colours that do not depend on the theme; the Record type demands one for each file
 * category.
 */
import type { FileCategory } from '../../core/file-category.js';

export const CATEGORY_ACCENTS: Readonly<Record<FileCategory, string>> = {
  duplicates: '#10B981',
  appMedia: '#0EA5E9',
  largeVideos: '#8B5CF6',
  oldApks: '#F59E0B',
  junk: '#F43F5E',
  other: '#64748B',
};

/** Check marks in lists and headers. */
export const SUCCESS_GREEN = '#249B76';
