/*
 * Holds the explanatory sentence for each file category, which the file info sheet looks up by the
 * item's category.
 */
import type { FileCategory } from '../../core/file-category.js';

/**
 * The Record type demands an entry for each FileCategory, so a new category fails the type check
 * until it has a text. Figures such as 50 MB are plain wording here and do not follow the sorting
 * rules by themselves.
 */
export const CATEGORY_DESCRIPTIONS: Readonly<Record<FileCategory, string>> = {
  duplicates:
    'Identical videos, photos, documents, and files verified with SHA-256. The best original keeper is preserved, and redundant copies can be merged in 1 tap.',
  appMedia:
    'Media and documents received from WhatsApp, Telegram, Signal, Messenger, and social apps. Review files before cleaning.',
  largeVideos:
    'High-capacity videos larger than 50 MB taking storage on your device. Review or play them directly before cleaning.',
  oldApks: 'Uninstalled APK package installers. Removing them frees space without uninstalling your active apps.',
  junk: 'Residual logs, cache files, temporary .tmp files, and empty obsolete folders taking up space.',
  other: 'All remaining accessible files. Select only files you recognize and no longer need.',
};
