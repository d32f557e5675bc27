import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the calling view is still on screen. Flows check it after every wait (a dialog's
 * answer, a call's result) before they change state or show a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
