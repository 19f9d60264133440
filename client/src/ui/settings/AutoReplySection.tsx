/*
 * Edits the welcome message inside the shared `settingsForm` and hands the context to
 * `saveAutoReply` when the button is pressed. Typing changes only the store.
 */
import { Save } from 'lucide-react';
import { Button } from '../kit/Button';
import { TextArea } from '../kit/TextArea';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { WorkingCopyGate } from './WorkingCopyGate';
import { saveAutoReply } from './settingsOperations';

export function AutoReplySection() {
  const context = useOperationContext();
  const { store } = context;
  // The change handler below spreads the store's current form around the new message, so unsaved
  // edits from other sections, such as the bot's persona, stay in place.
  const message = useWorkspace((state) => state.settingsForm.auto_reply_message);

  return (
    <SectionCard title="Auto Reply Rules">
      <WorkingCopyGate copy="settingsFormLoad">
        <div className="space-y-4">
          <TextArea
            label="Welcome Message (First time chat)"
            rows={3}
            value={message}
            onChange={(event) =>
              store.setState({
                settingsForm: { ...store.getState().settingsForm, auto_reply_message: event.target.value },
              })
            }
          />
          <div className="flex justify-end">
            <Button icon={<Save size={18} aria-hidden="true" />} onClick={() => void saveAutoReply(context)}>
              Save Messages
            </Button>
          </div>
        </div>
      </WorkingCopyGate>
    </SectionCard>
  );
}
