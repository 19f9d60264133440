/*
 * Shows two chat distribution rules, one as a checkbox and one as a switch. Neither has a save
 * button: a click calls the matching toggle operation at once, with only the context and no new
 * value. What is drawn comes from the shared `settingsForm`, so a control changes its look when
 * that form changes, not because of the click itself.
 */
import { Check } from 'lucide-react';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { toggleAutoAllocation, toggleTakeoverChat } from './teamOperations';
import { WorkingCopyGate } from './WorkingCopyGate';

export function AllocationRulesView() {
  const context = useOperationContext();
  // Both flags drive the ARIA state as well as the colours below, so what is announced and what is
  // seen come from one value.
  const takeoverChat = useWorkspace((state) => state.settingsForm.takeover_chat);
  const autoAllocation = useWorkspace((state) => state.settingsForm.setting_aaa);

  // The switch needs its own `aria-label` because its only child is hidden from assistive
  // technology; the checkbox is named by the text inside it. With Tailwind's default sizes the
  // track is 48px wide and the knob 20px: off places the knob 4px from the left, on places it at
  // 24px, which leaves 48 - 24 - 20 = 4px on the right.
  return (
    <div className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm md:p-6">
      <h2 className="mb-5 text-xl font-bold text-slate-900">Chat Distribution Rules</h2>
      <WorkingCopyGate copy="settingsFormLoad">
        <button
          type="button"
          role="checkbox"
          aria-checked={takeoverChat}
          onClick={() => void toggleTakeoverChat(context)}
          className="flex w-full items-center gap-3 rounded-xl px-1 py-2 text-left"
        >
          <span
            aria-hidden="true"
            className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-md border-2 transition-colors ${
              takeoverChat ? 'border-accent-600 bg-accent-600 text-white' : 'border-slate-500 bg-white'
            }`}
          >
            {takeoverChat && <Check size={16} strokeWidth={3} />}
          </span>
          <span className="text-sm font-medium text-slate-800">Agent can takeover unassigned chat</span>
        </button>

        <div className="mt-4 flex items-start gap-4 border-t border-slate-100 pt-5">
          <button
            type="button"
            role="switch"
            aria-checked={autoAllocation}
            aria-label="Auto agent allocation (AAA)"
            onClick={() => void toggleAutoAllocation(context)}
            className={`relative mt-0.5 inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors ${
              autoAllocation ? 'bg-accent-600' : 'bg-slate-500'
            }`}
          >
            <span
              aria-hidden="true"
              className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${
                autoAllocation ? 'translate-x-6' : 'translate-x-1'
              }`}
            />
          </button>
          <div>
            <p className="text-sm font-semibold text-slate-900">Auto agent allocation (AAA)</p>
            <p className="mt-0.5 text-sm text-slate-500">
              Sistem otomatis bagi lead rata ke semua agen online.
            </p>
          </div>
        </div>
      </WorkingCopyGate>
    </div>
  );
}
