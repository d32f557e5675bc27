import { type KeyboardEvent, type MouseEvent, type PointerEvent, type TouchEvent, useCallback, useRef } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * A long press by touch or pen, a context-menu click for mouse users and the context-menu key (or
 * Shift+F10) run `onLongPress`. The click that ends a long press is swallowed, so the row's tap
 * does not also run.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  }, []);

  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      if (event.pointerType === 'mouse') return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(() => {
        fired.current = true;
        timer.current = undefined;
        onLongPress();
      }, HOLD_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onTouchEnd: (event: TouchEvent) => {
      // The browser would click where the finger lifts, which by now is the backdrop of what the
      // long press opened, and that click would close it again.
      if (fired.current && event.cancelable) event.preventDefault();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
      event.preventDefault();
      onLongPress();
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      fired.current = true;
      onLongPress();
    },
    /** True once for the click that follows a long press. */
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
