/*
 * Draws the form for a bot's persona text and its creativity level. Both values live in the
 * store's `settingsForm`, the same object other settings sections read and edit, so typing or
 * dragging here changes only that shared copy. A change runs from the control through `edit` into
 * the store and comes back as the control's value. The button passes just the context to
 * `deployAiEngine`, with no form values as arguments. The fields and the button sit inside a
 * `WorkingCopyGate` keyed to `settingsFormLoad`, while the heading stays outside it.
 */
import { Bot, Rocket, SlidersHorizontal, UserRoundPen } from 'lucide-react';
import { useId } from 'react';
import { Button } from '../kit/Button';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { CREATIVITY_STEP, creativityLabel } from './creativity';
import { deployAiEngine } from './settingsOperations';
import { WorkingCopyGate } from './WorkingCopyGate';

/** The bot's persona and creativity, edited in memory and stored by "Deploy Engine". */
export function AiEngineSection() {
  const context = useOperationContext();
  const { store } = context;
  // Selects single fields rather than the whole form: each edit, from this section or a sibling,
  // puts a new `settingsForm` object in the store, while an untouched field keeps its value.
  const persona = useWorkspace((state) => state.settingsForm.system_prompt);
  const creativity = useWorkspace((state) => state.settingsForm.ai_creativity);
  // Ties the label to its textarea and, with the `-heading` suffix, names the section after its
  // own heading.
  const personaId = useId();
  const creativityId = useId();
  // Starts from the store's form at the moment of the event, not from the rendered values, so two
  // edits made before a re-render both survive. With a persona of 'A' and a creativity of 0.2,
  // `edit({ ai_creativity: 0.7 })` stores 'A' and 0.7; without the spread the persona and all
  // other settings would drop out of the form.
  const edit = (changes: { system_prompt?: string; ai_creativity?: number }) =>
    store.setState({ settingsForm: { ...store.getState().settingsForm, ...changes } });

  // A range input reports its value as a string, so '0.7' goes through `Number` before it is
  // stored, which keeps `ai_creativity` numeric for `creativityLabel`.
  return (
    <section aria-labelledby={`${personaId}-heading`} className="mx-auto w-full max-w-3xl">
      <div className="mb-4 flex items-center gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent-50 text-accent-700">
          <Bot size={22} aria-hidden="true" />
        </span>
        <h2 id={`${personaId}-heading`} className="text-xl font-bold text-slate-900 md:text-2xl">
          Velquora AI Engine
        </h2>
      </div>
      <p className="mb-4 text-sm text-slate-600">
        Atur cara kerja dan &quot;kepribadian&quot; AI Bot lu di sini Bro.
      </p>
      <WorkingCopyGate copy="settingsFormLoad">
        <div className="space-y-6 rounded-2xl border border-slate-200 bg-white p-5 shadow-sm md:p-6">
          <div>
            <label
              htmlFor={personaId}
              className="mb-1.5 flex items-center gap-2 text-sm font-medium text-slate-700"
            >
              <UserRoundPen size={16} aria-hidden="true" className="text-slate-500" />
              Bot Persona (System Prompt)
            </label>
            <textarea
              id={personaId}
              rows={5}
              value={persona}
              onChange={(event) => edit({ system_prompt: event.target.value })}
              className="w-full resize-none rounded-xl border border-slate-200 bg-white px-4 py-3 text-[15px] text-slate-900 shadow-sm transition-colors focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
            />
          </div>
          <div>
            <div className="mb-2 flex items-center justify-between gap-3">
              <label
                htmlFor={creativityId}
                className="flex items-center gap-2 text-sm font-medium text-slate-700"
              >
                <SlidersHorizontal size={16} aria-hidden="true" className="text-slate-500" />
                AI Creativity Level
              </label>
              <output
                htmlFor={creativityId}
                data-creativity-label=""
                className="rounded-lg bg-accent-50 px-2.5 py-1 text-sm font-semibold text-accent-800"
              >
                {creativityLabel(creativity)}
              </output>
            </div>
            <input
              id={creativityId}
              type="range"
              min={0}
              max={1}
              step={CREATIVITY_STEP}
              value={creativity}
              onChange={(event) => edit({ ai_creativity: Number(event.target.value) })}
              className="w-full accent-accent-700"
            />
            <div className="mt-1 flex justify-between gap-4 text-xs text-slate-600">
              <span>Kaku / Robotik (Faktual)</span>
              <span className="text-right">Luwes / Asik (Kreatif)</span>
            </div>
          </div>
          <div className="flex justify-end">
            <Button
              icon={<Rocket size={18} aria-hidden="true" />}
              onClick={() => void deployAiEngine(context)}
            >
              Deploy Engine
            </Button>
          </div>
        </div>
      </WorkingCopyGate>
    </section>
  );
}
