import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/error-text.js';
import type { TrashItem } from '../../core/trash-item.js';
import { useLink } from '../link/link-context.js';
import { useSnack } from '../shell/snack.js';
import { type Selection, sizeOf, without } from './bin-selection.js';
import {
  deletedText,
  deleteFailedText,
  deleteQuestion,
  emptiedText,
  emptyFailedText,
  emptyQuestion,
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
 * Restore, permanent delete and empty, one at a time per screen. After every wait a flow goes on
 * only while its screen is still shown; the bin's own queue keeps them apart from moves and merges.
 */
export function useBinFlows(
  setSelection: Dispatch<SetStateAction<Selection>>,
  ask: (question: ConfirmQuestion) => Promise<boolean>,
): BinFlows {
  const link = useLink();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Runs one operation under the busy flag; a second one while the first runs does not start. */
  const guarded = useCallback(async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  const afterChange = useCallback(async () => {
    await link.call('reloadTrashList', {});
    await link.call('refreshStorageInfo', {});
  }, [link]);

  /** After a failure the list may still show what is gone: read it again, quietly. */
  const reloadQuietly = useCallback(() => link.call('reloadTrashList', {}).catch(() => null), [link]);

  const restore = useCallback(
    (entries: readonly TrashItem[]) =>
      entries.length === 0
        ? Promise.resolve()
        : guarded(async () => {
            try {
              const restored = await link.call('restoreItems', { ids: entries.map((entry) => entry.id) });
              await afterChange();
              if (!shown.current) return;
              // Entries that failed to restore stay selected.
              setSelection((selection) => without(selection, restored));
              snack(restoredText(restored.length));
            } catch (error) {
              await reloadQuietly();
              if (shown.current) snack(restoreFailedText(errorText(error)));
            }
          }),
    [guarded, link, afterChange, reloadQuietly, setSelection, snack],
  );

  const deletePermanently = useCallback(
    async (entries: readonly TrashItem[]) => {
      if (entries.length === 0 || running.current) return;
      const yes = await ask(deleteQuestion(entries.length, sizeOf(entries)));
      if (!yes || !shown.current) return;
      await guarded(async () => {
        try {
          const freed = await link.call('deleteFromBin', { ids: entries.map((entry) => entry.id) });
          await afterChange();
          if (!shown.current) return;
          setSelection((selection) => without(selection, entries));
          snack(deletedText(freed));
        } catch (error) {
          await reloadQuietly();
          if (shown.current) snack(deleteFailedText(errorText(error)));
        }
      });
    },
    [ask, guarded, link, afterChange, reloadQuietly, setSelection, snack],
  );

  const emptyBin = useCallback(
    async (entries: readonly TrashItem[]) => {
      if (entries.length === 0 || running.current) return;
      const yes = await ask(emptyQuestion(entries.length, sizeOf(entries)));
      if (!yes || !shown.current) return;
      await guarded(async () => {
        try {
          const freed = await link.call('emptyBin', {});
          await afterChange();
          if (!shown.current) return;
          setSelection(new Set());
          snack(emptiedText(freed));
        } catch (error) {
          await reloadQuietly();
          if (shown.current) snack(emptyFailedText(errorText(error)));
        }
      });
    },
    [ask, guarded, link, afterChange, reloadQuietly, setSelection, snack],
  );

  return { busy, restore, deletePermanently, emptyBin };
}
