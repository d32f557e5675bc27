import { useCallback, useState } from 'react';

export interface OpenQuestion<Q, A> {
  readonly question: Q;
  /** Closes the question with an answer; undefined means dismissed without one. */
  readonly answer: (answer: A | undefined) => void;
}

/** A dialog that a flow can await: `ask` shows it and resolves with the answer given. */
export function useQuestion<Q, A>(): [
  ask: (question: Q) => Promise<A | undefined>,
  open: OpenQuestion<Q, A> | undefined,
] {
  const [open, setOpen] = useState<OpenQuestion<Q, A> | undefined>();
  const ask = useCallback(
    (question: Q) =>
      new Promise<A | undefined>((resolve) => {
        setOpen({
          question,
          answer: (answer) => {
            setOpen(undefined);
            resolve(answer);
          },
        });
      }),
    [],
  );
  return [ask, open];
}
