/** An operation refused in the current state; its text is "Bad state: " and a fixed English message. */
export class StateError extends Error {
  override readonly name = 'StateError';

  constructor(readonly reason: string) {
    super(`Bad state: ${reason}`);
  }
}
