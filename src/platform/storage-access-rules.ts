/*
 * Gates the host's storage ports behind one permission check. Requesting access, listing roots and
 * picking a folder each begin with `hasStorageAccess`, which turns the API level into a permission
 * and reads its status; nothing is cached here, so a grant withdrawn between two calls shows at
 * the next one. Roots and picked paths are then filtered or checked before they go out.
 */
import { realpath } from 'node:fs/promises';
import { StateError } from '../core/state-error.js';
import type { HostKind } from './host-kind.js';
import { filterStorageRoots, isLocalPath } from './local-path.js';
import { type FolderPickerPort, type PermissionPort, requiredPermission } from './storage-permission.js';
import type { StorageAccess } from './host-storage.js';

export const PICK_NEEDS_ACCESS = 'Allow storage access before choosing a folder.';
export const PICK_NOT_LOCAL =
  'This folder does not provide a local path. Choose a folder in internal storage or on the SD card.';

export interface StorageAccessPorts {
  readonly host: HostKind;
  /** The API level the channel keeps, asking the host only while it holds none. */
  readonly sdkInt: () => Promise<number>;
  /** The channel's raw roots, before filtering. */
  readonly channelRoots: () => Promise<readonly unknown[]>;
  readonly permissions: PermissionPort;
  readonly folderPicker: FolderPickerPort;
  readonly openSettings: () => Promise<boolean>;
}

/** The access questions, answered the same way whatever host serves the ports. */
export class StorageAccessRules implements StorageAccess {
  readonly #ports: StorageAccessPorts;

  constructor(ports: StorageAccessPorts) {
    this.#ports = ports;
  }

  async hasStorageAccess(): Promise<boolean> {
    // Level 29 asks about `storage`, level 30 about `manageExternalStorage`.
    const permission = requiredPermission(await this.#ports.sdkInt());
    return (await this.#ports.permissions.status(permission)) === 'granted';
  }

  async requestStorageAccess(): Promise<boolean> {
    if (await this.hasStorageAccess()) return true;
    // The request's own answer is not trusted: only a fresh status counts.
    await this.#ports.permissions.request(requiredPermission(await this.#ports.sdkInt()));
    return this.hasStorageAccess();
  }

  async storageRoots(): Promise<string[]> {
    // No access gives an empty list, not an error as in `pickScanFolder`, so callers cannot tell
    // it from a device without usable roots.
    if (!(await this.hasStorageAccess())) return [];
    const roots = await this.#ports.channelRoots();
    return filterStorageRoots(Array.isArray(roots) ? roots : [], this.#ports.host);
  }

  async pickScanFolder(): Promise<string | undefined> {
    if (!(await this.hasStorageAccess())) throw new StateError(PICK_NEEDS_ACCESS);
    const picked = await this.#ports.folderPicker.pick();
    // Comes before the local-path check so that backing out is not reported as an unusable folder.
    if (picked === undefined || picked === '') return undefined;
    if (!isLocalPath(picked, this.#ports.host)) throw new StateError(PICK_NOT_LOCAL);
    // Resolves symbolic links, and rejects when the folder no longer exists.
    return realpath(picked);
  }

  async openSystemSettings(): Promise<boolean> {
    return (await this.#ports.openSettings()) === true;
  }
}
