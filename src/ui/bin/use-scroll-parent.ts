import { useCallback, useState } from 'react';

function scrollingAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return undefined;
}

/**
 * The element that scrolls this screen: its tab panel, or the pushed page. The list lays out its
 * rows against it, so the whole screen scrolls as one.
 */
export function useScrollParent(): [(element: HTMLElement | null) => void, HTMLElement | undefined] {
  const [parent, setParent] = useState<HTMLElement | undefined>();
  const ref = useCallback((element: HTMLElement | null) => {
    setParent(element ? scrollingAncestor(element) : undefined);
  }, []);
  return [ref, parent];
}
