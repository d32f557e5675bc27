import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import RestoreFromTrashRounded from '@mui/icons-material/RestoreFromTrashRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TrashItem } from '../../core/trash-item.js';
import { useLink, useObservable } from '../link/link-context.js';
import { usePageStack } from '../shell/page-stack.js';
import { ScreenScaffold } from '../shell/ScreenScaffold.js';
import { BinBottomBar } from './BinBottomBar.js';
import { BinEntryRow } from './BinEntryRow.js';
import { BinSummaryCard } from './BinSummaryCard.js';
import { type Selection, selectedEntries, sizeOf, toggled, withAll } from './bin-selection.js';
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

/**
 * What the app has moved into its Recycle Bin: restore entries where they came from, delete chosen
 * ones for good, or empty the whole bin. The Trash tab, and a page pushed from the Clean screen.
 */
export function RecycleBinScreen({ showBack = false }: { showBack?: boolean }) {
  const entries = useObservable(useLink().trashList);
  const [selection, setSelection] = useState<Selection>(() => new Set());
  const [ask, dialog] = useConfirm();
  const flows = useBinFlows(setSelection, ask);
  const [scrollRef, scrollParent] = useScrollParent();

  const total = useMemo(() => sizeOf(entries), [entries]);
  const selected = useMemo(() => selectedEntries(entries, selection), [entries, selection]);
  const allSelected = entries.length > 0 && selected.length === entries.length;

  const onSelect = useCallback((id: string, on: boolean) => setSelection((old) => toggled(old, id, on)), []);
  const { restore } = flows;
  const onRestoreOne = useCallback((entry: TrashItem) => void restore([entry]), [restore]);

  const emptyButton = entries.length > 0 && (
    <Button
      disabled={flows.busy}
      onClick={() => void flows.emptyBin(entries)}
      startIcon={<DeleteSweepRounded sx={{ fontSize: 20 }} />}
      sx={{ flexShrink: 0 }}
    >
      Empty Bin
    </Button>
  );

  return (
    <ScreenScaffold title="Recycle Bin" showBack={showBack} actions={emptyButton}>
      {entries.length === 0 ? (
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
                  busy={flows.busy}
                  onSelect={onSelect}
                  onRestore={onRestoreOne}
                />
              )}
            />
          )}
          {selected.length > 0 && (
            <BinBottomBar
              selectedBytes={sizeOf(selected)}
              busy={flows.busy}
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
  return useCallback(() => push(<RecycleBinScreen showBack />), [push]);
}
