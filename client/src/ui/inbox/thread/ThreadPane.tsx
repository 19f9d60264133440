/*
 * Chooses between a placeholder, nothing and the open thread, and joins the thread's parts. One
 * conversation window feeds the badge, the composer and the template list, so they agree on
 * whether free text may be sent.
 */
import { useWorkspace } from '../../kit/workspace';
import { Composer } from '../composer/Composer';
import { LocationDialog } from '../location/LocationDialog';
import { windowOpenAt } from './conversationWindow';
import { MessageList } from './MessageList';
import { TemplateDialog } from './TemplateDialog';
import { ThreadHeader } from './ThreadHeader';
import { ThreadPlaceholder } from './ThreadPlaceholder';
import { useConversationWindow } from './useConversationWindow';
import { WindowBadge } from './WindowBadge';

/** The right half of the inbox: the open lead's header, thread and composer. */
export function ThreadPane({ wide }: { wide: boolean }) {
  const lead = useWorkspace((state) => state.selectedLead);
  if (!lead) return wide ? <ThreadPlaceholder /> : null;
  // Keyed by lead, so another lead mounts a fresh thread: scroll refs and half-made choices do not
  // carry over.
  return <OpenThread key={lead.id} wide={wide} />;
}

function OpenThread({ wide }: { wide: boolean }) {
  // Never null here, because ThreadPane draws this only with a lead selected.
  const lead = useWorkspace((state) => state.selectedLead)!;
  const locationModalOpen = useWorkspace((state) => state.locationModalOpen);
  const templatePickerOpen = useWorkspace((state) => state.templatePickerOpen);
  // This window is the conversation's, and hides the browser's global of that name within this
  // component.
  const { window, now, reload } = useConversationWindow(lead.id);
  return (
    <section aria-label={`Chat dengan ${lead.name}`} className="flex min-h-0 min-w-0 flex-1 flex-col">
      <ThreadHeader lead={lead} wide={wide} badge={<WindowBadge window={window} now={now} />} />
      <MessageList leadId={lead.id} />
      <Composer windowClosed={!windowOpenAt(window, now)} />
      {locationModalOpen && <LocationDialog />}
      {templatePickerOpen && (
        <TemplateDialog
          leadId={lead.id}
          leadName={lead.name}
          templates={window?.templates ?? []}
          onSent={reload}
        />
      )}
    </section>
  );
}
