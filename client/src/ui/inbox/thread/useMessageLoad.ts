import { useCallback, useSyncExternalStore } from 'react';
import { useOperationContext } from '../../kit/workspace';
import { type MessageLoad, currentMessageLoad, watchMessageLoads } from '../../../app/messageLoads';

/** The latest message load of this client, for the thread's busy state. */
export function useMessageLoad(): MessageLoad | null {
  const { store } = useOperationContext();
  const subscribe = useCallback((watcher: () => void) => watchMessageLoads(store, watcher), [store]);
  const snapshot = useCallback(() => currentMessageLoad(store), [store]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
