/** The one permission the app needs, chosen by the device's API level; nothing else is asked for. */
export type StoragePermission = 'storage' | 'manageExternalStorage';

/** Statuses as a permission service reports them; only `granted` counts as access. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Below API level 30 the shared-storage grant; from 30 on only all-files access. */
export const ALL_FILES_ACCESS_SDK = 30;

export function requiredPermission(sdkInt: number): StoragePermission {
  return sdkInt >= ALL_FILES_ACCESS_SDK ? 'manageExternalStorage' : 'storage';
}

/** The host's permission service. */
export interface PermissionPort {
  status(permission: StoragePermission): Promise<PermissionStatus>;
  /** Asks the user; the answer may be ignored by callers, who check `status` again. */
  request(permission: StoragePermission): Promise<PermissionStatus>;
}

/** The host's folder chooser; undefined when the user backed out or it gave no path. */
export interface FolderPickerPort {
  pick(): Promise<string | undefined>;
}
