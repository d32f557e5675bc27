import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { errorText } from '../../core/error-text.js';
import type { FileItem } from '../../core/file-item.js';
import type { WireCleanupResult } from '../../protocol/calls.js';
import { useShowRecycleBin } from '../bin/RecycleBinScreen.js';
import { useQuestion } from '../common/use-question.js';
import { useLink } from '../link/link-context.js';
import { useSnack } from '../shell/snack.js';
import { type CleanAnswer, CleanConfirmDialog, DeleteResultsDialog } from './CleanDialogs.js';
import {
  deleteErrorMessage,
  mergedAllMessage,
  mergedOneMessage,
  movedMessage,
  moveErrorMessage,
  recordNotSaved,
} from './clean-texts.js';
import type { Selection } from './clean-view.js';
import { withoutPaths } from './clean-view.js';
import { MergeAllDialog, MergeGroupDialog } from './MergeDialogs.js';

type MergeQuestion = { kind: 'one'; group: DuplicateGroup } | { kind: 'all'; groups: readonly DuplicateGroup[] };

export interface CleanFlows {
  clean(items: readonly FileItem[]): Promise<void>;
  mergeOne(group: DuplicateGroup): Promise<void>;
  mergeAll(groups: readonly DuplicateGroup[]): Promise<void>;
  /** The flows' dialogs, to be placed in the screen. */
  readonly dialogs: ReactNode;
}

/**
 * The Clean screen's flows: confirm, run the operation, then (only while the screen is still
 * shown) update the selection and say what happened.
 */
export function useCleanFlows(
  stillShown: () => boolean,
  setSelection: (update: (selection: Selection) => Selection) => void,
): CleanFlows {
  const link = useLink();
  const snack = useSnack();
  const showBin = useShowRecycleBin();
  const [askClean, cleanQuestion] = useQuestion<readonly FileItem[], CleanAnswer>();
  const [askMerge, mergeQuestion] = useQuestion<MergeQuestion, boolean>();
  const [deleteResult, setDeleteResult] = useState<WireCleanupResult | undefined>();

  const viewBin = useCallback(() => ({ label: 'View Bin', run: showBin }), [showBin]);

  const clean = useCallback(
    async (items: readonly FileItem[]) => {
      if (items.length === 0) return;
      const answer = await askClean(items);
      if ((answer !== 'move' && answer !== 'delete') || !stillShown()) return;
      const paths = items.map((item) => item.path);
      if (answer === 'move') {
        try {
          const result = await link.call('moveToRecycleBin', { paths });
          if (!stillShown()) return;
          setSelection((selection) =>
            withoutPaths(
              selection,
              result.moved.map((entry) => entry.originalPath),
            ),
          );
          // A record that could not be saved is the scan state's notice; the message says so too.
          const moved = movedMessage(result.moved.length, result.movedBytes);
          snack(result.recordError === undefined ? moved : `${moved} ${recordNotSaved(result.recordError)}`, viewBin());
        } catch (error) {
          if (stillShown()) snack(moveErrorMessage(errorText(error)));
        }
        return;
      }
      try {
        const result = await link.call('deletePermanently', { paths });
        if (!stillShown()) return;
        setSelection((selection) => withoutPaths(selection, result.deleted));
        setDeleteResult(result);
      } catch (error) {
        if (stillShown()) snack(deleteErrorMessage(errorText(error)));
      }
    },
    [askClean, link, setSelection, snack, stillShown, viewBin],
  );

  // A refused or failed merge says nothing here: the scan state's error message carries it.
  const merge = useCallback(
    async (groups: readonly DuplicateGroup[], message: (bytes: number) => string) => {
      try {
        const bytes = await link.call('mergeDuplicateGroups', {
          keeperPaths: groups.map((group) => group.keeper.path),
        });
        if (stillShown()) snack(message(bytes), viewBin());
      } catch {
        // Shown as the scan state's notice.
      }
    },
    [link, snack, stillShown, viewBin],
  );

  const mergeOne = useCallback(
    async (group: DuplicateGroup) => {
      const yes = await askMerge({ kind: 'one', group });
      if (yes === true && stillShown()) await merge([group], mergedOneMessage);
    },
    [askMerge, merge, stillShown],
  );

  const mergeAll = useCallback(
    async (groups: readonly DuplicateGroup[]) => {
      if (groups.length === 0) return;
      const yes = await askMerge({ kind: 'all', groups });
      if (yes === true && stillShown()) await merge(groups, mergedAllMessage);
    },
    [askMerge, merge, stillShown],
  );

  const dialogs = (
    <>
      {cleanQuestion && <CleanConfirmDialog items={cleanQuestion.question} onAnswer={cleanQuestion.answer} />}
      {deleteResult && <DeleteResultsDialog result={deleteResult} onClose={() => setDeleteResult(undefined)} />}
      {mergeQuestion?.question.kind === 'one' && (
        <MergeGroupDialog group={mergeQuestion.question.group} onAnswer={mergeQuestion.answer} />
      )}
      {mergeQuestion?.question.kind === 'all' && (
        <MergeAllDialog groups={mergeQuestion.question.groups} onAnswer={mergeQuestion.answer} />
      )}
    </>
  );

  return { clean, mergeOne, mergeAll, dialogs };
}
