/** Keeps at most `limit` tasks running; the rest wait their turn in order. */
function taskLimiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Picture decodes at once, thumbnails and package icons together. The image library works on the
 * same small thread pool that reads files (four threads unless told otherwise), so this also keeps
 * threads free for `/file`, the settings store and the rest of the app.
 */
const DECODES_AT_ONCE = 2;

export const imageWork = taskLimiter(DECODES_AT_ONCE);
