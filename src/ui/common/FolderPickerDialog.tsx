/*
 * Lets the user walk the folders reported over the link and answers the pending pick request with
 * one path, or with null. The dialog is open while the observable link.folderPick holds a request,
 * and each new request makes useFolderListing load the roots. A click in FolderList calls open,
 * the new listing replaces the old one, and its path is what the confirm button sends. Answering
 * does not close the dialog by itself; it closes once folderPick turns null.
 */
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { FolderListing } from '../../protocol/calls.js';
import type { FolderPickRequest } from '../../protocol/messages.js';
import { useLink, useObservable } from '../link/link-context.js';
import { useBackClose } from './page-stack.js';
import { ShownName } from './ShownName.js';

/**
 * The folders shown for one pick request, from the storage roots down. Each new request starts
 * over at the roots.
 */
function useFolderListing(request: FolderPickRequest | null, list: RefObject<HTMLUListElement | null>) {
  const link = useLink();
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [error, setError] = useState<string | undefined>();

  // The button that opened a folder is gone with the old listing: keep focus (and so Escape and
  // the arrow keys) inside the dialog.
  useEffect(() => {
    // Focus lands on the first row: Up when it is shown, else the first folder. An empty listing
    // without Up has no button, so focus is not moved.
    if (listing) list.current?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, [listing, list]);

  // Must keep its identity between renders: the effect below depends on it and would otherwise
  // reload the roots again and again.
  const open = useCallback(
    async (path: string | null) => {
      try {
        setListing(await link.call('listFolders', { path }));
        setError(undefined);
      } catch (failure) {
        // The old listing stays in place, so the user can go on from the folder that was showing.
        setError((failure as Error).message);
      }
    },
    [link],
  );

  useEffect(() => {
    // A request that turns null leaves the last listing alone, so the content does not blank while
    // the dialog fades out.
    if (!request) return;
    // Cleared before loading, so a folder left from the previous request cannot be chosen for this
    // one.
    setListing(undefined);
    setError(undefined);
    void open(null);
  }, [request, open]);
  return { listing, error, setError, open };
}

/**
 * An undefined parent hides the Up row; a null one would make Up open the roots. While the listing
 * is undefined, neither rows nor the empty note appear.
 */
function FolderList({
  listing,
  onOpen,
  listRef,
}: {
  listing: FolderListing | undefined;
  onOpen: (path: string | null) => void;
  listRef: RefObject<HTMLUListElement | null>;
}) {
  return (
    <List dense aria-label="Folders" ref={listRef}>
      {listing?.parent !== undefined && (
        <ListItemButton onClick={() => onOpen(listing.parent ?? null)}>
          <ListItemIcon>
            <ArrowUpwardRounded />
          </ListItemIcon>
          <ListItemText primary="Up" />
        </ListItemButton>
      )}
      {listing?.folders.map((folder) => (
        <ListItemButton key={folder.path} onClick={() => onOpen(folder.path)}>
          <ListItemIcon>
            <FolderOutlined />
          </ListItemIcon>
          <ListItemText
            primary={<ShownName text={folder.name} />}
            slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
          />
        </ListItemButton>
      ))}
      {listing && listing.folders.length === 0 && (
        <Typography variant="bodyMedium" sx={{ px: 2, py: 1 }}>
          No folders in here.
        </Typography>
      )}
    </List>
  );
}

/**
 * The folder picker the app asks for when the user scans one folder: browse down from the
 * storage roots, go up, choose. Backing out answers none.
 */
export function FolderPickerDialog() {
  const link = useLink();
  const request = useObservable(link.folderPick);
  const list = useRef<HTMLUListElement>(null);
  const { listing, error, setError, open } = useFolderListing(request, list);

  // Stays mounted and closes through its own transition, so the page behind gets its focus and
  // accessibility back.
  const answer = async (path: string | null) => {
    // Buttons can still be clicked during the closing transition, when the request is already
    // null; nothing is sent then.
    if (!request) return;
    try {
      await link.call('answerFolderPick', { requestId: request.requestId, path });
    } catch (failure) {
      setError((failure as Error).message);
    }
  };
  // Null while loading and for a listing without a path. The confirm button is disabled then,
  // which leaves a null answer to mean cancelled.
  const current = listing?.path ?? null;
  useBackClose(request !== null, () => void answer(null));

  return (
    <Dialog
      open={request !== null}
      onClose={() => answer(null)}
      fullWidth
      maxWidth="sm"
      aria-labelledby="folder-picker-title"
    >
      <DialogTitle id="folder-picker-title">Choose a folder</DialogTitle>
      <DialogContent dividers>
        <Typography variant="bodySmall" sx={{ wordBreak: 'break-all', mb: 1 }} data-testid="picker-location">
          {current === null ? 'Storage' : <ShownName text={current} />}
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {error}
          </Alert>
        )}
        <FolderList listing={listing} onOpen={open} listRef={list} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>Cancel</Button>
        <Button variant="contained" disabled={current === null} onClick={() => answer(current)}>
          Choose this folder
        </Button>
      </DialogActions>
    </Dialog>
  );
}
