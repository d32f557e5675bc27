/*
 * Answers the page's calls by turning their arguments into backend work and the outcome into
 * values that fit the wire. Files are named by path and bin entries by id, so the handlers look
 * these up in the scan or bin list of that moment before handing them to the backend. Answers
 * about APK packages are remembered in a map that lives as long as the handler object, and their
 * icons pass through the image library, or go on unshrunk when there is none.
 */
import type { AppBackend } from '../app/app-backend.js';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';
import { type FileItem, isApk } from '../core/file-item.js';
import { historyEntries } from '../core/history-entry.js';
import type { ItemTable } from '../core/item-table.js';
import { StateError } from '../core/state-error.js';
import type { CallArgs, CallOp, CallResult, WireApkMetadata } from '../protocol/calls.js';
import { listFolders, resolveStorageFolder } from './folder-listing.js';
import type { FolderPickBroker } from './folder-pick-broker.js';
import { type ImageLibrary, sharpLibrary } from './image-library.js';
import { imageWork } from './image-work.js';
import { entriesForIds, itemsForPaths } from './item-lookup.js';
import { isItemFile } from './known-files.js';

/**
 * Mapped over the whole of CallOp, so a newly added call does not compile until it has a handler
 * here.
 */
export type CallHandlers = { [Op in CallOp]: (args: CallArgs<Op>) => Promise<CallResult<Op>> };

/** Calls that make sense before the app has started (or after it failed to). */
export const CALLS_BEFORE_START: ReadonlySet<CallOp> = new Set(['retryStartup', 'answerFolderPick']);
export const NOT_STARTED_ERROR = new StateError('Tidewick has not finished starting.').message;

const APK_ICON_SIZE = 96;
// Launcher icons are at most a few hundred pixels wide; a package's icon is a stranger's file.
const MAX_ICON_PIXELS = 2048 * 2048;

// An icon bigger than this is not passed on unshrunk.
const RAW_ICON_LIMIT = 256 * 1024;

/** The types a browser shows and an APK's bitmap icons come in, by their leading bytes. */
function bitmapType(bytes: Uint8Array): string | undefined {
  // Twelve bytes cover the longest check: RIFF in bytes 0 to 3, a size in 4 to 7, WEBP in 8 to 11.
  // Latin-1 turns each byte into one character, so bytes such as 0x89 and 0xff compare exactly,
  // which UTF-8 decoding would spoil.
  const text = Buffer.from(bytes.subarray(0, 12)).toString('latin1');
  if (text.startsWith('\x89PNG\r\n\x1a\n')) return 'image/png';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'image/webp';
  if (text.startsWith('\xff\xd8\xff')) return 'image/jpeg';
  return undefined;
}

/**
 * A missing, empty or undecodable icon gives undefined instead of an error, so the label and
 * version of a package still reach the page without it.
 */
export async function iconDataUrl(images: ImageLibrary, bytes: Uint8Array | undefined): Promise<string | undefined> {
  if (!bytes || bytes.length === 0) return undefined;
  const sharp = await images();
  if (!sharp) {
    // The page scales the icon as it is.
    const type = bitmapType(bytes);
    // Exactly 256 KiB still passes; base64 makes that about 350,000 characters of URL.
    if (!type || bytes.length > RAW_ICON_LIMIT) return undefined;
    return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  }
  try {
    // An image over the pixel limit makes sharp reject, which ends in the catch below. The
    // proportions are kept: 192 × 96 becomes 96 × 48.
    const png = await imageWork(() =>
      sharp(bytes, { limitInputPixels: MAX_ICON_PIXELS })
        .resize(APK_ICON_SIZE, APK_ICON_SIZE, { fit: 'inside' })
        .png()
        .toBuffer(),
    );
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return undefined;
  }
}

/**
 * Records of the copies of these kept originals and of the originals in the list, in list order:
 * all the duplicate grouping needs of them, without a record for every item.
 */
function groupMembers(items: ItemTable, keeperPaths: ReadonlySet<string>): FileItem[] {
  // Works on row numbers and builds records last. Copies in rows 2 and 5 that share the original
  // in row 4 give members 2 and 5 and keepers {4}, so the result is rows 2, 4, 5; the set keeps a
  // shared original from being added twice.
  const members: number[] = [];
  const keepers = new Set<number>();
  for (let i = 0; i < items.length; i++) {
    const keeperPath = items.keeperPath(i);
    if (keeperPath === undefined || !keeperPaths.has(keeperPath)) continue;
    members.push(i);
    const keeper = items.keepers[i] ?? -1;
    if (keeper >= 0) keepers.add(keeper);
  }
  for (const keeper of keepers) members.push(keeper);
  // The comparison must be numeric, since the default sort compares text and puts row 10 before
  // row 9.
  return members.sort((a, b) => a - b).map((i) => items.record(i));
}

export function createCallHandlers(
  backend: AppBackend,
  broker: FolderPickBroker,
  images: ImageLibrary = sharpLibrary,
): CallHandlers {
  // Read through functions at each call: a scan replaces the state's value, and a table captured
  // here once would go stale.
  const items = () => backend.scanState.value.items;
  const entries = () => backend.trashList.value;
  // Asked once per path per run; an answer of none is kept too.
  const apkAnswers = new Map<string, Promise<WireApkMetadata | null>>();

  return {
    startScan: async ({ folderOnly }) => {
      await backend.startScan(folderOnly);
      return null;
    },
    stopScan: async () => {
      await backend.stopScan();
      return null;
    },
    refreshStorageInfo: async () => {
      await backend.refreshStorageInfo();
      return null;
    },
    moveToRecycleBin: async ({ paths }) => {
      const { moved, movedBytes, recordError } = await backend.moveToRecycleBin(itemsForPaths(items(), paths));
      // The key is left out altogether when there was no record error.
      return recordError === undefined ? { moved, movedBytes } : { moved, movedBytes, recordError };
    },
    deletePermanently: async ({ paths }) => {
      const result = await backend.deletePermanently(itemsForPaths(items(), paths));
      return { deleted: [...result.deleted], failures: [...result.failures], freedBytes: result.freedBytes };
    },
    mergeDuplicateGroups: async ({ keeperPaths }) => {
      const wanted = new Set(keeperPaths);
      // The page names only the originals; their copies come from the table as it stands now. The
      // filter then drops a group whose original was not asked for.
      const groups = buildDuplicateGroups(groupMembers(items(), wanted)).filter((group) =>
        wanted.has(group.keeper.path),
      );
      return backend.mergeDuplicateGroups(groups);
    },
    restoreItems: async ({ ids }) => backend.restoreItems(entriesForIds(entries(), ids)),
    deleteFromBin: async ({ ids }) => backend.deleteFromBin(entriesForIds(entries(), ids)),
    emptyBin: async ({ ids }) => backend.emptyBin(entriesForIds(entries(), ids)),
    binRecordReadable: async () => backend.binRecordReadable(),
    chooseAppearance: async ({ choice }) => backend.chooseAppearance(choice ?? undefined),
    readHistory: async () => historyEntries(backend.readHistory()),
    openFile: async ({ path }) => {
      // A path that is not an item's file answers false without reaching the backend.
      return isItemFile(items(), path) ? backend.openFile(path) : false;
    },
    getApkMetadata: async ({ path }) => {
      // Checked before the remembered answers, so a path that has left the list gets null even if
      // its package was read earlier.
      const [item] = itemsForPaths(items(), [path]);
      if (!item || !isApk(item)) return null;
      let answer = apkAnswers.get(path);
      if (!answer) {
        // The promise is stored, not its result, and nothing is awaited between the lookup and the
        // store: two thumbnails asking together share one read.
        answer = backend.getApkMetadata(path).then(async (metadata) => {
          if (!metadata) return null;
          const iconUrl = await iconDataUrl(images, metadata.icon);
          return {
            ...(metadata.label === undefined ? {} : { label: metadata.label }),
            ...(metadata.packageName === undefined ? {} : { packageName: metadata.packageName }),
            ...(metadata.versionName === undefined ? {} : { versionName: metadata.versionName }),
            ...(iconUrl === undefined ? {} : { iconUrl }),
          };
        });
        apkAnswers.set(path, answer);
        // A failure is not an answer: a later thumbnail may ask again.
        answer.catch(() => apkAnswers.delete(path));
      }
      // A caller still sees a failed read as a rejection; the catch above sits on a branch of its
      // own and only clears the map.
      return answer;
    },
    openSystemSettings: async () => backend.openSystemSettings(),
    retryStartup: async () => {
      await backend.retryStartup();
      return null;
    },
    listFolders: async ({ path }) => listFolders(path, await backend.storageRoots()),
    answerFolderPick: async ({ requestId, path }) => {
      // A late or repeated answer is dropped here, before any folder is resolved.
      if (!broker.isPending(requestId)) return null;
      const folder = path === null ? undefined : await resolveStorageFolder(path, await backend.storageRoots());
      broker.answer(requestId, folder);
      return null;
    },
  };
}
