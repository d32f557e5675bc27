/*
 * Hands a LinkClient down the React tree and turns its observables into component state.
 * Components under LinkProvider get the client from useLink and pass one of its observables to
 * useObservable, which subscribes for as long as they are mounted.
 */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../../core/observable.js';
import { INITIAL_PAGE_SCAN_STATE, type LinkClient, type PageScanState } from './link-client.js';

const LinkContext = createContext<LinkClient | undefined>(undefined);

export function LinkProvider({ link, children }: { link: LinkClient; children: ReactNode }) {
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

export function useLink(): LinkClient {
  const link = useContext(LinkContext);
  if (!link) throw new Error('useLink needs a LinkProvider above it.');
  return link;
}

/** Reads an observable and re-renders when it publishes a new value. */
export function useObservable<T>(observable: Observable<T>): T {
  // React compares snapshots with Object.is, so a value changed in place would not cause a
  // re-render.
  return useSyncExternalStore(
    (notify) => observable.subscribe(notify),
    () => observable.value,
  );
}

export function useScanState(): PageScanState {
  return useObservable(useLink().scanState) ?? INITIAL_PAGE_SCAN_STATE;
}
