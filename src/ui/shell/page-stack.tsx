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

const PageStackContext = createContext<PageStack>({ push: () => {}, pop: () => {} });

const DEPTH_KEY = 'tidewickDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Pages pushed over the shell, kept in step with the browser history so that the system back
 * gesture and the back button close the top page.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const depth = useRef(0);

  useEffect(() => {
    // A reload starts with the shell alone: forget pages that no longer exist.
    if (depthOf(history.state) !== 0) history.replaceState({ [DEPTH_KEY]: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      depth.current = depthOf(event.state);
      const shown = depth.current;
      setPages((stack) => stack.slice(0, shown));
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

  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {pages.map((page, index) => (
        <Box
          key={page.key}
          role="region"
          aria-label="Page"
          sx={{ position: 'fixed', inset: 0, zIndex: 1100 + index, bgcolor: 'background.default', overflow: 'auto' }}
        >
          {page.content}
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  return useContext(PageStackContext);
}
