/*
 * Takes the agent from a list of templates to a sent message in one dialog. The state is the
 * chosen template, the values typed for it and whether a send is running; values match the
 * template's variables by position, not by name. The preview and the send read the same template
 * and values, so what is shown is what is handed over. Sending is possible once no variable is
 * blank, and the dialog closes only after a send that succeeded.
 */
import { useState } from 'react';
import { FileText } from 'lucide-react';
import { Button } from '../../kit/Button';
import { Modal } from '../../kit/Modal';
import { TextField } from '../../kit/TextField';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { closeTemplatePicker } from '../../../app/slices/thread';
import { type OfferedTemplate, renderTemplate, sendTemplateMessage } from './conversationWindow';

// The server's reasons are for developers; the agent reads why in a word.
const notFromTheInbox = 'Butuh isian yang belum bisa dari inbox (file atau tombol berisi variabel).';

/**
 * Picks one of the tenant's approved templates for the open lead, fills its variables (the lead's
 * name and the agent's own are offered first), shows the text the lead will read, and sends it.
 */
export function TemplateDialog({
  leadId,
  leadName,
  templates,
  onSent,
}: {
  leadId: string;
  leadName: string;
  /**
   * May be empty, also while the caller has no conversation window yet; the dialog then shows a
   * notice in place of the list.
   */
  templates: OfferedTemplate[];
  /**
   * Called after a successful send and before the dialog closes, so the caller can refresh what
   * the message changed.
   */
  onSent: () => void;
}) {
  const context = useOperationContext();
  // A missing name becomes an empty string, which the filter on the suggestions then drops.
  const agentName = useWorkspace((state) => state.profile.name ?? '');
  const [chosen, setChosen] = useState<OfferedTemplate | null>(
    templates.length === 1 && !templates[0]!.unsendable_reason ? templates[0]! : null,
  );
  const [values, setValues] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  // The dialog holds no open flag of its own: its parent draws it while the workspace says so, and
  // closing it drops the choice and the values with it.
  const close = () => closeTemplatePicker(context);
  // A name of nothing but spaces is left out, since filling it in would still count as blank.
  const suggestions = [leadName, agentName].filter((name) => name.trim() !== '');
  // A template without variables is complete as soon as it is chosen, because every is true for an
  // empty list. With two variables, 'Ana' and a single space are not complete: values are trimmed
  // for this test, though they are sent as typed.
  const complete = chosen !== null && chosen.variables.every((_name, at) => (values[at] ?? '').trim() !== '');

  // Starts again with one blank per variable, so an answer meant for the former template cannot
  // slip into the same position of the new one. Picking the same template again clears its answers
  // too.
  function choose(template: OfferedTemplate) {
    setChosen(template);
    setValues(template.variables.map(() => ''));
  }
  // Typing and the suggestion buttons both come through here, so both get the same cleaning: a
  // line break or tab becomes one space, and 'a\nb' turns into 'a b'.
  function fill(at: number, value: string) {
    // One line per value, as WhatsApp takes it.
    setValues((current) => current.map((old, index) => (index === at ? value.replace(/[\n\t]/g, ' ') : old)));
  }
  async function send() {
    // Repeats the button's conditions, so a second call during a send or one with a blank variable
    // ends here. It also narrows chosen to a template for the call below.
    if (!chosen || !complete || sending) return;
    // Set before the request goes out: it marks the send button busy, disables Batal and takes the
    // close handler from the modal, so the dialog stays until the answer is in.
    setSending(true);
    const sent = await sendTemplateMessage(context, leadId, chosen, values);
    setSending(false);
    // After a send that did not go through, the dialog stays open with the choice and values
    // intact, ready for another try.
    if (sent) {
      onSent();
      close();
    }
  }

  return (
    <Modal title="Kirim template WhatsApp" onClose={sending ? undefined : close} width="lg">
      <div className="max-h-[min(70vh,640px)] overflow-y-auto px-6 py-4">
        {templates.length === 0 ? (
          <p className="text-sm text-slate-600">
            Belum ada template yang disetujui untuk nomor WhatsApp ini. Minta admin bikin template di WhatsApp
            Manager, lalu muat ulang daftarnya di Settings → WhatsApp Templates.
          </p>
        ) : (
          <fieldset>
            <legend className="mb-2 text-sm font-medium text-slate-700">Pilih template</legend>
            <ul className="flex flex-col gap-2">
              {templates.map((template) => {
                // Compared by id, because a reloaded list brings new objects while chosen still
                // holds the one that was clicked.
                const selected = chosen?.id === template.id;
                return (
                  <li key={template.id}>
                    <button
                      type="button"
                      aria-pressed={selected}
                      disabled={template.unsendable_reason !== null}
                      onClick={() => choose(template)}
                      className={`flex w-full items-start gap-3 rounded-xl border px-3 py-2.5 text-left transition-colors disabled:cursor-not-allowed disabled:opacity-60 ${
                        selected
                          ? 'border-accent-400 bg-accent-50 ring-2 ring-accent-200'
                          : 'border-slate-200 hover:border-slate-300 hover:bg-slate-50'
                      }`}
                    >
                      <FileText size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-slate-500" />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate text-sm font-semibold text-slate-900">
                          {template.name}
                        </span>
                        <span className="block text-xs text-slate-600">
                          {template.language} · {template.category ?? 'tanpa kategori'}
                        </span>
                        <span className="mt-1 line-clamp-2 block text-xs text-slate-600">
                          {template.unsendable_reason ? notFromTheInbox : template.body}
                        </span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </fieldset>
        )}
        {chosen && (
          <div className="mt-4 flex flex-col gap-3">
            {chosen.variables.map((name, at) => (
              <div key={name}>
                <TextField
                  label={`Isi {{${name}}}`}
                  value={values[at] ?? ''}
                  maxLength={1024}
                  onChange={(event) => fill(at, event.target.value)}
                />
                <div className="mt-1.5 flex flex-wrap gap-1.5">
                  {suggestions.map((suggestion, index) => (
                    <button
                      key={`${index}-${suggestion}`}
                      type="button"
                      onClick={() => fill(at, suggestion)}
                      className="rounded-full border border-slate-200 px-2.5 py-0.5 text-xs text-slate-700 hover:border-accent-300 hover:bg-accent-50"
                    >
                      {index === 0 ? `Nama lead: ${suggestion}` : `Nama lu: ${suggestion}`}
                    </button>
                  ))}
                </div>
              </div>
            ))}
            <figure>
              <figcaption className="mb-1.5 text-sm font-medium text-slate-700">
                Yang bakal diterima lead
              </figcaption>
              <p
                data-testid="template-preview"
                className="whitespace-pre-wrap rounded-xl bg-emerald-50 px-3 py-2.5 text-sm text-slate-900 ring-1 ring-emerald-100"
              >
                {renderTemplate(chosen, values)}
              </p>
            </figure>
          </div>
        )}
      </div>
      <div className="flex justify-end gap-2 border-t border-slate-100 px-6 py-3">
        <Button variant="secondary" onClick={close} disabled={sending}>
          Batal
        </Button>
        <Button onClick={() => void send()} busy={sending} disabled={!complete}>
          Kirim template
        </Button>
      </div>
    </Modal>
  );
}
