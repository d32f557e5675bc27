import AutoDeleteRounded from '@mui/icons-material/AutoDeleteRounded';
import DeselectRounded from '@mui/icons-material/DeselectRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { FILE_CATEGORY_TITLES, type FileCategory } from '../../core/file-category.js';
import { DEFAULT_FILTER, type FileFilter } from '../../core/file-filter.js';
import { type FileItem, isVideo } from '../../core/file-item.js';
import type { ItemTable } from '../../core/item-table.js';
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

/**
 * New results always start with nothing selected, even when the same files come back; a
 * cleanup's shorter list keeps what is still there selected. Returns the selection for this
 * render and a ref that row actions read without rebuilding every row on each toggle.
 */
function useResultsSelection(items: ItemTable, lastScanAt: number | undefined) {
  const [selection, setSelection] = useState<ItemSelection>(() => ItemSelection.none(items));
  const [lastResultsAt, setLastResultsAt] = useState<number | undefined>(undefined);
  let current = selection;
  if (lastScanAt !== lastResultsAt) {
    setLastResultsAt(lastScanAt);
    current = ItemSelection.none(items);
    setSelection(current);
  } else if (selection.table !== items) {
    current = selection.on(items);
    setSelection(current);
  }
  const selectionNow = useRef(current);
  selectionNow.current = current;
  return { current, setSelection, selectionNow };
}

/** What the list shows: the search, category, filter and grouping the user chose, applied. */
function useResultsView(items: ItemTable, initialCategory: FileCategory | undefined) {
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState<FileCategory | undefined>(initialCategory);
  const [filter, setFilter] = useState<FileFilter>(DEFAULT_FILTER);
  const [mergeClusters, setMergeClusters] = useState(true);
  // Typing stays quick on a long list: the list follows the search box a moment later.
  const query = searchQuery(useDeferredValue(searchText));
  const shown = useMemo(() => shownIndices(items, category, query, filter), [items, category, query, filter]);
  const groups = useMemo(() => (category === 'duplicates' ? duplicateGroups(items) : NO_GROUPS), [items, category]);
  const mergeView = category === 'duplicates' && mergeClusters;
  // Each opening is a fresh sheet, starting from the filter in use.
  const [sheetOpening, setSheetOpening] = useState<number | undefined>();
  const onOpenFilters = useCallback(() => setSheetOpening((n) => (n ?? 0) + 1), []);
  const filterSheet = sheetOpening !== undefined && (
    <FilterSortSheet
      key={sheetOpening}
      open
      filter={filter}
      onApply={setFilter}
      onClose={() => setSheetOpening(undefined)}
    />
  );
  return {
    searchText,
    setSearchText,
    category,
    setCategory,
    filter,
    setFilter,
    mergeClusters,
    setMergeClusters,
    shown,
    groups,
    mergeView,
    onOpenFilters,
    filterSheet,
  };
}

type ResultsView = ReturnType<typeof useResultsView>;

interface HeaderInputs {
  readonly busy: boolean;
  readonly items: ItemTable;
  readonly selection: ItemSelection;
  readonly setSelection: Dispatch<SetStateAction<ItemSelection>>;
  readonly mergeAll: (groups: readonly DuplicateGroup[]) => Promise<void>;
}

/** The header's model, rebuilt only when something it shows changes. */
function useHeaderModel(view: ResultsView, inputs: HeaderInputs): HeaderModel {
  const { searchText, setSearchText, category, setCategory, filter, setFilter, mergeClusters, setMergeClusters } = view;
  const { shown, groups, onOpenFilters } = view;
  const { busy, items, selection, setSelection, mergeAll } = inputs;
  // A tap changes the header only when it changes whether all shown are selected.
  const allShownSelected = selection.allSelected(shown);
  return useMemo<HeaderModel>(
    () => ({
      busy,
      searchText,
      onSearch: setSearchText,
      filter,
      onFilter: setFilter,
      onOpenFilters,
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
    [
      busy,
      searchText,
      filter,
      category,
      mergeClusters,
      shown,
      items,
      groups,
      allShownSelected,
      mergeAll,
      setSelection,
      setSearchText,
      setFilter,
      setCategory,
      setMergeClusters,
      onOpenFilters,
    ],
  );
}

/**
 * How a file is looked at: videos go to the device's player, anything else opens in the
 * full-screen viewer; the info sheet shows its details. Returns the openers and what they show.
 */
function useItemViews(selectionNow: RefObject<ItemSelection>, toggle: (path: string) => void) {
  const link = useLink();
  const snack = useSnack();
  const stillShown = useStillShown();
  const [detail, setDetail] = useState<{ item: FileItem; selected: boolean } | undefined>();
  const [info, setInfo] = useState<{ item: FileItem | undefined; open: boolean }>({ item: undefined, open: false });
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
    [play, selectionNow],
  );
  const showInfo = useCallback((item: FileItem) => setInfo({ item, open: true }), []);
  const itemViews = (
    <>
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
    </>
  );
  return { openItem, showInfo, itemViews };
}

function CleanScreenActions({
  busy,
  onClearSelection,
  hasSelection,
}: {
  busy: boolean;
  hasSelection: boolean;
  onClearSelection: () => void;
}) {
  const showBin = useShowRecycleBin();
  return (
    <>
      <Tooltip title="Recycle Bin">
        <IconButton aria-label="Recycle Bin" onClick={showBin}>
          <TrashCountBadge testId="clean-bin-badge">
            <AutoDeleteRounded />
          </TrashCountBadge>
        </IconButton>
      </Tooltip>
      {hasSelection && (
        <Tooltip title="Clear selection">
          <span>
            <IconButton aria-label="Clear selection" disabled={busy} onClick={onClearSelection}>
              <DeselectRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </>
  );
}

interface ResultsListProps {
  readonly mergeView: boolean;
  readonly header: HeaderModel;
  readonly groups: readonly DuplicateGroup[];
  readonly items: ItemTable;
  readonly shown: ArrayLike<number>;
  readonly selection: ItemSelection;
  readonly busy: boolean;
  readonly onMerge: (group: DuplicateGroup) => void;
  readonly onToggle: (path: string) => void;
  readonly onOpen: (item: FileItem) => void;
  readonly onInfo: (item: FileItem) => void;
}

/** Duplicate groups to merge, or the shown files one row each; the header scrolls with either. */
function ResultsList({ mergeView, header, groups, items, shown, selection, busy, ...actions }: ResultsListProps) {
  if (mergeView) {
    return (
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
        itemContent={(_index, group) => (
          <DuplicateGroupCard group={group} onMerge={actions.onMerge} onOpen={actions.onOpen} />
        )}
      />
    );
  }
  const itemAt = (index: number) => shown[index] ?? outOfRange(shown, index);
  return (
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
        const i = itemAt(index);
        return items.paths[i] ?? outOfRange(items.paths, i);
      }}
      itemContent={(index) => (
        <FileRow
          item={items.item(itemAt(index))}
          selected={selection.hasIndex(itemAt(index))}
          busy={busy}
          onToggle={actions.onToggle}
          onOpen={actions.onOpen}
          onInfo={actions.onInfo}
        />
      )}
    />
  );
}

/** Where scan results become free space: review, search, filter, select, then clean or merge. */
export function CleanScreen({ initialCategory, showBack = false }: CleanScreenProps) {
  // A new state is taken up in a render of its own, after the Hunt screen has drawn its cards.
  const state = useDeferredValue(useScanState());
  const stillShown = useStillShown();

  const { isScanning, isCleaning, items } = state;
  useEffect(() => prepareSearch(items), [items]);
  const { current, setSelection, selectionNow } = useResultsSelection(items, state.lastScanAt);
  const view = useResultsView(items, initialCategory);

  const busy = isCleaning || isScanning;
  const ready = state.hasResults && !isScanning;
  const { shown, groups, mergeView } = view;
  const selectedBytes = useMemo(() => current.bytes(), [current]);
  const keyboardOpen = useKeyboardOpen();
  useBackGuard(isCleaning);

  const flows = useCleanFlows(stillShown, setSelection);
  const toggle = useCallback((path: string) => setSelection((s) => s.toggled(path)), [setSelection]);
  const { openItem, showInfo, itemViews } = useItemViews(selectionNow, toggle);
  const { mergeOne, mergeAll } = flows;

  const header = useHeaderModel(view, {
    busy,
    items,
    selection: current,
    setSelection,
    mergeAll,
  });

  return (
    <ScreenScaffold
      title={initialCategory ? FILE_CATEGORY_TITLES[initialCategory] : 'Make room'}
      showBack={showBack}
      actions={
        <CleanScreenActions
          busy={busy}
          hasSelection={current.size > 0}
          onClearSelection={() => setSelection(ItemSelection.none(items))}
        />
      }
      fill
    >
      {!ready ? (
        <NotReady scanning={isScanning} />
      ) : (
        <>
          <ResultsList
            mergeView={mergeView}
            header={header}
            groups={groups}
            items={items}
            shown={shown}
            selection={current}
            busy={busy}
            onMerge={mergeOne}
            onToggle={toggle}
            onOpen={openItem}
            onInfo={showInfo}
          />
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
      {view.filterSheet}
      {itemViews}
      {flows.dialogs}
    </ScreenScaffold>
  );
}
