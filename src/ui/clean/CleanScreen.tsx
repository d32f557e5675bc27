import AutoDeleteRounded from '@mui/icons-material/AutoDeleteRounded';
import DeselectRounded from '@mui/icons-material/DeselectRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { FILE_CATEGORY_TITLES, type FileCategory } from '../../core/file-category.js';
import { DEFAULT_FILTER, type FileFilter } from '../../core/file-filter.js';
import { type FileItem, isVideo } from '../../core/file-item.js';
import { outOfRange } from '../../core/out-of-range.js';
import { useShowRecycleBin } from '../bin/RecycleBinScreen.js';
import { AppMark } from '../common/AppMark.js';
import { FileDetailView } from '../common/FileDetailView.js';
import { useBackGuard } from '../common/page-stack.js';
import { ScreenScaffold } from '../common/ScreenScaffold.js';
import { useSnack } from '../common/snack.js';
import { TrashCountBadge } from '../common/TrashCountBadge.js';
import { useStillShown } from '../common/use-still-shown.js';
import { useLink, useScanState } from '../link/link-context.js';
import { CleanActionBar } from './CleanActionBar.js';
import { CleanHeader, type HeaderModel } from './CleanHeader.js';
import { duplicateGroups, prepareSearch, searchQuery, shownIndices } from './clean-view.js';
import { DuplicateGroupCard } from './DuplicateGroupCard.js';
import { FileInfoSheet } from './FileInfoSheet.js';
import { FileRow } from './FileRow.js';
import { FilterSortSheet } from './FilterSortSheet.js';
import { ItemSelection } from './item-selection.js';
import { useCleanFlows } from './use-clean-flows.js';
import { useKeyboardOpen } from './use-keyboard-open.js';

export interface CleanScreenProps {
  readonly initialCategory?: FileCategory;
  readonly showBack?: boolean;
}

const NO_GROUPS: readonly DuplicateGroup[] = [];
// Rows just outside the window are built ahead, so a fling does not show blank space.
const OVERSCAN = { top: 600, bottom: 900 };

function NotReady({ scanning }: { scanning: boolean }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, py: 8, px: 2 }}
    >
      <AppMark size={104} />
      <Typography variant="headlineSmall" component="h2">
        {scanning ? 'The hunt is underway…' : 'First, let’s find the files.'}
      </Typography>
      <Typography variant="bodyMedium">
        {scanning
          ? 'Your results will appear when scanning finishes.'
          : 'Open Hunt and scan your phone to see what is taking up space.'}
      </Typography>
    </Box>
  );
}

/** Where scan results become free space: review, search, filter, select, then clean or merge. */
export function CleanScreen({ initialCategory, showBack = false }: CleanScreenProps) {
  const link = useLink();
  const state = useScanState();
  const showBin = useShowRecycleBin();
  const snack = useSnack();
  const stillShown = useStillShown();

  const { isScanning, isCleaning } = state;
  // A new list is taken up in a render of its own, after the Hunt screen has drawn its cards.
  const items = useDeferredValue(state.items);
  useEffect(() => prepareSearch(items), [items]);
  const [selection, setSelection] = useState<ItemSelection>(() => ItemSelection.none(items));
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState<FileCategory | undefined>(initialCategory);
  const [filter, setFilter] = useState<FileFilter>(DEFAULT_FILTER);
  const [mergeClusters, setMergeClusters] = useState(true);
  const [lastResultsAt, setLastResultsAt] = useState<number | undefined>(undefined);
  const [sheetOpening, setSheetOpening] = useState<number | undefined>();
  const [detail, setDetail] = useState<{ item: FileItem; selected: boolean } | undefined>();
  const [info, setInfo] = useState<{ item: FileItem | undefined; open: boolean }>({ item: undefined, open: false });

  // New results always start with nothing selected, even when the same files come back; a
  // cleanup's shorter list keeps what is still there selected.
  let current = selection;
  if (state.lastScanAt !== lastResultsAt) {
    setLastResultsAt(state.lastScanAt);
    current = ItemSelection.none(items);
    setSelection(current);
  } else if (selection.table !== items) {
    current = selection.on(items);
    setSelection(current);
  }

  // Row actions read the selection of the moment without rebuilding every row on each toggle.
  const selectionNow = useRef(current);
  selectionNow.current = current;

  const busy = isCleaning || isScanning;
  const ready = state.hasResults && !isScanning;
  // Typing stays quick on a long list: the list follows the search box a moment later.
  const query = searchQuery(useDeferredValue(searchText));
  const shown = useMemo(() => shownIndices(items, category, query, filter), [items, category, query, filter]);
  const selectedBytes = useMemo(() => current.bytes(), [current]);
  const groups = useMemo(() => (category === 'duplicates' ? duplicateGroups(items) : NO_GROUPS), [items, category]);
  const mergeView = category === 'duplicates' && mergeClusters;
  const keyboardOpen = useKeyboardOpen();
  useBackGuard(isCleaning);

  const flows = useCleanFlows(stillShown, setSelection);
  const toggle = useCallback((path: string) => setSelection((s) => s.toggled(path)), []);

  const play = useCallback(
    async (item: FileItem) => {
      const opened = await link.call('openFile', { path: item.path }).catch(() => false);
      if (!opened && stillShown()) snack('Could not open default video player.');
    },
    [link, snack, stillShown],
  );
  const openItem = useCallback(
    (item: FileItem) => {
      if (isVideo(item)) void play(item);
      else setDetail({ item, selected: selectionNow.current.has(item.path) });
    },
    [play],
  );
  const showInfo = useCallback((item: FileItem) => setInfo({ item, open: true }), []);
  const { mergeOne, mergeAll } = flows;

  // A tap changes the header only when it changes whether all shown are selected.
  const allShownSelected = current.allSelected(shown);
  const header = useMemo<HeaderModel>(
    () => ({
      busy,
      searchText,
      onSearch: setSearchText,
      filter,
      onFilter: setFilter,
      onOpenFilters: () => setSheetOpening((n) => (n ?? 0) + 1),
      category,
      onCategory: setCategory,
      mergeClusters,
      onMergeClusters: setMergeClusters,
      shownCount: shown.length,
      groupCount: groups.length,
      allShownSelected,
      onToggleShown: () => setSelection((s) => s.on(items).toggleShown(shown)),
      onMergeAll: () => void mergeAll(groups),
    }),
    [busy, searchText, filter, category, mergeClusters, shown, items, groups, allShownSelected, mergeAll],
  );

  const actions = (
    <>
      <Tooltip title="Recycle Bin">
        <IconButton aria-label="Recycle Bin" onClick={showBin}>
          <TrashCountBadge testId="clean-bin-badge">
            <AutoDeleteRounded />
          </TrashCountBadge>
        </IconButton>
      </Tooltip>
      {current.size > 0 && (
        <Tooltip title="Clear selection">
          <span>
            <IconButton
              aria-label="Clear selection"
              disabled={busy}
              onClick={() => setSelection(ItemSelection.none(items))}
            >
              <DeselectRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </>
  );

  return (
    <ScreenScaffold
      title={initialCategory ? FILE_CATEGORY_TITLES[initialCategory] : 'Make room'}
      showBack={showBack}
      actions={actions}
      fill
    >
      {!ready ? (
        <NotReady scanning={isScanning} />
      ) : (
        <>
          {mergeView ? (
            <Virtuoso
              key="groups"
              role="region"
              aria-label="Duplicate groups"
              style={{ flex: 1 }}
              data={groups}
              context={header}
              increaseViewportBy={OVERSCAN}
              components={{ Header: CleanHeader }}
              computeItemKey={(_index, group) => group.keeper.path}
              itemContent={(_index, group) => <DuplicateGroupCard group={group} onMerge={mergeOne} onOpen={openItem} />}
            />
          ) : (
            <Virtuoso
              key="files"
              role="region"
              aria-label="Files"
              style={{ flex: 1 }}
              totalCount={shown.length}
              context={header}
              increaseViewportBy={OVERSCAN}
              components={{ Header: CleanHeader }}
              computeItemKey={(index) => {
                const i = shown[index] ?? outOfRange(shown, index);
                return items.paths[i] ?? outOfRange(items.paths, i);
              }}
              itemContent={(index) => (
                <FileRow
                  item={items.item(shown[index] ?? outOfRange(shown, index))}
                  selected={current.hasIndex(shown[index] ?? outOfRange(shown, index))}
                  busy={busy}
                  onToggle={toggle}
                  onOpen={openItem}
                  onInfo={showInfo}
                />
              )}
            />
          )}
          {!keyboardOpen && !mergeView && (
            <CleanActionBar
              count={current.size}
              bytes={selectedBytes}
              busy={busy}
              cleaning={isCleaning}
              onClean={() => void flows.clean(current.items())}
            />
          )}
        </>
      )}
      {sheetOpening !== undefined && (
        <FilterSortSheet
          key={sheetOpening}
          open
          filter={filter}
          onApply={setFilter}
          onClose={() => setSheetOpening(undefined)}
        />
      )}
      <FileInfoSheet
        item={info.item}
        open={info.open}
        onClose={() => setInfo((old) => ({ ...old, open: false }))}
        onOpen={openItem}
      />
      {detail && (
        <FileDetailView
          item={detail.item}
          selected={detail.selected}
          onToggle={() => toggle(detail.item.path)}
          onClose={() => setDetail(undefined)}
        />
      )}
      {flows.dialogs}
    </ScreenScaffold>
  );
}
