import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import Button from '@mui/material/Button';
import { type ReactNode, useCallback } from 'react';
import { DANGER_RED } from '../common/accents.js';
import { IconDialog } from '../common/IconDialog.js';
import { useQuestion } from '../common/use-question.js';

/** What a destructive question says; the answer is yes only through `confirmLabel`. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly content: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/**
 * A question as a promise: `ask` answers true only for the confirming button. Cancelling, tapping
 * outside, Escape, the system back and the screen going away all answer false.
 */
export function useConfirm(): [(question: ConfirmQuestion) => Promise<boolean>, ReactNode] {
  const [askQuestion, open] = useQuestion<ConfirmQuestion, boolean>();
  const ask = useCallback(async (question: ConfirmQuestion) => (await askQuestion(question)) === true, [askQuestion]);

  const dialog = open && (
    <IconDialog
      icon={<DeleteForeverRounded sx={{ color: DANGER_RED, fontSize: 32 }} aria-hidden />}
      title={open.question.title}
      onClose={() => open.answer(false)}
      actions={
        <>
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
        </>
      }
    >
      {open.question.content}
    </IconDialog>
  );
  return [ask, dialog];
}
