/*
 * Asks the user to confirm a merge, either of one duplicate group or of all groups at once. Both
 * dialogs take their wording from clean-texts, wrap it in IconDialog and report the answer through
 * one callback. They move no files themselves; the owner acts on the answer and takes the dialog
 * away.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { ACTION_BLUE } from '../common/accents.js';
import { IconDialog } from '../common/IconDialog.js';
import { mergeAllText, mergeGroupLines } from './clean-texts.js';

/**
 * True means merge, false is the Cancel button, and undefined means that the dialog was closed
 * without a button. Only true may start a merge, so test for that value and not for "not
 * undefined".
 */
type Answer = (yes: boolean | undefined) => void;

export function MergeGroupDialog({ group, onAnswer }: { group: DuplicateGroup; onAnswer: Answer }) {
  // The text is already cut to length here: five copies give three lines and "…and 2 more
  // copies.", while three copies give three lines and no more-line, so that paragraph is left out.
  const lines = mergeGroupLines(group);
  return (
    <IconDialog
      icon={<CallMergeRounded sx={{ color: ACTION_BLUE, fontSize: 32 }} />}
      title="Merge into 1 file?"
      onClose={() => onAnswer(undefined)}
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>Cancel</Button>
          <Button
            variant="contained"
            startIcon={<CallMergeRounded sx={{ fontSize: 18 }} />}
            onClick={() => onAnswer(true)}
          >
            Merge & keep 1 file
          </Button>
        </>
      }
    >
      <Typography variant="bodyLarge">{lines.intro}</Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1.5, fontWeight: 700, color: 'text.primary' }}>
        {lines.keeper}
      </Typography>
      <Box sx={{ mt: 0.5 }}>
        {lines.copies.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of at most three lines
          <Typography key={index} variant="bodyMedium" noWrap>
            {line}
          </Typography>
        ))}
        {lines.more !== undefined && <Typography variant="bodyMedium">{lines.more}</Typography>}
      </Box>
    </IconDialog>
  );
}

/**
 * Expects the groups that will really be merged, because the counts in the question are worked out
 * from this list and nothing else.
 */
export function MergeAllDialog({ groups, onAnswer }: { groups: readonly DuplicateGroup[]; onAnswer: Answer }) {
  // Title and body come from one call, so they describe the same groups: with 1, 2 and 4 copies
  // the title speaks of 3 groups and the body of 7 copies.
  const { title, body } = mergeAllText(groups);
  return (
    <IconDialog
      icon={<AutoAwesomeRounded sx={{ color: ACTION_BLUE, fontSize: 32 }} />}
      title={title}
      onClose={() => onAnswer(undefined)}
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>Cancel</Button>
          <Button
            variant="contained"
            startIcon={<AutoAwesomeRounded sx={{ fontSize: 18 }} />}
            onClick={() => onAnswer(true)}
          >
            Merge all groups
          </Button>
        </>
      }
    >
      <Typography variant="bodyLarge">{body}</Typography>
    </IconDialog>
  );
}
