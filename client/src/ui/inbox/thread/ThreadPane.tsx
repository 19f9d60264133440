/*
 * Draws the conversation of the lead held in the workspace's `selectedLead`: header, messages and
 * composer stacked in one column, with the location dialog added while its flag is set. Without a
 * lead, the wide layout falls back to the placeholder and the narrow one draws nothing.
 */
import { useWorkspace } from '../../kit/workspace';
import { Composer } from '../composer/Composer';
import { LocationDialog } from '../location/LocationDialog';
import { MessageList } from './MessageList';
import { ThreadHeader } from './ThreadHeader';
import { ThreadPlaceholder } from './ThreadPlaceholder';

/** The right half of the inbox: the open lead's header, thread and composer. */
export function ThreadPane({ wide }: { wide: boolean }) {
  const lead = useWorkspace((state) => state.selectedLead);
  // Read before the early return below, because React needs the same hooks to run in the same
  // order on every render, lead or no lead.
  const locationModalOpen = useWorkspace((state) => state.locationModalOpen);
  if (!lead) return wide ? <ThreadPlaceholder /> : null;
  return (
    <section aria-label={`Chat dengan ${lead.name}`} className="flex min-h-0 min-w-0 flex-1 flex-col">
      <ThreadHeader lead={lead} wide={wide} />
      <MessageList leadId={lead.id} />
      <Composer />
      {locationModalOpen && <LocationDialog />}
    </section>
  );
}
