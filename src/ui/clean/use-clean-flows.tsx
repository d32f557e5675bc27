import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { errorText } from '../../core/error-text.js';
import type { FileItem } from '../../core/file-item.js';
import type { WireCleanupResult, WireMoveResult } from '../../protocol/calls.js';
import { useShowRecycleBin } from '../bin/RecycleBinScreen.js';
import { useSnack } from '../common/snack.js';
import { useQuestion } from '../common/use-question.js';
import { useLink } from '../link/link-context.js';
import { type CleanAnswer, CleanConfirmDialog, DeleteResultsDialog, EmptyFoldersDialog } from './CleanDialogs.js';
import {
  deleteErrorMessage,
  mergedAllMessage,
  mergedOneMessage,
  movedMessage,
  moveErrorMessage,
  notMovedNote,
  recordNotSaved,
} from './clean-texts.js';
import type { ItemSelection } from './item-selection.js';
import { MergeAllDialog, MergeGroupDialog } from './MergeDialogs.js';

type MergeQuestion = { kind: 'one'; group: DuplicateGroup } | { kind: 'all'; groups: readonly DuplicateGroup[] };

export interface CleanFlows {
  clean(items: readonly FileItem[]): Promise<void>;
  mergeOne(group: DuplicateGroup): Promise<void>;
  mergeAll(groups: readonly DuplicateGroup[]): Promise<void>;
  /** The flows' dialogs, to be placed in the screen. */
  readonly dialogs: ReactNode;
}

type SelectionUpdate = (update: (selection: ItemSelection) => ItemSelection) => void;
type ViewBinAction = () => { label: string; run: () => void };

/** The permanent delete and the dialog that lists what it did. */
function useDeleteForGood(stillShown: () => boolean, setSelection: SelectionUpdate) {
  const link = useLink();
  const snack = useSnack();
  const [deleteResult, setDeleteResult] = useState<WireCleanupResult | undefined>();
  const deleteForGood = useCallback(
    async (items: readonly FileItem[]) => {
      try {
        const result = await link.call('deletePermanently', { paths: items.map((item) => item.path) });
        if (!stillShown()) return;
        setSelection((selection) => selection.withoutPaths(result.deleted));
        setDeleteResult(result);
      } catch (error) {
        if (stillShown()) snack(deleteErrorMessage(errorText(error)));
      }
    },
    [link, setSelection, snack, stillShown],
  );
  const resultDialog = deleteResult && (
    <DeleteResultsDialog result={deleteResult} onClose={() => setDeleteResult(undefined)} />
  );
  return { deleteForGood, resultDialog };
}

/**
 * What a move says: the bin takes files only, so empty folders stay and the user is told why.
 * A move of nothing but folders says nothing here; the folders' own question follows.
 */
function movedText(result: WireMoveResult, stuckFiles: number, folders: number): string | undefined {
  if (result.moved.length === 0 && stuckFiles === 0 && folders > 0 && result.recordError === undefined) {
    return undefined;
  }
  // A record that could not be saved is the scan state's notice; the message says so too.
  const said = movedMessage(result.moved.length, result.movedBytes) + notMovedNote(stuckFiles);
  return result.recordError === undefined ? said : `${said} ${recordNotSaved(result.recordError)}`;
}

/** Merging one duplicate group or all of them, each after its question. */
function useMergeFlows(stillShown: () => boolean, viewBin: ViewBinAction) {
  const link = useLink();
  const snack = useSnack();
  const [askMerge, mergeQuestion] = useQuestion<MergeQuestion, boolean>();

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
  const mergeDialogs = (
    <>
      {mergeQuestion?.question.kind === 'one' && (
        <MergeGroupDialog group={mergeQuestion.question.group} onAnswer={mergeQuestion.answer} />
      )}
      {mergeQuestion?.question.kind === 'all' && (
        <MergeAllDialog groups={mergeQuestion.question.groups} onAnswer={mergeQuestion.answer} />
      )}
    </>
  );
  return { mergeOne, mergeAll, mergeDialogs };
}

/**
 * The Clean screen's flows: confirm, run the operation, then (only while the screen is still
 * shown) update the selection and say what happened.
 */
export function useCleanFlows(stillShown: () => boolean, setSelection: SelectionUpdate): CleanFlows {
  const link = useLink();
  const snack = useSnack();
  const showBin = useShowRecycleBin();
  const [askClean, cleanQuestion] = useQuestion<readonly FileItem[], CleanAnswer>();
  const [askFolders, foldersQuestion] = useQuestion<readonly FileItem[], boolean>();
  const viewBin = useCallback(() => ({ label: 'View Bin', run: showBin }), [showBin]);
  const { deleteForGood, resultDialog } = useDeleteForGood(stillShown, setSelection);
  const { mergeOne, mergeAll, mergeDialogs } = useMergeFlows(stillShown, viewBin);

  const moveToBin = useCallback(
    async (items: readonly FileItem[]) => {
      let result: WireMoveResult;
      try {
        result = await link.call('moveToRecycleBin', { paths: items.map((item) => item.path) });
      } catch (error) {
        if (stillShown()) snack(moveErrorMessage(errorText(error)));
        return;
      }
      if (!stillShown()) return;
      const moved = new Set(result.moved.map((entry) => entry.originalPath));
      setSelection((selection) => selection.withoutPaths(moved));
      // Empty folders left behind are offered the permanent delete, which does handle them.
      const left = items.filter((item) => !moved.has(item.path));
      const folders = left.filter((item) => item.isFolder);
      const said = movedText(result, left.length - folders.length, folders.length);
      if (said !== undefined) snack(said, viewBin());
      if (folders.length === 0) return;
      const deleteThem = await askFolders(folders);
      if (deleteThem === true && stillShown()) await deleteForGood(folders);
    },
    [askFolders, deleteForGood, link, setSelection, snack, stillShown, viewBin],
  );

  const clean = useCallback(
    async (items: readonly FileItem[]) => {
      if (items.length === 0) return;
      const answer = await askClean(items);
      if (!stillShown()) return;
      if (answer === 'move') await moveToBin(items);
      else if (answer === 'delete') await deleteForGood(items);
    },
    [askClean, deleteForGood, moveToBin, stillShown],
  );

  const dialogs = (
    <>
      {cleanQuestion && <CleanConfirmDialog items={cleanQuestion.question} onAnswer={cleanQuestion.answer} />}
      {foldersQuestion && <EmptyFoldersDialog folders={foldersQuestion.question} onAnswer={foldersQuestion.answer} />}
      {resultDialog}
      {mergeDialogs}
    </>
  );

  return { clean, mergeOne, mergeAll, dialogs };
}
