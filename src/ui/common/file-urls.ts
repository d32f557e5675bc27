/** The server's 200 × 200 preview of a current item's (or bin entry's) picture. */
export function thumbnailUrl(path: string): string {
  return `/thumb?path=${encodeURIComponent(path)}`;
}

/** A current item's bytes, for the picture viewer. */
export function fileUrl(path: string): string {
  return `/file?path=${encodeURIComponent(path)}`;
}
