import type { FileCategory } from './file-category.js';
import type { FileSource } from './file-source.js';
import type { MediaType } from './media-type.js';
import { baseName, pathSegments } from './posix-path.js';
import { MICROS_PER_DAY, type Micros } from './time.js';

const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.bmp',
  '.heic',
  '.heif',
  '.avif',
  '.raw',
  '.dng',
]);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mkv', '.mov', '.avi', '.webm', '.3gp', '.m4v', '.ts', '.flv', '.wmv']);
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.wav', '.aac', '.ogg', '.opus', '.flac', '.amr']);
const DOCUMENT_EXTENSIONS = new Set([
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.txt',
  '.csv',
  '.epub',
  '.rtf',
]);
const ARCHIVE_EXTENSIONS = new Set(['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz']);
const JUNK_EXTENSIONS = new Set(['.tmp', '.temp', '.log', '.cache']);
// Deliberately not the video media-type set: it adds transport-stream and MPEG names and drops .flv/.wmv.
const LARGE_VIDEO_EXTENSIONS = new Set([
  '.mp4',
  '.mkv',
  '.mov',
  '.avi',
  '.webm',
  '.3gp',
  '.m4v',
  '.mts',
  '.m2ts',
  '.mpg',
  '.mpeg',
  '.ts',
]);

const LARGE_VIDEO_MIN_BYTES = 100 * 1024 * 1024;
const OLD_FILE_AGE_MICROS: Micros = 30 * MICROS_PER_DAY;

const MESSAGING_SOURCES: ReadonlyArray<[FileSource, ReadonlySet<string>]> = [
  ['whatsapp', new Set(['whatsapp', 'whatsapp business', 'com.whatsapp', 'com.whatsapp.w4b'])],
  ['telegram', new Set(['telegram', 'telegram messenger', 'org.telegram.messenger', 'org.telegram.messenger.web'])],
  ['signal', new Set(['signal', 'org.thoughtcrime.securesms'])],
  ['messenger', new Set(['messenger', 'com.facebook.orca'])],
  [
    'socialMedia',
    new Set([
      'instagram',
      'com.instagram.android',
      'snapchat',
      'com.snapchat.android',
      'tiktok',
      'com.zhiliaoapp.musically',
      'wechat',
      'com.tencent.mm',
      'line',
      'jp.naver.line.android',
      'discord',
      'com.discord',
      'viber',
      'com.viber.voip',
    ]),
  ],
];
const CAMERA_FOLDERS = new Set(['camera', '100media', '101media', 'dcim']);
const APP_MEDIA_SOURCES = new Set<FileSource>(['whatsapp', 'telegram', 'signal', 'messenger', 'socialMedia']);

/** Extension of the last segment, dot included, lowercased; "" for none or a leading-dot name. */
export function fileExtension(path: string): string {
  return nameExtension(baseName(path));
}

/** `fileExtension` of a bare file name, for callers that already hold the name. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

export function detectMediaType(path: string, isFolder: boolean): MediaType {
  if (isFolder) return 'junk';
  return extensionMediaType(fileExtension(path));
}

/** The media type of a file with this `fileExtension`. */
export function extensionMediaType(ext: string): MediaType {
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (DOCUMENT_EXTENSIONS.has(ext)) return 'document';
  if (ext === '.apk') return 'apk';
  if (ARCHIVE_EXTENSIONS.has(ext)) return 'archive';
  if (JUNK_EXTENSIONS.has(ext)) return 'junk';
  return 'other';
}

// Every segment name that `detectSource` looks for.
const SOURCE_SEGMENT_NAMES: ReadonlySet<string> = new Set([
  ...MESSAGING_SOURCES.flatMap(([, names]) => [...names]),
  ...CAMERA_FOLDERS,
  'screenshots',
  'screenrecords',
  'screenrecorder',
  'screen recordings',
  'download',
  'downloads',
]);

/**
 * False when a segment of this lowercased name cannot change what `detectSource` answers: then a
 * path ending in it has the source of the path without it.
 */
export function isSourceSegmentName(lowercased: string): boolean {
  return SOURCE_SEGMENT_NAMES.has(lowercased);
}

export function detectSource(path: string): FileSource {
  const segments = new Set(pathSegments(path).map((segment) => segment.toLowerCase()));
  const hasAny = (names: Iterable<string>): boolean => {
    for (const name of names) if (segments.has(name)) return true;
    return false;
  };
  for (const [source, names] of MESSAGING_SOURCES) if (hasAny(names)) return source;
  if (hasAny(CAMERA_FOLDERS)) {
    if (segments.has('screenshots')) return 'screenshots';
    if (hasAny(['screenrecords', 'screenrecorder'])) return 'screenRecordings';
    return 'camera';
  }
  if (segments.has('screenshots')) return 'screenshots';
  if (hasAny(['screenrecords', 'screenrecorder', 'screen recordings'])) return 'screenRecordings';
  if (hasAny(['download', 'downloads'])) return 'downloads';
  return 'other';
}

/** Category of a regular file; `duplicates` is only ever assigned by the duplicate pass. */
export function classifyCategory(path: string, size: number, modified: Micros, scanStart: Micros): FileCategory {
  return categoryOf(detectSource(path), fileExtension(path), size, modified, scanStart);
}

/** `classifyCategory` from a file's `detectSource` and `fileExtension`, for callers that have both. */
export function categoryOf(
  source: FileSource,
  ext: string,
  size: number,
  modified: Micros,
  scanStart: Micros,
): FileCategory {
  if (APP_MEDIA_SOURCES.has(source)) return 'appMedia';
  if (LARGE_VIDEO_EXTENSIONS.has(ext) && size > LARGE_VIDEO_MIN_BYTES) return 'largeVideos';
  const old = scanStart - modified >= OLD_FILE_AGE_MICROS;
  if (ext === '.apk' && old) return 'oldApks';
  if (!old) return 'other';
  if (JUNK_EXTENSIONS.has(ext)) return 'junk';
  return 'other';
}

const IMAGE_PREVIEW_PATTERN = /\.(jpg|jpeg|png|webp|gif|bmp|heic|heif|avif)$/i;
const VIDEO_PREVIEW_PATTERN = /\.(mp4|mkv|mov|avi|webm|3gp|m4v|ts)$/i;

export function looksLikeImage(path: string): boolean {
  return IMAGE_PREVIEW_PATTERN.test(path);
}

export function looksLikeVideo(path: string): boolean {
  return VIDEO_PREVIEW_PATTERN.test(path);
}
