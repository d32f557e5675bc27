import Box from '@mui/material/Box';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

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

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function isGuardEntry(state: unknown): boolean {
  return (state as Record<string, unknown> | null)?.[GUARD_KEY] === true;
}

/**
 * Pages pushed over the shell, kept in step with the browser history so that the system back
 * gesture and the back button close the top page.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const depth = useRef(0);
  // Depths whose page must not be left by the system back right now (a cleanup is running there).
  const guarded = useRef<number[]>([]);

  useEffect(() => {
    // A reload starts with the shell alone: forget pages that no longer exist.
    if (depthOf(history.state) !== 0 || isGuardEntry(history.state)) history.replaceState({ [DEPTH_KEY]: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const landed = depthOf(event.state);
      const guard = isGuardEntry(event.state);
      if (!guard && guarded.current.includes(landed)) {
        // Back tried to leave a guarded page: put the guard entry back and stay.
        history.pushState({ [DEPTH_KEY]: landed, [GUARD_KEY]: true }, '');
        depth.current = landed;
        setPages((stack) => stack.slice(0, landed));
        return;
      }
      if (guard && !guarded.current.includes(landed)) {
        // A guard left behind by a finished cleanup: step over it.
        depth.current = landed;
        setPages((stack) => stack.slice(0, landed));
        history.back();
        return;
      }
      depth.current = landed;
      setPages((stack) => stack.slice(0, landed));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((content: ReactNode) => {
    depth.current += 1;
    const key = depth.current;
    history.pushState({ [DEPTH_KEY]: key }, '');
    setPages((stack) => [...stack.slice(0, key - 1), { key: Date.now() * 100 + key, content }]);
  }, []);
  const pop = useCallback(() => history.back(), []);
  const stack = useMemo(() => ({ push, pop }), [push, pop]);
  const guards = useMemo<BackGuards>(
    () => ({
      hold: (guardedDepth) => {
        guarded.current = [...guarded.current, guardedDepth];
        if (depth.current === guardedDepth && !isGuardEntry(history.state)) {
          history.pushState({ [DEPTH_KEY]: guardedDepth, [GUARD_KEY]: true }, '');
        }
        return () => {
          const index = guarded.current.indexOf(guardedDepth);
          if (index >= 0) guarded.current = guarded.current.filter((_, i) => i !== index);
          // Drop our own entry when it is still on top, so one back press leaves as usual.
          if (!guarded.current.includes(guardedDepth) && isGuardEntry(history.state)) history.back();
        };
      },
    }),
    [],
  );

  return (
    <PageStackContext.Provider value={stack}>
      <BackGuardContext.Provider value={guards}>
        {children}
        {pages.map((page, index) => (
          <PageDepthContext.Provider key={page.key} value={index + 1}>
            <Box
              role="region"
              aria-label="Page"
              sx={{
                position: 'fixed',
                inset: 0,
                zIndex: 1100 + index,
                bgcolor: 'background.default',
                overflow: 'auto',
              }}
            >
              {page.content}
            </Box>
          </PageDepthContext.Provider>
        ))}
      </BackGuardContext.Provider>
    </PageStackContext.Provider>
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
