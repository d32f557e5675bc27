import { type Dispatch, type SetStateAction, useCallback, useRef, useState } from 'react';
import { errorText } from '../../core/error-text.js';
import { totalSize } from '../../core/total-size.js';
import type { TrashItem } from '../../core/trash-item.js';
import { useSnack } from '../common/snack.js';
import { useStillShown } from '../common/use-still-shown.js';
import { useLink } from '../link/link-context.js';
import { type BinSelection, without } from './bin-selection.js';
import {
  deletedText,
  deleteFailedText,
  deleteQuestion,
  emptiedText,
  emptyFailedText,
  emptyQuestion,
  fullText,
  restoredText,
  restoreFailedText,
} from './bin-texts.js';
import type { ConfirmQuestion } from './ConfirmDialog.js';

export interface BinFlows {
  /** True while one of this screen's operations runs. */
  readonly busy: boolean;
  restore(entries: readonly TrashItem[]): Promise<void>;
  deletePermanently(entries: readonly TrashItem[]): Promise<void>;
  emptyBin(entries: readonly TrashItem[]): Promise<void>;
}

/**
 * Runs one change at a time under a busy flag; a second change while one runs does not start.
 * After every wait it goes on only while its screen is still shown.
 */
function useOneChangeAtATime(ask: (question: ConfirmQuestion) => Promise<boolean>) {
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const stillShown = useStillShown();

  /**
   * The call is the whole change: the app publishes the new list and totals to every page before
   * it answers.
   */
  const change = useCallback(
    async <T>(run: () => Promise<T>, done: (result: T) => void, failedText: (error: string) => string) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const result = await run();
        if (stillShown()) done(result);
      } catch (error) {
        if (stillShown()) snack(failedText(errorText(error)));
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [snack, stillShown],
  );

  /** True when the user said yes and the screen is still there to act on it. */
  const confirmed = useCallback(
    async (question: ConfirmQuestion) => !running.current && (await ask(question)) && stillShown(),
    [ask, stillShown],
  );
  return { busy, change, confirmed };
}

/**
 * Restore, permanent delete and empty, one at a time per screen. After every wait a flow goes on
 * only while its screen is still shown; the bin's own queue keeps them apart from moves and merges.
 */
export function useBinFlows(
  setSelection: Dispatch<SetStateAction<BinSelection>>,
  ask: (question: ConfirmQuestion) => Promise<boolean>,
): BinFlows {
  const link = useLink();
  const snack = useSnack();
  const { busy, change, confirmed } = useOneChangeAtATime(ask);

  const restore = useCallback(
    async (entries: readonly TrashItem[]) => {
      if (entries.length === 0) return;
      await change(
        () => link.call('restoreItems', { ids: entries.map((entry) => entry.id) }),
        ({ restored, notRestored, recordError }) => {
          // Entries that failed to restore stay selected.
          setSelection((selection) => without(selection, restored));
          snack(fullText(restoredText(restored.length), notRestored, recordError));
        },
        restoreFailedText,
      );
    },
    [change, link, setSelection, snack],
  );

  const deletePermanently = useCallback(
    async (entries: readonly TrashItem[]) => {
      if (entries.length === 0 || !(await confirmed(deleteQuestion(entries.length, totalSize(entries))))) return;
      await change(
        () => link.call('deleteFromBin', { ids: entries.map((entry) => entry.id) }),
        ({ freedBytes, kept, recordError }) => {
          setSelection((selection) => without(selection, entries));
          snack(fullText(deletedText(freedBytes), kept, recordError));
        },
        deleteFailedText,
      );
    },
    [confirmed, change, link, setSelection, snack],
  );

  const emptyBin = useCallback(
    async (entries: readonly TrashItem[]) => {
      if (entries.length === 0 || !(await confirmed(emptyQuestion(entries.length, totalSize(entries))))) return;
      await change(
        // Exactly the entries the question counted: any that came in since stay in the bin.
        () => link.call('emptyBin', { ids: entries.map((entry) => entry.id) }),
        ({ freedBytes, kept, recordError }) => {
          setSelection(new Set());
          snack(fullText(emptiedText(freedBytes), kept, recordError));
        },
        emptyFailedText,
      );
    },
    [confirmed, change, link, setSelection, snack],
  );

  return { busy, restore, deletePermanently, emptyBin };
}
