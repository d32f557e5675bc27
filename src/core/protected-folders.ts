/** Folder names (lowercased last segment) that are never reported or removed as empty junk. */
const PROTECTED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'android',
  'dcim',
  'download',
  'downloads',
  'documents',
  'pictures',
  'movies',
  'music',
  'podcasts',
  'ringtones',
  'notifications',
  'alarms',
  'audiobooks',
  'whatsapp',
  'media',
  'sent',
  'camera',
  'screenshots',
  '.thumbnails',
]);

export function isProtectedFolderName(lastSegment: string): boolean {
  return PROTECTED_FOLDER_NAMES.has(lastSegment.toLowerCase());
}
