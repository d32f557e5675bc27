/** The longest file name, in bytes, that the usual file systems take. */
export const NAME_MAX_BYTES = 255;
/** The part of an id taken from the file's name: room is left for the time and a partial copy's name. */
const ID_NAME_MAX_BYTES = 180;
const EXTENSION_MAX_BYTES = 16;
const PARTIAL_SUFFIX = '.tidewick-partial';

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, never splitting a character. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * An entry's id: the time, "_" and the name, the name shortened (keeping its extension) where it is
 * too long to leave room for the time and for a partial copy's name. The time keeps it unique.
 */
export function entryId(time: number, name: string): string {
  if (Buffer.byteLength(name) <= ID_NAME_MAX_BYTES) return `${time}_${name}`;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(name.slice(dot)) <= EXTENSION_MAX_BYTES ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  return `${time}_${cutToBytes(stem, ID_NAME_MAX_BYTES - Buffer.byteLength(extension))}${extension}`;
}

/** The hidden name an unfinished copy for an entry has until it is complete; short enough for any id. */
export function partialName(id: string): string {
  return `.${cutToBytes(id, NAME_MAX_BYTES - 1 - PARTIAL_SUFFIX.length)}${PARTIAL_SUFFIX}`;
}
