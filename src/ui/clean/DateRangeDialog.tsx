/*
 * Shows a modal calendar in which the user marks a span of days and turns it into the filter's
 * DateRange. The picked days live in local state: daysOfRange fills them from the initial range,
 * DayPicker replaces them on each choice, and rangeFromDays converts them back on Save. Closing,
 * cancelling and saving all end in onDone; the dialog never hides itself, so the owner has to
 * unmount it there.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DayPicker, type DateRange as PickedDays } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DateRange } from '../../core/file-filter.js';
import { useBackClose } from '../common/page-stack.js';
import { daysOfRange, FIRST_PICKABLE_DAY, lastPickableDay, rangeFromDays } from './date-range.js';

export interface DateRangeDialogProps {
  /** The range to start from, when the filter has one. */
  readonly initial?: DateRange;
  /** Undefined when the user cancelled. */
  readonly onDone: (range: DateRange | undefined) => void;
}

/** The calendar range picker: 1 January 2015 up to tomorrow. */
export function DateRangeDialog({ initial, onDone }: DateRangeDialogProps) {
  // Registers the same outcome as Cancel: the owner gets undefined and keeps its old range.
  useBackClose(true, () => onDone(undefined));
  // Used for both the last month and the disabled days; only days after it are blocked, so this
  // day itself can still be picked.
  const last = lastPickableDay();
  // The initialiser runs on the first render only, so a later change of initial does not replace
  // what the user has picked.
  const [days, setDays] = useState<PickedDays | undefined>(() => (initial ? daysOfRange(initial) : undefined));
  // Save stays disabled while this is undefined. With only a first day picked, the end falls back
  // to it: 5 March alone is saved as 5 March to 5 March.
  const from = days?.from;
  return (
    <Dialog
      open
      onClose={() => onDone(undefined)}
      aria-labelledby="date-range-title"
      slotProps={{ paper: { sx: { m: 1.5 } } }}
    >
      <DialogTitle id="date-range-title">Select range</DialogTitle>
      <DialogContent
        sx={{
          // Seven columns fit a phone-wide dialog.
          '--rdp-day-width': '36px',
          '--rdp-day-height': '36px',
          '--rdp-day_button-width': '34px',
          '--rdp-day_button-height': '34px',
          px: { xs: 1.5, sm: 3 },
        }}
      >
        <DayPicker
          mode="range"
          selected={days}
          onSelect={setDays}
          startMonth={FIRST_PICKABLE_DAY}
          endMonth={last}
          disabled={[{ before: FIRST_PICKABLE_DAY }, { after: last }]}
          defaultMonth={from ?? new Date()}
          weekStartsOn={1}
        />
        <Typography variant="bodySmall">Choose the first and the last day.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={from === undefined}
          onClick={() => from && onDone(rangeFromDays(from, days?.to ?? from))}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
