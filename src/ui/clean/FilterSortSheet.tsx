/*
 * Lets the user change date, source, type and sort order of the file filter in a bottom sheet. The
 * sheet component owns the working filter and hands it, with its setter, to one section per topic;
 * a section draws chips and writes a choice back through copyFilter. A custom date range takes a
 * detour through DateRangeDialog, and its result comes back into the same working filter. Nothing
 * reaches the owner until the filter is applied.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { type Dispatch, type ReactNode, type SetStateAction, useState } from 'react';
import {
  copyFilter,
  DATE_FILTER_LABELS,
  DATE_FILTER_OPTIONS,
  DEFAULT_FILTER,
  type FileFilter,
  SORT_LABELS,
  SORT_OPTIONS,
} from '../../core/file-filter.js';
import { FILE_SOURCE_LABELS, FILE_SOURCES } from '../../core/file-source.js';
import { MEDIA_TYPE_LABELS, type MediaType } from '../../core/media-type.js';
import { BottomSheet } from '../common/BottomSheet.js';
import { DateRangeDialog } from './DateRangeDialog.js';
import { rangeLabel } from './date-range.js';

/** Types that have a chip; junk and other have none. */
const TYPE_CHIPS: readonly MediaType[] = ['image', 'video', 'audio', 'document', 'apk', 'archive'];

/**
 * The title serves twice, as the visible heading and as the accessible name of the section
 * element. The children wrap onto further lines when the chips do not fit.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2.5 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>
    </Box>
  );
}

/**
 * Keeps no state: it looks pressed only when the filter says so. aria-pressed tells assistive
 * technology what the colour tells the eye. The hover colour is set as well, so that a selected
 * chip stays dark under the pointer.
 */
function Choice({ label, selected, onChoose }: { label: string; selected: boolean; onChoose: () => void }) {
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      onClick={onChoose}
      sx={
        selected
          ? { bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }
          : {}
      }
    />
  );
}

/**
 * The sections pass a function instead of a finished filter, so each edit builds on the latest
 * working copy and two quick edits cannot overwrite each other.
 */
type EditFilter = Dispatch<SetStateAction<FileFilter>>;

/**
 * The 'custom' chip differs from the others: tapping it changes nothing in the filter but asks for
 * the picker. It becomes selected only after a range has been saved, so a cancelled picker leaves
 * the former choice in place.
 */
function DateSection({
  working,
  edit,
  onPickRange,
}: {
  working: FileFilter;
  edit: EditFilter;
  onPickRange: () => void;
}) {
  // When set, it becomes the label of the custom chip, for example "1/3 - 15/3", even while
  // another date option is selected.
  const range = working.customRange;
  return (
    <Section title="Date Received / Taken">
      {DATE_FILTER_OPTIONS.map((option) => (
        <Choice
          key={option}
          label={option === 'custom' && range ? rangeLabel(range) : DATE_FILTER_LABELS[option]}
          selected={working.dateOption === option}
          onChoose={() => (option === 'custom' ? onPickRange() : edit((w) => copyFilter(w, { dateOption: option })))}
        />
      ))}
    </Section>
  );
}

/**
 * T ties the members, labels and callback together: a member without a label, or a callback for
 * another kind of value, fails the type check.
 */
interface AnyOrOneProps<T extends string> {
  readonly title: string;
  readonly anyLabel: string;
  readonly members: readonly T[];
  readonly labels: Readonly<Record<T, string>>;
  /**
   * Undefined stands for no restriction and lights up the first chip, so exactly one chip is
   * selected as long as the value is among the members.
   */
  readonly chosen: T | undefined;
  /**
   * Separate from onChoose because dropping the restriction is a different edit from setting a
   * value; see the clear flags in the sections below.
   */
  readonly onAny: () => void;
  readonly onChoose: (member: T) => void;
}

/** "All …" first, then one chip per member. */
function AnyOrOneSection<T extends string>({
  title,
  anyLabel,
  members,
  labels,
  chosen,
  onAny,
  onChoose,
}: AnyOrOneProps<T>) {
  return (
    <Section title={title}>
      <Choice label={anyLabel} selected={chosen === undefined} onChoose={onAny} />
      {members.map((member) => (
        <Choice key={member} label={labels[member]} selected={chosen === member} onChoose={() => onChoose(member)} />
      ))}
    </Section>
  );
}

/**
 * Clearing goes through the clearSource flag, while choosing passes the source itself.
 */
function SourceSection({ working, edit }: { working: FileFilter; edit: EditFilter }) {
  return (
    <AnyOrOneSection
      title="Where from (Folder Source)"
      anyLabel="All Sources"
      members={FILE_SOURCES}
      labels={FILE_SOURCE_LABELS}
      chosen={working.source}
      onAny={() => edit((w) => copyFilter(w, { clearSource: true }))}
      onChoose={(source) => edit((w) => copyFilter(w, { source }))}
    />
  );
}

/**
 * Offers TYPE_CHIPS rather than all media types. If the filter held a type without a chip, no chip
 * here would be selected, "All Types" included.
 */
function TypeSection({ working, edit }: { working: FileFilter; edit: EditFilter }) {
  return (
    <AnyOrOneSection
      title="File Type"
      anyLabel="All Types"
      members={TYPE_CHIPS}
      labels={MEDIA_TYPE_LABELS}
      chosen={working.mediaType}
      onAny={() => edit((w) => copyFilter(w, { clearType: true }))}
      onChoose={(mediaType) => edit((w) => copyFilter(w, { mediaType }))}
    />
  );
}

/**
 * There is no "all" chip, since the list has some order in any case; hence the plain Section
 * instead of AnyOrOneSection.
 */
function SortSection({ working, edit }: { working: FileFilter; edit: EditFilter }) {
  return (
    <Section title="Sort Order">
      {SORT_OPTIONS.map((sortOption) => (
        <Choice
          key={sortOption}
          label={SORT_LABELS[sortOption]}
          selected={working.sortOption === sortOption}
          onChoose={() => edit((w) => copyFilter(w, { sortOption }))}
        />
      ))}
    </Section>
  );
}

/**
 * The owner keeps the real filter and the open flag; the sheet only proposes a new filter.
 */
export interface FilterSortSheetProps {
  readonly open: boolean;
  readonly filter: FileFilter;
  /**
   * Called with the complete filter, not with the changes, and followed at once by onClose.
   */
  readonly onApply: (filter: FileFilter) => void;
  readonly onClose: () => void;
}

/**
 * Edits a working copy of the screen's filter; only "Apply Filters" hands it back. Mount it
 * afresh for every opening, so each starts from the screen's current filter.
 */
export function FilterSortSheet({ open, filter, onApply, onClose }: FilterSortSheetProps) {
  // The prop is read at mounting only. Later changes to filter do not arrive here, and a sheet
  // that stayed mounted would show the edits left from last time.
  const [working, setWorking] = useState(filter);
  const [picking, setPicking] = useState(false);
  // Handed to the picker as its starting range; without one the prop is left out altogether, and
  // the calendar starts with nothing marked.
  const range = working.customRange;

  // Reset only replaces the working copy, so closing the sheet afterwards still leaves the
  // screen's filter as it was. The picker is mounted anew for each use, which makes it read the
  // current range again.
  return (
    <BottomSheet open={open} label="Filter & Sort Files" onClose={onClose}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="titleLarge" component="h2">
          Filter & Sort Files
        </Typography>
        <Button onClick={() => setWorking(DEFAULT_FILTER)}>Reset</Button>
      </Box>
      <DateSection working={working} edit={setWorking} onPickRange={() => setPicking(true)} />
      <SourceSection working={working} edit={setWorking} />
      <TypeSection working={working} edit={setWorking} />
      <SortSection working={working} edit={setWorking} />
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: 3 }}
        onClick={() => {
          // The filter is handed over before the closing, while the sheet and its working copy are
          // certainly still there.
          onApply(working);
          onClose();
        }}
      >
        Apply Filters
      </Button>
      {picking && (
        <DateRangeDialog
          {...(range ? { initial: range } : {})}
          onDone={(picked) => {
            // Runs for a cancel as well, since unmounting is what takes the picker off the screen.
            setPicking(false);
            // Option and range are set in one edit: the range alone would leave another chip
            // selected, and the option alone would have no dates to filter by.
            if (picked) setWorking((w) => copyFilter(w, { dateOption: 'custom', customRange: picked }));
          }}
        />
      )}
    </BottomSheet>
  );
}
