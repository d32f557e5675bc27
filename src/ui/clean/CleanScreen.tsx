import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { FILE_CATEGORY_TITLES, type FileCategory } from '../../core/file-category.js';
import { displayName } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import { AppMark } from '../common/AppMark.js';
import { useScanState } from '../link/link-context.js';
import { ScreenScaffold } from '../shell/ScreenScaffold.js';

export interface CleanScreenProps {
  readonly initialCategory?: FileCategory;
  readonly showBack?: boolean;
}

/**
 * The Clean screen's frame: its title, its waiting bodies, and while results exist a plain list of
 * the category's files. Selection, search, filters and cleaning are built on top of this.
 */
export function CleanScreen({ initialCategory, showBack = false }: CleanScreenProps) {
  const state = useScanState();
  const title = initialCategory ? FILE_CATEGORY_TITLES[initialCategory] : 'Make room';
  const ready = state.hasResults && !state.isScanning;
  const items = useMemo(
    () =>
      ready ? state.items.filter((item) => initialCategory === undefined || item.category === initialCategory) : [],
    [ready, state.items, initialCategory],
  );
  return (
    <ScreenScaffold title={title} showBack={showBack}>
      {ready ? (
        <Box sx={{ py: 2 }}>
          <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
            A fresh start, on your terms.
          </Typography>
          {items.length === 0 ? (
            <Typography variant="bodyMedium" align="center" sx={{ py: 4 }}>
              All clear here. No matching files.
            </Typography>
          ) : (
            <Virtuoso
              style={{ height: '70dvh' }}
              data={items}
              computeItemKey={(_index, item) => item.path}
              itemContent={(_index, item) => (
                <Typography variant="bodyMedium" noWrap>
                  {displayName(item)} • {formatBytes(item.size)}
                </Typography>
              )}
            />
          )}
        </Box>
      ) : (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, py: 8 }}
        >
          <AppMark size={104} />
          <Typography variant="headlineSmall" component="h2">
            {state.isScanning ? 'The hunt is underway…' : 'First, let’s find the files.'}
          </Typography>
          <Typography variant="bodyMedium">
            {state.isScanning
              ? 'Your results will appear when scanning finishes.'
              : 'Open Hunt and scan your phone to see what is taking up space.'}
          </Typography>
        </Box>
      )}
    </ScreenScaffold>
  );
}
