/** Storage totals of the device's internal storage (or of the first root's volume). */
export interface StorageInfo {
  readonly totalBytes: number;
  readonly freeBytes: number;
  /** The host's Android API level; 0 where the host is not Android. */
  readonly sdkInt: number;
}
