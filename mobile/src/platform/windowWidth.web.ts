import { useSyncExternalStore } from 'react';

/**
 * The width the first screen is drawn at when the page is written at build time (a phone's), and
 * again while the browser takes that page over, so the two agree; the real width follows at once.
 */
export const PAGE_WIDTH = 390;

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width, following resizing; the page's own width while it is being taken over. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => PAGE_WIDTH,
  );
}
