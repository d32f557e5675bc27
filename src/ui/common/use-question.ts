import { useCallback, useEffect, useRef, useState } from 'react';

export interface OpenQuestion<Q, A> {
  readonly question: Q;
  /** Closes the question with an answer; undefined means dismissed without one. */
  readonly answer: (answer: A | undefined) => void;
}

/**
 * A dialog that a flow can await: `ask` shows it and resolves with the answer given. A newer
 * question, or the view going away, dismisses the one still open, so no flow waits forever.
 */
export function useQuestion<Q, A>(): [
  ask: (question: Q) => Promise<A | undefined>,
  open: OpenQuestion<Q, A> | undefined,
] {
  const [open, setOpen] = useState<OpenQuestion<Q, A> | undefined>();
  const pending = useRef<OpenQuestion<Q, A> | undefined>(undefined);
  useEffect(
    () => () => {
      pending.current?.answer(undefined);
    },
    [],
  );
  const ask = useCallback(
    (question: Q) =>
      new Promise<A | undefined>((resolve) => {
        pending.current?.answer(undefined);
        const next: OpenQuestion<Q, A> = {
          question,
          answer: (answer) => {
            if (pending.current !== next) return;
            pending.current = undefined;
            setOpen(undefined);
            resolve(answer);
          },
        };
        pending.current = next;
        setOpen(next);
      }),
    [],
  );
  return [ask, open];
}
