import Box from '@mui/material/Box';
import {
  createContext,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

interface StackedPage {
  readonly key: number;
  readonly content: ReactNode;
}

interface PageStack {
  /** Shows a page over the shell; the browser's back (or `pop`) closes it. */
  push(content: ReactNode): void;
  pop(): void;
}

interface BackGuards {
  /** Keeps the system back from leaving the page at this depth until the returned release runs. */
  hold(depth: number): () => void;
}

const PageStackContext = createContext<PageStack>({ push: () => {}, pop: () => {} });
const BackGuardContext = createContext<BackGuards>({ hold: () => () => {} });
/** How deep the surrounding page sits: 0 for the shell's tabs, 1 for the first pushed page. */
const PageDepthContext = createContext(0);

const DEPTH_KEY = 'tidewickDepth';
const GUARD_KEY = 'tidewickGuard';
const OVERLAY_KEY = 'tidewickOverlay';
// Every entry pushed here is numbered upwards, so a landing tells which overlays were above it.
const SEQ_KEY = 'tidewickSeq';

interface Overlays {
  /** Gives an open sheet or dialog at this depth its own history entry; the returned release drops it. */
  open(depth: number, close: () => void): () => void;
}

const OverlayContext = createContext<Overlays>({ open: () => () => {} });

function field(state: unknown, key: string): unknown {
  return (state as Record<string, unknown> | null)?.[key];
}

function depthOf(state: unknown): number {
  const depth = field(state, DEPTH_KEY);
  return typeof depth === 'number' ? depth : 0;
}

function seqOf(state: unknown): number {
  const seq = field(state, SEQ_KEY);
  return typeof seq === 'number' ? seq : 0;
}

function isGuardEntry(state: unknown): boolean {
  return field(state, GUARD_KEY) === true;
}

function isOverlayEntry(state: unknown): boolean {
  return field(state, OVERLAY_KEY) === true;
}

interface OpenOverlay {
  readonly seq: number;
  readonly close: () => void;
}

/** What the stack keeps beside its pages, shared by the hooks that keep it in step with history. */
interface StackRefs {
  /** How deep the top page sits. */
  readonly depth: RefObject<number>;
  /** Depths whose page must not be left by the system back right now (a cleanup is running there). */
  readonly guarded: RefObject<number[]>;
  /** The newest guard entry pushed: an overlay entry below it lost the guard when back popped it. */
  readonly guardAt: RefObject<number>;
  /** Open overlays whose entry is in the history, oldest first. */
  readonly overlays: RefObject<OpenOverlay[]>;
}

interface HistorySteps {
  readonly seq: RefObject<number>;
  readonly backPending: RefObject<boolean>;
  /** Runs the steps that waited for a pending back to land. */
  readonly settle: () => void;
  /** Runs `step` now, or once a pending back has landed. */
  readonly later: (step: () => void) => void;
  readonly back: () => void;
  /** Pushes a numbered history entry and returns its number. */
  readonly pushEntry: (entry: Record<string, unknown>) => number;
}

/**
 * history.back() lands later: changes asked for meanwhile wait for it, or a push could land
 * before the entry it should follow is gone.
 */
function useHistorySteps(): HistorySteps {
  const seq = useRef(0);
  const backPending = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  const settle = useCallback(() => {
    while (!backPending.current && waiting.current.length > 0) waiting.current.shift()?.();
  }, []);
  const later = useCallback(
    (step: () => void) => {
      waiting.current.push(step);
      settle();
    },
    [settle],
  );
  const back = useCallback(() => {
    backPending.current = true;
    history.back();
  }, []);
  const pushEntry = useCallback((entry: Record<string, unknown>) => {
    seq.current += 1;
    history.pushState({ ...entry, [SEQ_KEY]: seq.current }, '');
    return seq.current;
  }, []);
  return { seq, backPending, settle, later, back, pushEntry };
}

/** Follows the browser's back and forward: shows the page landed on, closes what is gone. */
function usePopState(refs: StackRefs, steps: HistorySteps, setPages: Dispatch<SetStateAction<readonly StackedPage[]>>) {
  const { depth, guarded, guardAt, overlays } = refs;
  const { seq, backPending, pushEntry, back, settle } = steps;
  useEffect(() => {
    seq.current = seqOf(history.state);
    // A reload starts with the shell alone: forget pages and overlays that no longer exist.
    if (depthOf(history.state) !== 0 || isGuardEntry(history.state) || isOverlayEntry(history.state)) {
      history.replaceState({ [DEPTH_KEY]: 0, [SEQ_KEY]: seq.current }, '');
    }
    const show = (landed: number) => {
      depth.current = landed;
      setPages((stack) => stack.slice(0, landed));
    };
    // Overlays from `from` upwards are no longer in the history: close them, the top one first.
    const closeFrom = (from: number) => {
      const gone = overlays.current.filter((overlay) => overlay.seq >= from);
      overlays.current = overlays.current.filter((overlay) => overlay.seq < from);
      for (const overlay of gone.reverse()) overlay.close();
    };
    const onPop = (event: PopStateEvent) => {
      backPending.current = false;
      const landed = depthOf(event.state);
      const at = seqOf(event.state);
      const guard = isGuardEntry(event.state);
      const overlay = isOverlayEntry(event.state);
      if (!guard && guarded.current.includes(landed) && (!overlay || guardAt.current > at)) {
        // Back tried to leave a guarded page: put the guard entry back and stay. An overlay
        // under the guard is what the user saw on top, so that one closes.
        closeFrom(overlay ? at : at + 1);
        guardAt.current = pushEntry({ [DEPTH_KEY]: landed, [GUARD_KEY]: true });
        show(landed);
      } else if (
        (guard && !guarded.current.includes(landed)) ||
        (overlay && !overlays.current.some((open) => open.seq === at))
      ) {
        // A guard left behind by a finished cleanup, or the entry of an overlay that closed
        // while something was above it: step over it.
        closeFrom(at + 1);
        show(landed);
        back();
      } else {
        closeFrom(at + 1);
        show(landed);
      }
      settle();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [pushEntry, back, settle, seq, backPending, depth, guarded, guardAt, overlays, setPages]);
}

function useBackGuards(refs: StackRefs, steps: HistorySteps): BackGuards {
  const { depth, guarded, guardAt } = refs;
  const { later, pushEntry, back } = steps;
  return useMemo<BackGuards>(
    () => ({
      hold: (guardedDepth) => {
        guarded.current = [...guarded.current, guardedDepth];
        later(() => {
          if (
            guarded.current.includes(guardedDepth) &&
            depth.current === guardedDepth &&
            !isGuardEntry(history.state)
          ) {
            guardAt.current = pushEntry({ [DEPTH_KEY]: guardedDepth, [GUARD_KEY]: true });
          }
        });
        return () => {
          const index = guarded.current.indexOf(guardedDepth);
          if (index >= 0) guarded.current = guarded.current.filter((_, i) => i !== index);
          // Drop our own entry when it is still on top, so one back press leaves as usual.
          later(() => {
            if (!guarded.current.includes(guardedDepth) && isGuardEntry(history.state)) back();
          });
        };
      },
    }),
    [later, pushEntry, back, depth, guarded, guardAt],
  );
}

function useOverlayEntries(refs: StackRefs, steps: HistorySteps): Overlays {
  const { overlays } = refs;
  const { later, pushEntry, back } = steps;
  return useMemo<Overlays>(
    () => ({
      open: (overlayDepth, close) => {
        let mine: number | undefined;
        let released = false;
        later(() => {
          if (released) return;
          mine = pushEntry({ [DEPTH_KEY]: overlayDepth, [OVERLAY_KEY]: true });
          overlays.current = [...overlays.current, { seq: mine, close }];
        });
        return () => {
          released = true;
          // Closed by back, its entry is already gone.
          if (!overlays.current.some((overlay) => overlay.seq === mine)) return;
          overlays.current = overlays.current.filter((overlay) => overlay.seq !== mine);
          later(() => {
            if (seqOf(history.state) === mine) back();
          });
        };
      },
    }),
    [later, pushEntry, back, overlays],
  );
}

/**
 * Pages pushed over the shell, kept in step with the browser history so that the system back
 * gesture and the back button close the top page, or the sheet or dialog open on it.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const refs: StackRefs = {
    depth: useRef(0),
    guarded: useRef<number[]>([]),
    guardAt: useRef(0),
    overlays: useRef<OpenOverlay[]>([]),
  };
  const steps = useHistorySteps();
  const { later, pushEntry, back } = steps;
  const { depth } = refs;
  usePopState(refs, steps, setPages);

  const push = useCallback(
    (content: ReactNode) =>
      later(() => {
        depth.current += 1;
        const key = depth.current;
        pushEntry({ [DEPTH_KEY]: key });
        setPages((stack) => [...stack.slice(0, key - 1), { key: Date.now() * 100 + key, content }]);
      }),
    [later, pushEntry, depth],
  );
  const pop = useCallback(() => later(back), [later, back]);
  const stack = useMemo(() => ({ push, pop }), [push, pop]);
  const guards = useBackGuards(refs, steps);
  const overlayEntries = useOverlayEntries(refs, steps);

  return (
    <PageStackContext.Provider value={stack}>
      <BackGuardContext.Provider value={guards}>
        <OverlayContext.Provider value={overlayEntries}>
          {/* Only the top page takes pointer and keyboard; what is under it stays as it was. */}
          <Box inert={pages.length > 0}>{children}</Box>
          {pages.map((page, index) => (
            <PageDepthContext.Provider key={page.key} value={index + 1}>
              <PageFrame depth={index} covered={index < pages.length - 1}>
                {page.content}
              </PageFrame>
            </PageDepthContext.Provider>
          ))}
        </OverlayContext.Provider>
      </BackGuardContext.Provider>
    </PageStackContext.Provider>
  );
}

function PageFrame({ depth, covered, children }: { depth: number; covered: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  // Keyboard and screen reader start on the new page, and go back to what opened it when it closes.
  const [opener] = useState(() => document.activeElement);
  useEffect(() => {
    frame.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);
  return (
    <Box
      ref={frame}
      role="region"
      aria-label="Page"
      tabIndex={-1}
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100 + depth,
        bgcolor: 'background.default',
        overflow: 'auto',
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}

export function usePageStack(): PageStack {
  return useContext(PageStackContext);
}

/** While `active`, the system back does not leave the page (or tab) that calls this. */
export function useBackGuard(active: boolean): void {
  const guards = useContext(BackGuardContext);
  const depth = useContext(PageDepthContext);
  useEffect(() => (active ? guards.hold(depth) : undefined), [active, guards, depth]);
}

/**
 * While `open`, the system back closes this sheet or dialog (through `onClose`) rather than the
 * page under it; closing it another way takes its history entry away again.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const overlays = useContext(OverlayContext);
  const depth = useContext(PageDepthContext);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => (open ? overlays.open(depth, () => close.current()) : undefined), [open, overlays, depth]);
}
