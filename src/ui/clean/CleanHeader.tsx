import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FilterAltRounded from '@mui/icons-material/FilterAltRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { FILE_CATEGORIES, FILE_CATEGORY_TITLES, type FileCategory } from '../../core/file-category.js';
import {
  copyFilter,
  DATE_FILTER_LABELS,
  DEFAULT_FILTER,
  type FileFilter,
  isDefault,
  SORT_LABELS,
} from '../../core/file-filter.js';
import { FILE_SOURCE_LABELS } from '../../core/file-source.js';
import { MEDIA_TYPE_LABELS } from '../../core/media-type.js';
import { CATEGORY_DESCRIPTIONS } from './category-texts.js';
import { TonalButton } from './TonalButton.js';

/** Everything above the list; passed to the list as its context so the header scrolls with it. */
export interface HeaderModel {
  readonly busy: boolean;
  readonly searchText: string;
  readonly onSearch: (text: string) => void;
  readonly filter: FileFilter;
  readonly onFilter: (filter: FileFilter) => void;
  readonly onOpenFilters: () => void;
  readonly category: FileCategory | undefined;
  readonly onCategory: (category: FileCategory | undefined) => void;
  readonly mergeClusters: boolean;
  readonly onMergeClusters: (on: boolean) => void;
  readonly shownCount: number;
  readonly groupCount: number;
  readonly allShownSelected: boolean;
  readonly onToggleShown: () => void;
  readonly onMergeAll: () => void;
}

const scrollRow = {
  display: 'flex',
  gap: 1,
  overflowX: 'auto',
  alignItems: 'center',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

function FilterChips({ filter, onFilter }: { filter: FileFilter; onFilter: (filter: FileFilter) => void }) {
  return (
    <Box sx={{ ...scrollRow, py: 0.5 }} role="list" aria-label="Active filters">
      <Chip
        role="listitem"
        icon={<CloseRounded sx={{ fontSize: 16 }} />}
        label="Reset filters"
        onClick={() => onFilter(DEFAULT_FILTER)}
      />
      {filter.dateOption !== 'all' && (
        <Chip
          role="listitem"
          label={DATE_FILTER_LABELS[filter.dateOption]}
          onDelete={() => onFilter(copyFilter(filter, { dateOption: 'all' }))}
        />
      )}
      {filter.source !== undefined && (
        <Chip
          role="listitem"
          label={`From: ${FILE_SOURCE_LABELS[filter.source]}`}
          onDelete={() => onFilter(copyFilter(filter, { clearSource: true }))}
        />
      )}
      {filter.mediaType !== undefined && (
        <Chip
          role="listitem"
          label={`Type: ${MEDIA_TYPE_LABELS[filter.mediaType]}`}
          onDelete={() => onFilter(copyFilter(filter, { clearType: true }))}
        />
      )}
    </Box>
  );
}

/** Scrolls a horizontal row just far enough that its chosen chip is in full view. */
function useChosenInView(category: FileCategory | undefined) {
  const row = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chosen chip moves with the category
  useLayoutEffect(() => {
    const box = row.current;
    const chip = box?.querySelector<HTMLElement>('[aria-checked="true"]');
    if (!box || !chip) return;
    const left = box.getBoundingClientRect().left;
    const { left: chipLeft, right: chipRight } = chip.getBoundingClientRect();
    const start = chipLeft - left + box.scrollLeft;
    const end = chipRight - left + box.scrollLeft;
    const margin = 16;
    if (start < box.scrollLeft) box.scrollLeft = Math.max(0, start - margin);
    else if (end > box.scrollLeft + box.clientWidth) box.scrollLeft = end - box.clientWidth + margin;
  }, [category]);
  return row;
}

function CategoryChips({ model }: { model: HeaderModel }) {
  const choices: readonly (FileCategory | undefined)[] = [undefined, ...FILE_CATEGORIES];
  const row = useChosenInView(model.category);
  return (
    <Box ref={row} sx={{ ...scrollRow, height: 52 }} role="radiogroup" aria-label="Categories">
      {choices.map((choice) => {
        const selected = model.category === choice;
        return (
          <Chip
            key={choice ?? 'all'}
            role="radio"
            aria-checked={selected}
            label={choice === undefined ? 'All files' : FILE_CATEGORY_TITLES[choice]}
            disabled={model.busy}
            onClick={() => model.onCategory(choice)}
            sx={
              selected
                ? { bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }
                : {}
            }
          />
        );
      })}
    </Box>
  );
}

function MergeSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const segment = (value: boolean, label: string, Icon: typeof ListRounded) => (
    <ToggleButton value={value} sx={{ flex: 1, gap: 1, borderRadius: '20px', textTransform: 'none', fontWeight: 700 }}>
      {on === value ? <CheckRounded fontSize="small" /> : <Icon fontSize="small" />}
      {label}
    </ToggleButton>
  );
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={on}
      aria-label="Duplicates view"
      onChange={(_event, value: boolean | null) => value !== null && onChange(value)}
      sx={{ my: 1 }}
    >
      {segment(true, 'Merge Clusters', CallMergeRounded)}
      {segment(false, 'Individual Files', ListRounded)}
    </ToggleButtonGroup>
  );
}

function SearchField({ model, filterChanged }: { model: HeaderModel; filterChanged: boolean }) {
  return (
    <TextField
      fullWidth
      variant="filled"
      hiddenLabel
      placeholder="Find a file, app, or folder"
      value={model.searchText}
      onChange={(event) => model.onSearch(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Search files', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {model.searchText.trim() !== '' && (
                <IconButton aria-label="Clear search" onClick={() => model.onSearch('')}>
                  <ClearRounded />
                </IconButton>
              )}
              <Tooltip title="Filter date, source & type">
                <IconButton aria-label="Filter date, source & type" onClick={model.onOpenFilters}>
                  {filterChanged ? <FilterAltRounded color="primary" data-testid="filter-changed" /> : <TuneRounded />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      sx={{ '& .MuiFilledInput-root': { pl: 2, pr: 0.5 }, '& .MuiFilledInput-input': { py: 2.25, px: 1 } }}
    />
  );
}

/** How many are shown (or how many groups), and the one action on all of them. */
function SummaryRow({ model, mergeView }: { model: HeaderModel; mergeView: boolean }) {
  const { busy } = model;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 52, mt: 1 }}>
      {/* One line at phone width, even with five-digit counts: the button never wraps, and the
          text gives way to an ellipsis only on the narrowest screens. */}
      <Typography
        variant="titleMedium"
        component="p"
        data-testid="summary"
        noWrap
        sx={{ flex: '0 1 auto', minWidth: 0, fontSize: '0.875rem' }}
      >
        {mergeView
          ? `${model.groupCount} groups to merge`
          : `${model.shownCount} items • ${SORT_LABELS[model.filter.sortOption]}`}
      </Typography>
      {mergeView && model.groupCount > 0 ? (
        <TonalButton
          startIcon={<AutoAwesomeRounded sx={{ fontSize: 18 }} />}
          disabled={busy}
          onClick={model.onMergeAll}
          sx={{ whiteSpace: 'nowrap' }}
        >
          Merge all
        </TonalButton>
      ) : (
        <Button
          disabled={busy || model.shownCount === 0}
          onClick={model.onToggleShown}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap', px: 1.5 }}
        >
          {model.allShownSelected ? 'Deselect shown' : 'Select shown'}
        </Button>
      )}
    </Box>
  );
}

function EmptyNote({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" align="center" sx={{ py: 4 }}>
      {text}
    </Typography>
  );
}

export function CleanHeader({ context: model }: { context: HeaderModel }) {
  const { filter, category } = model;
  const changed = !isDefault(filter);
  const duplicates = category === 'duplicates';
  const mergeView = duplicates && model.mergeClusters;
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1 }}>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 1.5 }}>
        A fresh start, on your terms.
      </Typography>
      <SearchField model={model} filterChanged={changed} />
      {changed && <FilterChips filter={filter} onFilter={model.onFilter} />}
      <CategoryChips model={model} />
      {category !== undefined && (
        <Typography
          variant="bodyMedium"
          sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {CATEGORY_DESCRIPTIONS[category]}
        </Typography>
      )}
      {duplicates && model.groupCount > 0 && <MergeSwitch on={model.mergeClusters} onChange={model.onMergeClusters} />}
      <SummaryRow model={model} mergeView={mergeView} />
      {mergeView && model.groupCount === 0 && <EmptyNote text="All clean! No redundant copies or burst shots found." />}
      {!mergeView && model.shownCount === 0 && <EmptyNote text="All clear here. No matching files." />}
    </Box>
  );
}
