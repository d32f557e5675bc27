/**
 * Each address works once. Enter in the terminal prints a new one, so a tab that was closed (or a
 * second browser) can be let in again without restarting the app.
 */
export function printFreshAddressOnEnter(
  input: NodeJS.ReadableStream,
  newAddress: () => string,
  out: (text: string) => void,
): () => void {
  const onData = (chunk: Buffer | string) => {
    if (!/[\r\n]/.test(chunk.toString())) return;
    out(`New address (it works once): ${newAddress()}\n`);
  };
  input.on('data', onData);
  return () => {
    input.off('data', onData);
    input.pause();
  };
}
