/*
 * Shows the workspace's API key in a read-only field, with one button to copy it and another to
 * generate a new one. The key is read from the shared `settingsForm` and the copied flag from the
 * top level of the store; this component writes neither. Both operations receive only the context,
 * so a new key or a changed flag reaches the screen through the store.
 */
import { Check, Copy, KeyRound, RefreshCw } from 'lucide-react';
import { Button } from '../kit/Button';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { WorkingCopyGate } from './WorkingCopyGate';
import { copyApiKey, generateApiKey } from './settingsOperations';

export function ApiKeysSection() {
  const context = useOperationContext();
  const apiKey = useWorkspace((state) => state.settingsForm.api_key);
  // Switches the icon and the caption together. The caption sits in a polite live region, so the
  // change from 'Copy' to 'Copied!' is also announced.
  const copied = useWorkspace((state) => state.apiKeyCopied);

  // The field is read-only rather than disabled, so it can still take focus and have its text
  // selected. It also has a value without a change handler, which React accepts only with
  // `readOnly`. The minimum width on the copy button leaves room for the longer caption.
  return (
    <SectionCard title="API & Integrations">
      <div className="flex items-start gap-4">
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-accent-100 text-accent-700">
          <KeyRound size={22} aria-hidden="true" />
        </span>
        <div className="min-w-0">
          <h3 className="font-semibold text-slate-900">Live API Key</h3>
          <p className="mt-1 text-sm text-slate-600">
            Gunakan key ini buat nyambungin Velquora CRM ke website lo atau aplikasi third-party lain.
          </p>
        </div>
      </div>
      <WorkingCopyGate copy="settingsFormLoad">
        <div className="mt-5 flex flex-col gap-2 sm:flex-row">
          {/* Faces whose underscore is drawn inside a tall line box, so `vq_live_` never reads as spaces. */}
          <input
            readOnly
            aria-label="Live API Key"
            value={apiKey}
            className="h-11 w-full min-w-0 rounded-xl border border-slate-200 bg-slate-50 px-4 font-['DejaVu_Sans_Mono',Menlo,Consolas,'Liberation_Mono',monospace] text-[15px] leading-7 text-slate-800 focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100 sm:flex-1"
          />
          <Button
            variant="secondary"
            className="min-w-28"
            icon={copied ? <Check size={18} aria-hidden="true" /> : <Copy size={18} aria-hidden="true" />}
            onClick={() => copyApiKey(context)}
          >
            <span aria-live="polite">{copied ? 'Copied!' : 'Copy'}</span>
          </Button>
        </div>
        <Button
          variant="link"
          className="mt-4"
          icon={<RefreshCw size={16} aria-hidden="true" />}
          onClick={() => void generateApiKey(context)}
        >
          Generate New Key
        </Button>
      </WorkingCopyGate>
    </SectionCard>
  );
}
