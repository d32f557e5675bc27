import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

const SNACK_MS = 4000;
const GAP = 8;

/** Spread on a bar at the foot of the window (the tab bar, an action bar): snack messages float above it. */
export const SNACK_FLOOR = { 'data-snack-floor': '' } as const;

/**
 * How far the shown bars at the foot of the window reach up from its bottom edge, for a snack
 * `room` high: a bar that sits higher up, clear of where the snack would be (a short page's bar
 * right under its content), leaves the foot free.
 */
function floorHeight(room: number): number {
  const boxes: DOMRect[] = [];
  for (const bar of document.querySelectorAll<HTMLElement>('[data-snack-floor]')) {
    // A hidden tab, or the shell and pages under the top page, are inert.
    if (bar.closest('[inert]') || bar.checkVisibility?.({ visibilityProperty: true }) === false) continue;
    boxes.push(bar.getBoundingClientRect());
  }
  let floor = window.innerHeight;
  for (const box of boxes.sort((a, b) => b.bottom - a.bottom)) {
    if (box.bottom > floor - room) floor = Math.min(floor, box.top);
  }
  return Math.max(0, Math.round(window.innerHeight - floor));
}

/** The floor height while `snack` is shown, followed as bars come, go and change size. */
function useFloorHeight(snack: RefObject<HTMLElement | null>, shown: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const resizes = new ResizeObserver(() => measure());
    const update = () => {
      // Observing twice is harmless; a bar that came with the last change is watched from now on.
      for (const bar of document.querySelectorAll('[data-snack-floor]')) resizes.observe(bar);
      if (snack.current) resizes.observe(snack.current);
      setHeight(floorHeight((snack.current?.offsetHeight ?? 0) + 4 * GAP));
    };
    const measure = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    update();
    const changes = new MutationObserver(measure);
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      resizes.disconnect();
      changes.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [snack, shown]);
  return height;
}

interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

type ShowSnack = (text: string, action?: SnackAction) => void;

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
    setShown((old) => ({ key: (old?.key ?? 0) + 1, text, ...(action ? { action } : {}) }));
  }, []);
  const close = () => setShown(undefined);
  const snack = useRef<HTMLDivElement>(null);
  const floor = useFloorHeight(snack, shown !== undefined);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        ref={snack}
        open={shown !== undefined}
        message={shown?.text}
        autoHideDuration={SNACK_MS}
        // Floating above the bars at the foot, so it never takes a tap meant for them.
        sx={{ bottom: { xs: floor + GAP, sm: floor + 3 * GAP } }}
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
