/*
 * Shows queued alerts one at a time as a modal dialog. The host subscribes to the alert queue and
 * draws its current entry; dismissing goes through that entry, and the queue's next value then
 * brings up the following alert or nothing.
 */
import { type KeyboardEvent, useId, useRef, useSyncExternalStore } from 'react';
import { Info } from 'lucide-react';
import { type PendingAlert, alertQueue } from '../../host/alerts';
import { Button } from './Button';
import { Modal } from './Modal';

/** Draws the first waiting alert; the next one shows after it is dismissed. */
export function AlertHost() {
  // React compares snapshots by identity, so `current` must return the same object until the queue
  // changes. Both functions are passed without their object and so cannot rely on `this`.
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  // A new key per alert: each one takes focus afresh and hands it back on dismissal.
  return alert ? <AlertDialog key={alert.id} alert={alert} /> : null;
}

function AlertDialog({ alert }: { alert: PendingAlert }) {
  // Ties the dialog's accessible name to the paragraph holding the alert text.
  const messageId = useId();
  const okButton = useRef<HTMLButtonElement>(null);

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Enter') {
      // Without this, Enter on the focused OK button would also fire its click and call `dismiss`
      // a second time.
      event.preventDefault();
      alert.dismiss();
    }
  }

  return (
    <Modal
      role="alertdialog"
      labelledBy={messageId}
      onClose={alert.dismiss}
      closeOnBackdrop={false}
      initialFocus={okButton}
      onKeyDown={handleKeyDown}
      width="sm"
    >
      <div className="flex flex-col items-center gap-4 px-6 pb-6 pt-7 text-center">
        <span className="flex h-12 w-12 items-center justify-center rounded-full bg-accent-100 text-accent-700">
          <Info size={24} aria-hidden="true" />
        </span>
        <p
          id={messageId}
          className="whitespace-pre-line break-words text-[15px] leading-relaxed text-slate-800"
        >
          {alert.text}
        </p>
        <Button ref={okButton} onClick={alert.dismiss} fullWidth>
          OK
        </Button>
      </div>
    </Modal>
  );
}
