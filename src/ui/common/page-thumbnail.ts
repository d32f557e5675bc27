import { fileUrl } from './file-urls.js';

// Where the process has no image library (its /thumb answers 501), the page makes the tiles itself
// from the picture's bytes. A full photo is decoded for this, so only a few at a time, and each
// result is kept for the run as a small JPEG.

const SIZE = 200;
const AT_ONCE = 2;
const KEPT = 600;

let serverThumbnails: 'unknown' | 'yes' | 'no' = 'unknown';
let asking: Promise<void> | undefined;

/** False once the server said it cannot make thumbnails; asked with the first picture that fails. */
export function serverMakesThumbnails(): boolean {
  return serverThumbnails !== 'no';
}

/** After a /thumb image failed: whether that was the server lacking a library (asked once per run). */
export async function serverLacksImageLibrary(thumbUrl: string): Promise<boolean> {
  asking ??= fetch(thumbUrl, { cache: 'no-store' }).then(
    (answer) => {
      serverThumbnails = answer.status === 501 ? 'no' : 'yes';
    },
    () => {
      asking = undefined;
    },
  );
  await asking;
  return serverThumbnails === 'no';
}

// Object URLs by path, oldest first; a failure is kept as null.
const made = new Map<string, Promise<string | null>>();
let running = 0;
const waiting: (() => void)[] = [];

/** An object URL of a 200 × 200 cover crop of a current item's picture, or null if it cannot be decoded. */
export function pageThumbnail(path: string): Promise<string | null> {
  let thumbnail = made.get(path);
  if (!thumbnail) {
    thumbnail = inTurn(() => shrink(path));
    made.set(path, thumbnail);
    if (made.size > KEPT) forgetOldest();
  }
  return thumbnail;
}

function forgetOldest(): void {
  const [path, oldest] = made.entries().next().value as [string, Promise<string | null>];
  made.delete(path);
  void oldest.then((url) => url && URL.revokeObjectURL(url));
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function shrink(path: string): Promise<string | null> {
  try {
    const answer = await fetch(fileUrl(path));
    if (!answer.ok) return null;
    // Decoding turns the picture upright by its orientation tag, as the server's thumbnails are.
    const picture = await createImageBitmap(await answer.blob(), { imageOrientation: 'from-image' });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = SIZE;
      canvas.height = SIZE;
      const context = canvas.getContext('2d');
      if (!context) return null;
      const side = Math.min(picture.width, picture.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, (picture.width - side) / 2, (picture.height - side) / 2, side, side, 0, 0, SIZE, SIZE);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
      return jpeg ? URL.createObjectURL(jpeg) : null;
    } finally {
      picture.close();
    }
  } catch {
    return null;
  }
}
