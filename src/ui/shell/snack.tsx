/*
 * Lets descendants show a short message at the bottom of the screen through a context that carries
 * one function. SnackProvider keeps the current message in state, and undefined means that nothing
 * is shown. Callers get the function from useSnack.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

export const SNACK_MS = 4000;

export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

type ShowSnack = (text: string, action?: SnackAction) => void;

/**
 * Without a provider above it, a caller gets this function, so its message is dropped without an
 * error.
 */
const SnackContext = createContext<ShowSnack>(() => {});

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly action?: SnackAction;
}

/** One floating snack message at a time, each for four seconds; a new one replaces the old. */
export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>();
  const show = useCallback<ShowSnack>((text, action) => {
    // The key grows while a message is up, say from 1 to 2, so React mounts a new Snackbar and its
    // timer starts afresh. After a close it starts at 1 again.
    setShown((old) => ({ key: (old?.key ?? 0) + 1, text, ...(action ? { action } : {}) }));
  }, []);
  const close = () => setShown(undefined);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== undefined}
        message={shown?.text}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => reason !== 'clickaway' && close()}
        action={
          shown?.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                shown.action?.run();
                close();
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
      />
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
