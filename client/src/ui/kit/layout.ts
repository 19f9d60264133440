import { useSyncExternalStore } from 'react';

/** The one width at which the phone layout gives way to the wide one. */
export const WIDE_LAYOUT_MIN_WIDTH_PX = 768;

const wideQuery = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH_PX}px)`;

function subscribe(onChange: () => void): () => void {
  const list = window.matchMedia(wideQuery);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** True in the wide layout (sidebar), false in the narrow one (bottom bar). */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(wideQuery).matches,
    () => true,
  );
}
