/*
 * Shows the bin's entries in a virtualized list and lets the user restore, delete or empty them.
 * The trash list is observed through the link and is the source for the totals, the rows and the
 * selected entries; the selection itself is a set of ids held here. Row and button handlers pass
 * entries to the bin flows, which are also given the selection setter and the confirm question.
 * While a flow or a cleaning operation runs, the buttons that start bin operations are disabled.
 */
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import RestoreFromTrashRounded from '@mui/icons-material/RestoreFromTrashRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { totalSize } from '../../core/total-size.js';
import type { TrashItem } from '../../core/trash-item.js';
import { usePageStack } from '../common/page-stack.js';
import { ScreenScaffold } from '../common/ScreenScaffold.js';
import { useLink, useObservable, useScanState } from '../link/link-context.js';
import { BinBottomBar } from './BinBottomBar.js';
import { BinEntryRow } from './BinEntryRow.js';
import { BinSummaryCard } from './BinSummaryCard.js';
import { type BinSelection, selectedEntries, toggled, withAll } from './bin-selection.js';
import { recordUnreadableText } from './bin-texts.js';
import { useConfirm } from './ConfirmDialog.js';
import { useBinFlows } from './use-bin-flows.js';
import { useScrollParent } from './use-scroll-parent.js';

function EmptyBin() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 8 }}>
      <RestoreFromTrashRounded sx={{ fontSize: 80, color: 'primary.main', opacity: 0.5 }} />
      <Typography variant="titleLarge" component="h2">
        Recycle Bin is Empty
      </Typography>
      <Typography variant="bodyMedium">
        Files you delete or merge can be safely stored here before permanent deletion.
      </Typography>
    </Box>
  );
}

function UnreadableRecord() {
  return (
    <Box role="alert" sx={{ py: 8, textAlign: 'center' }}>
      <Typography variant="bodyMedium">{recordUnreadableText}</Typography>
    </Box>
  );
}

/** Whether the bin's stored record could be read; asked again whenever the trash list changes. */
function useRecordReadable(entries: readonly TrashItem[]): boolean {
  const link = useLink();
  // Starts as true, so the bin shows normally until an answer says otherwise; a failed call leaves
  // the last known value.
  const [readable, setReadable] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new trash list is the trigger
  useEffect(() => {
    // Each run of the effect has its own flag, so a late answer for an earlier list cannot
    // overwrite a newer one.
    let current = true;
    link
      .call('binRecordReadable', {})
      .then((answer) => current && setReadable(answer))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [link, entries]);
  return readable;
}

/**
 * What the app has moved into its Recycle Bin: restore entries where they came from, delete chosen
 * ones for good, or empty the whole bin. The Trash tab, and a page pushed from the Clean screen.
 */
export function RecycleBinScreen({ showBack = false }: { showBack?: boolean }) {
  const entries = useObservable(useLink().trashList);
  const [selection, setSelection] = useState<BinSelection>(() => new Set());
  const [ask, dialog] = useConfirm();
  // The flows get the setter so they can change the selection, and ask so they can put a question
  // first.
  const flows = useBinFlows(setSelection, ask);
  const [scrollRef, scrollParent] = useScrollParent();
  const readable = useRecordReadable(entries);
  // A move, merge or permanent delete started anywhere holds every bin operation until it ends.
  const { isCleaning } = useScanState();
  const busy = flows.busy || isCleaning;

  const total = useMemo(() => totalSize(entries), [entries]);
  // The selection may still hold ids that have left the list; filtering through the entries drops
  // them from the count, the size and the actions.
  const selected = useMemo(() => selectedEntries(entries, selection), [entries, selection]);
  // Compares entries found, not the size of the id set: with entries a and b and selected ids a, b
  // and a departed c, it is 2 === 2 and true. The length check keeps an empty bin from counting as
  // all selected.
  const allSelected = entries.length > 0 && selected.length === entries.length;

  // The updater form needs no dependency on the selection, so this function stays the same and
  // memoized rows are not all redrawn on each tap.
  const onSelect = useCallback((id: string, on: boolean) => setSelection((old) => toggled(old, id, on)), []);
  // Taken out on its own so that the callback below depends on this function and not on the whole
  // flows object.
  const { restore } = flows;
  const onRestoreOne = useCallback((entry: TrashItem) => void restore([entry]), [restore]);

  // Acts on the entire list whatever is selected, and is hidden when there is nothing to empty or
  // the record cannot be read.
  const emptyButton = readable && entries.length > 0 && (
    <Button
      disabled={busy}
      onClick={() => void flows.emptyBin(entries)}
      startIcon={<DeleteSweepRounded sx={{ fontSize: 20 }} />}
      sx={{ flexShrink: 0 }}
    >
      Empty Bin
    </Button>
  );

  // Unreadable is tested before empty, so a record that failed to load is not presented as an
  // empty bin. The list waits for its scroll parent, and the dialog sits outside the branches so
  // an open question survives a switch between them.
  return (
    <ScreenScaffold title="Recycle Bin" showBack={showBack} actions={emptyButton}>
      {!readable ? (
        <UnreadableRecord />
      ) : entries.length === 0 ? (
        <EmptyBin />
      ) : (
        <Box ref={scrollRef} sx={{ pt: 1 }}>
          <BinSummaryCard count={entries.length} totalBytes={total} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
            <Typography variant="titleMedium" component="p" data-testid="bin-count">
              {entries.length} files found
            </Typography>
            <Button
              onClick={() => setSelection((old) => (allSelected ? new Set() : withAll(old, entries)))}
              sx={{ flexShrink: 0 }}
            >
              {allSelected ? 'Deselect all' : 'Select all'}
            </Button>
          </Box>
          {scrollParent && (
            <Virtuoso
              customScrollParent={scrollParent}
              data={entries}
              computeItemKey={(_index, entry) => entry.id}
              increaseViewportBy={400}
              itemContent={(_index, entry) => (
                <BinEntryRow
                  entry={entry}
                  selected={selection.has(entry.id)}
                  busy={busy}
                  onSelect={onSelect}
                  onRestore={onRestoreOne}
                />
              )}
            />
          )}
          {selected.length > 0 && (
            <BinBottomBar
              selectedBytes={totalSize(selected)}
              busy={busy}
              onDelete={() => void flows.deletePermanently(selected)}
              onRestore={() => void flows.restore(selected)}
            />
          )}
        </Box>
      )}
      {dialog}
    </ScreenScaffold>
  );
}

/** Opens the Recycle Bin as a page over the shell, with a back arrow. */
export function useShowRecycleBin(): () => void {
  const { push } = usePageStack();
  // Stays the same function while push does, so it can be a stable dependency or prop.
  return useCallback(() => push(<RecycleBinScreen showBack />), [push]);
}
