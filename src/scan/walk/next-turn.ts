/** Resolves on a later turn of the event loop, after messages already waiting were handled. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
