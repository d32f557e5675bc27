import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { DANGER_RED } from '../shell/accents.js';
import { useBackClose } from '../shell/page-stack.js';

/** What a destructive question says; the answer is yes only through `confirmLabel`. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly content: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

interface Open {
  readonly question: ConfirmQuestion;
  readonly answer: (yes: boolean) => void;
}

/**
 * A question as a promise: `ask` answers true only for the confirming button. Cancelling, tapping
 * outside, Escape and the screen going away all answer false.
 */
export function useConfirm(): [(question: ConfirmQuestion) => Promise<boolean>, ReactNode] {
  const [open, setOpen] = useState<Open | undefined>();
  const [shown, setShown] = useState(false);
  const pending = useRef<Open | undefined>(undefined);
  useBackClose(shown, () => pending.current?.answer(false));

  useEffect(
    () => () => {
      pending.current?.answer(false);
    },
    [],
  );

  const ask = useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        pending.current?.answer(false);
        const next: Open = {
          question,
          answer: (yes) => {
            if (pending.current !== next) return;
            pending.current = undefined;
            setShown(false);
            resolve(yes);
          },
        };
        pending.current = next;
        setOpen(next);
        setShown(true);
      }),
    [],
  );

  const dialog = open && (
    <Dialog open={shown} onClose={() => open.answer(false)} aria-labelledby="bin-confirm-title" maxWidth="xs">
      <DeleteForeverRounded sx={{ color: DANGER_RED, fontSize: 32, mx: 'auto', mt: 3 }} aria-hidden />
      <DialogTitle id="bin-confirm-title" sx={{ textAlign: 'center' }}>
        {open.question.title}
      </DialogTitle>
      <DialogContent>{open.question.content}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 1, flexWrap: 'wrap', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => open.answer(false)} sx={{ whiteSpace: 'nowrap' }}>
          {open.question.cancelLabel}
        </Button>
        <Button
          variant="contained"
          onClick={() => open.answer(true)}
          sx={{ whiteSpace: 'nowrap', bgcolor: DANGER_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }}
        >
          {open.question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [ask, dialog];
}
