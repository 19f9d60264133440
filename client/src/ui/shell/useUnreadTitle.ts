import { useEffect } from 'react';
import { waitingLeadCount } from '../../app/slices/unread';
import { useWorkspace } from '../kit/workspace';
import { unreadTitle } from './unreadTitle';

/** The window's title counts the leads waiting for an answer, so a background tab shows them too. */
export function useUnreadTitle(): void {
  const waiting = useWorkspace(waitingLeadCount);
  useEffect(() => {
    document.title = unreadTitle(waiting);
    return () => {
      document.title = unreadTitle(0);
    };
  }, [waiting]);
}
