/**
 * Lists the origins a file can be attributed to, with their display labels. The type comes from
 * the array, so the label table must cover each member to compile.
 */
export const FILE_SOURCES = [
  'camera',
  'whatsapp',
  'telegram',
  'signal',
  'messenger',
  'socialMedia',
  'screenshots',
  'downloads',
  'screenRecordings',
  'other',
] as const;
export type FileSource = (typeof FILE_SOURCES)[number];

export const FILE_SOURCE_LABELS: Readonly<Record<FileSource, string>> = {
  camera: 'Camera',
  whatsapp: 'WhatsApp',
  telegram: 'Telegram',
  signal: 'Signal',
  messenger: 'Messenger',
  socialMedia: 'Social Apps',
  screenshots: 'Screenshots',
  downloads: 'Downloads',
  screenRecordings: 'Recordings',
  other: 'Other',
};
