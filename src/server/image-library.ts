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
    loaded ??= load().catch(() => undefined);
    return loaded;
  };
}

export const sharpLibrary: ImageLibrary = loadOnce(async () => (await import('sharp')).default);
