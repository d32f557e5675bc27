import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useLink, useObservable } from '../link/link-context.js';

/** Says so while the page cannot reach the app; the link keeps trying by itself. */
export function ConnectionNotice() {
  const connection = useObservable(useLink().connection);
  if (connection !== 'lost') return null;
  return (
    <Box sx={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: 2000, display: 'flex', justifyContent: 'center' }}>
      <Alert severity="warning" role="status">
        Reconnecting to Tidewick… If it was closed, start it again and open the address it prints.
      </Alert>
    </Box>
  );
}
