/*
 * Lists the media types with their display labels and a lookup by name.
 */
import { memberByName } from './enum-lookup.js';

/**
 * Item tables store a type as its position here, so reordering changes what existing columns mean.
 */
export const MEDIA_TYPES = ['image', 'video', 'audio', 'document', 'apk', 'archive', 'junk', 'other'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const MEDIA_TYPE_LABELS: Readonly<Record<MediaType, string>> = {
  image: 'Photos',
  video: 'Videos',
  audio: 'Audio',
  document: 'Documents',
  apk: 'APKs',
  archive: 'Archives',
  junk: 'Junk Files',
  other: 'Other Files',
};

export function mediaTypeByName(name: unknown): MediaType {
  return memberByName(MEDIA_TYPES, name, 'other');
}
