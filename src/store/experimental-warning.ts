/**
 * Runs `use` with Node's notice that `feature` is experimental held back: the app relies on the
 * feature knowingly, and the notice would only confuse a user.
 */
export function withoutExperimentalWarning<T>(feature: string, use: () => T): T {
  const emit = process.emitWarning;
  const notice = `${feature} is an experimental feature`.toLowerCase();
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (text.toLowerCase().includes(notice)) return;
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return use();
  } finally {
    process.emitWarning = emit;
  }
}
