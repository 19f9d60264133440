import { useWideLayout } from '../kit/layout';
import { useWorkspace } from '../kit/workspace';
import { LeadListPane } from './list/LeadListPane';
import { ThreadPane } from './thread/ThreadPane';

/**
 * The inbox: list and thread side by side on the wide layout; on the narrow one the list, or
 * the open lead's thread in its place.
 */
export function InboxScreen() {
  const wide = useWideLayout();
  const leadOpen = useWorkspace((state) => state.selectedLead !== null);
  return (
    <div
      className="absolute inset-0 flex min-h-0 overflow-hidden"
      data-inbox-layout={wide ? 'wide' : 'narrow'}
    >
      {(wide || !leadOpen) && <LeadListPane wide={wide} />}
      {(wide || leadOpen) && <ThreadPane wide={wide} />}
    </div>
  );
}

export default InboxScreen;
