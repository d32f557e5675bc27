/** Reasons a permanent delete records for an item it did not delete, shown to the user as written. */
export const CLEANUP_REFUSALS = {
  outsideStorage: 'This path is outside permitted storage.',
  keepOriginal: 'Keep the original when deleting its duplicate copies.',
  notRealEntity: 'File is missing, changed type, or is a symbolic link.',
  changedSinceScan: 'File changed since the scan. Scan again first.',
  protectedFolder: 'This folder is protected from cleanup.',
  folderNotEmpty: 'Folder is no longer empty.',
  verificationMissing: 'Duplicate verification is missing. Scan again first.',
  originalInBatch: 'The original and its duplicate cannot be deleted together.',
  originalUnverifiable: 'The original file cannot be safely verified.',
  noLongerDuplicates: 'The files changed and are no longer verified duplicates.',
  changedDuringCleanup: 'File changed during cleanup. Scan again first.',
} as const;

/**
 * The union of the sentences above, not of their keys. `as const` keeps each value as a literal
 * type; without it this would widen to plain string and accept any text. An entry added to the
 * object joins the union by itself.
 */
export type CleanupRefusal = (typeof CLEANUP_REFUSALS)[keyof typeof CLEANUP_REFUSALS];
