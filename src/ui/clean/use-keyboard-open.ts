import { useEffect, useState } from 'react';

// Less than this is browser chrome sliding in and out, not a keyboard.
const KEYBOARD_MIN_PX = 120;

// Inputs that bring up a keyboard; a focused checkbox or button does not.
const TYPED_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function isEditing(): boolean {
  const element = document.activeElement;
  if (element instanceof HTMLInputElement) return TYPED_INPUTS.has(element.type);
  return element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

/**
 * Whether an on-screen keyboard takes space at the bottom of the window: a text field has focus
 * and the visible height has dropped well below the tallest seen at this width.
 */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let width = window.innerWidth;
    let tallest = viewport.height;
    const update = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = viewport.height;
      }
      tallest = Math.max(tallest, viewport.height);
      setOpen(isEditing() && tallest - viewport.height >= KEYBOARD_MIN_PX);
    };
    viewport.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      viewport.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, []);
  return open;
}
