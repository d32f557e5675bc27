import type Sharp from 'sharp';

/** The image library, or undefined where it cannot be loaded. */
export type ImageLibrary = () => Promise<typeof Sharp | undefined>;

/**
 * Loads on first use and keeps the answer, a failure included: the library has no build for some
 * platforms (its WebAssembly build stands in where installed), and the page must start without it:
 * the page then makes its own thumbnails.
 */
export function loadOnce(load: () => Promise<typeof Sharp>): ImageLibrary {
  let loaded: Promise<typeof Sharp | undefined> | undefined;
  return () => {
    loaded ??= load().then(pictureDecodersOnly, () => undefined);
    return loaded;
  };
}

// The picture formats of a phone's storage and of package icons.
const ALLOWED_DECODERS = [
  'VipsForeignLoadJpeg',
  'VipsForeignLoadPng',
  'VipsForeignLoadWebp',
  'VipsForeignLoadNsgif',
  'VipsForeignLoadHeif',
  'VipsForeignLoadTiff',
];

/**
 * Every decoder but those of plain pictures is switched off for the whole process: stored files
 * and package icons are hostile input, and an SVG, PDF or other document decoder never sees them.
 */
function pictureDecodersOnly(sharp: typeof Sharp): typeof Sharp {
  if (typeof sharp.block === 'function') {
    sharp.block({ operation: ['VipsForeignLoad'] });
    sharp.unblock({ operation: ALLOWED_DECODERS });
  }
  // Each thumbnail is drawn once and kept by the app: the library's own cache would only hold memory.
  if (typeof sharp.cache === 'function') sharp.cache(false);
  // One thread per decode, where the library would start one per core (as with a phone's C library):
  // 40 thumbnails of 12 MP pictures took 300–420 ms with one thread or two alike, and each further
  // thread keeps its image buffers and its C-library arena after the decode.
  if (typeof sharp.concurrency === 'function') sharp.concurrency(1);
  return sharp;
}

export const sharpLibrary: ImageLibrary = loadOnce(async () => (await import('sharp')).default);
