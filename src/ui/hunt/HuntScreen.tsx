/*
 * Builds the start page of a hunt from the shared scan state: storage, scan controls or progress,
 * notices, category cards and the privacy text. Taps send startScan or stopScan over the link, and
 * their effect comes back as a new scan state rather than as the call's result. The items of that
 * state are summed by category once here, and the sums feed both the storage card and the category
 * cards. Sums and cards are matched by position, so both rely on the order of FILE_CATEGORIES.
 * Opening a card pushes a CleanScreen for its category on the page stack.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import RadarRounded from '@mui/icons-material/RadarRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { FILE_CATEGORIES } from '../../core/file-category.js';
import { formatBytes } from '../../core/format-bytes.js';
import { SCAN_STOPPED_TEXT } from '../../core/scan-state.js';
import { CleanScreen } from '../clean/CleanScreen.js';
import { AppMark } from '../common/AppMark.js';
import { SUCCESS_GREEN } from '../common/accents.js';
import { categorySums } from '../common/category-sums.js';
import { usePageStack } from '../common/page-stack.js';
import { ScreenScaffold } from '../common/ScreenScaffold.js';
import { useSnack } from '../common/snack.js';
import { useOpenSystemSettings } from '../common/use-system-settings.js';
import { useLink, useScanState } from '../link/link-context.js';
import { CategoryCard } from './CategoryCard.js';
import { ProgressCard } from './ProgressCard.js';
import { StorageCard } from './StorageCard.js';

/**
 * Said after "Stop scan", which otherwise only takes the progress card away. A scan clears the
 * earlier results when its walk begins, and a stopped one brings none: the notice says so.
 */
function StoppedNotice({ resultsCleared }: { resultsCleared: boolean }) {
  // The status role lets a screen reader announce the notice without taking the focus, as the user
  // has just pressed a button that is now gone.
  return (
    <Box
      role="status"
      data-testid="scan-stopped"
      sx={{ bgcolor: (t) => t.roles.surfaceContainerHigh, borderRadius: '24px', px: 2.5, py: 2 }}
    >
      <Typography sx={{ fontWeight: 700 }}>{SCAN_STOPPED_TEXT}</Typography>
      {resultsCleared && (
        <Typography variant="bodyMedium">
          The earlier results were cleared when this scan began, so there is nothing to review until a scan finishes.
        </Typography>
      )}
    </Box>
  );
}

/**
 * Both buttons share one callback: false scans the phone, true asks for a chosen folder.
 */
function ScanButtons({
  hasResults,
  disabled,
  onScan,
}: {
  hasResults: boolean;
  /**
   * Set while a cleaning runs, so neither kind of scan can be started from here during it.
   */
  disabled: boolean;
  onScan: (folderOnly: boolean) => void;
}) {
  return (
    <Stack spacing={1}>
      <Button
        variant="contained"
        startIcon={<RadarRounded />}
        disabled={disabled}
        data-key="startScan"
        onClick={() => onScan(false)}
      >
        {hasResults ? 'Scan again' : 'Scan my phone'}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button startIcon={<CreateNewFolderOutlined />} disabled={disabled} onClick={() => onScan(true)}>
          Choose a specific folder
        </Button>
      </Box>
    </Stack>
  );
}

/** A scan that could not start or read storage, with the way to grant access. */
function ScanError({ message }: { message: string }) {
  // The hook catches a failed call and reports it as a snack, so the click handler below can drop
  // the promise without leaving a rejection unhandled.
  const openSettings = useOpenSystemSettings();
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: (t) => t.roles.errorContainer,
        // The message and the button both inherit this colour, which keeps them readable on the
        // error background in either theme.
        color: (t) => t.roles.onErrorContainer,
        borderRadius: '24px',
        p: 2.5,
      }}
    >
      <Typography sx={{ color: 'inherit' }}>{message}</Typography>
      <Button sx={{ color: 'inherit', mt: 1 }} onClick={() => void openSettings()}>
        Open Android settings
      </Button>
    </Box>
  );
}

/**
 * The total covers every category, "other" included, and is shown just when there are results;
 * before that the heading describes what a scan will look for.
 */
function CategoriesHeading({ hasResults, totalBytes }: { hasResults: boolean; totalBytes: number }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="titleLarge" component="h2">
          {hasResults ? 'Here’s where it’s hiding' : 'What we’ll look for'}
        </Typography>
        {hasResults && <CheckCircleRounded sx={{ color: SUCCESS_GREEN }} aria-label="Results ready" />}
      </Box>
      <Typography variant="bodySmall">
        {hasResults
          ? `${formatBytes(totalBytes)} in accessible files • categories do not overlap`
          : 'Your files stay on your phone. Always.'}
      </Typography>
    </Box>
  );
}

function CategoryCards({
  sums,
  hasResults,
  enabled,
}: {
  /**
   * Must be in the order of FILE_CATEGORIES, since an entry carries no category name of its own.
   */
  sums: readonly { count: number; bytes: number }[];
  hasResults: boolean;
  enabled: boolean;
}) {
  const { push } = usePageStack();
  return FILE_CATEGORIES.map((category, index) => {
    // A position without a sum counts as an empty category, so its card is still drawn.
    const sum = sums[index] ?? { count: 0, bytes: 0 };
    // Before results the size is a dash, because a zero would read as a finding. The tap handler
    // passes the category on, so CleanScreen starts with the one that was tapped.
    return (
      <CategoryCard
        key={category}
        category={category}
        hasResults={hasResults}
        count={sum.count}
        bytesText={hasResults ? formatBytes(sum.bytes) : '—'}
        enabled={enabled}
        onOpen={() => push(<CleanScreen initialCategory={category} showBack />)}
      />
    );
  });
}

/** What is never scanned and why; after a scan, what was skipped and which roots were read. */
function PrivacyCard({ results }: { results: { skippedCount: number; roots: readonly string[] } | undefined }) {
  // Without results just the fixed text is drawn. The root paths serve as React keys, so they have
  // to be distinct; they may break at any character, as a long path has no spaces to wrap at.
  return (
    <Card component="section" aria-label="Privacy" sx={{ bgcolor: (t) => t.roles.surfaceContainerHigh, p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ShieldOutlined color="primary" />
        <Typography sx={{ fontWeight: 700 }}>Offline by design</Typography>
      </Box>
      <Typography variant="bodyMedium">
        No internet, ads, accounts, or uploads. Android protects other apps’ private data and system files, so these
        cannot be scanned.
      </Typography>
      {results && (
        <>
          <Typography variant="bodyMedium" sx={{ mt: 1 }}>
            {results.skippedCount} protected, unreadable, or changed entries skipped.
          </Typography>
          {results.roots.map((root) => (
            <Typography key={root} variant="bodySmall" sx={{ wordBreak: 'break-all' }}>
              {root}
            </Typography>
          ))}
        </>
      )}
    </Card>
  );
}

/**
 * Depends on no props or state, so one element is made at load and reused in every render.
 */
const HUNT_TITLE = (
  <>
    <AppMark size={32} />
    <Typography variant="titleLarge" component="h1" noWrap>
      Tidewick
    </Typography>
  </>
);

/** Where a scan starts and its results are summed up by category. */
export function HuntScreen() {
  const link = useLink();
  const state = useScanState();
  const snack = useSnack();
  const { hasResults, isScanning, isCleaning } = state;
  // Keyed on the list object: the link client keeps the same one for updates that change only
  // counts, so the frequent progress updates of a scan do not sum the whole list again.
  const sums = useMemo(() => categorySums(state.items), [state.items]);
  const totalBytes = sums.reduce((sum, entry) => sum + entry.bytes, 0);
  // "Other" is left out because it is the rest of the files, not a suggestion for cleanup. With
  // 300 MB of duplicates, 200 MB of junk and 1500 MB of other, the total is 2000 MB and 500 MB is
  // offered for review.
  const reviewableBytes = totalBytes - (sums[FILE_CATEGORIES.indexOf('other')]?.bytes ?? 0);

  // A refused start shows up as the scan state's notice; a lost link is worth saying here.
  const run = (call: Promise<unknown>) => call.catch((error: Error) => snack(error.message));

  // The progress card takes the place of the scan buttons, so no second scan can be started here
  // while one runs. The cards open only with results and while nothing scans or cleans. The
  // stopped notice mentions cleared results only if an earlier scan is on record and its results
  // are gone; stopping the very first scan shows just the short line.
  return (
    <ScreenScaffold title={HUNT_TITLE}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography variant="headlineLarge" sx={{ fontWeight: 800, lineHeight: 1.12, whiteSpace: 'pre-line' }}>
          {'A little hunt.\nA lot more space.'}
        </Typography>
        <StorageCard
          {...(state.storageInfo ? { info: state.storageInfo } : {})}
          {...(hasResults ? { reviewableBytes } : {})}
        />
        {isScanning ? (
          <ProgressCard state={state} onStop={() => run(link.call('stopScan', {}))} />
        ) : (
          <ScanButtons
            hasResults={hasResults}
            disabled={isCleaning}
            onScan={(folderOnly) => run(link.call('startScan', { folderOnly }))}
          />
        )}
        {!isScanning && state.statusText === SCAN_STOPPED_TEXT && (
          <StoppedNotice resultsCleared={!hasResults && state.lastScanAt !== undefined} />
        )}
        {state.errorMessage !== undefined && <ScanError message={state.errorMessage} />}
        <CategoriesHeading hasResults={hasResults} totalBytes={totalBytes} />
        <CategoryCards sums={sums} hasResults={hasResults} enabled={hasResults && !isScanning && !isCleaning} />
        <PrivacyCard results={hasResults ? state : undefined} />
      </Stack>
    </ScreenScaffold>
  );
}
