import type { FileCategory } from '../../core/file-category.js';

export const CATEGORY_ACCENTS: Readonly<Record<FileCategory, string>> = {
  duplicates: '#10B981',
  appMedia: '#0EA5E9',
  largeVideos: '#8B5CF6',
  oldApks: '#F59E0B',
  junk: '#F43F5E',
  other: '#64748B',
};

/** Permanent deletion, and the copies a merge would remove. */
export const DANGER_RED = '#F44336';

/** The icons of questions that change files, and picture duplicates. */
export const ACTION_BLUE = '#2196F3';

/** Check marks in lists and headers. */
export const SUCCESS_GREEN = '#249B76';
