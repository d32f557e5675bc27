import { useLayoutEffect, useState } from 'react';

/** The user's text scaling: the root font size against the standard 16 px. */
function readTextScale(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
}

export function useTextScale(): number {
  const [scale, setScale] = useState(readTextScale);
  useLayoutEffect(() => {
    const update = () => setScale(readTextScale());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/**
 * The content width of an element, kept current as it resizes. Takes a callback ref, so an element
 * that is replaced (a card turning tappable) is measured afresh.
 */
export function useContentWidth(): [(element: HTMLElement | null) => void, number | undefined] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | undefined>();
  useLayoutEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}
