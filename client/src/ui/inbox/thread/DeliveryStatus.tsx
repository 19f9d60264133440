import { useState } from 'react';
import {
  Ban,
  Check,
  CheckCheck,
  CircleAlert,
  CircleDashed,
  CircleHelp,
  Clock3,
  FileText,
  MessageSquareLock,
  RotateCw,
} from 'lucide-react';
import { openTemplatePicker } from '../../../app/slices/thread';
import { useOperationContext } from '../../kit/workspace';
import type { Message } from '../../../model/records';
import { Spinner } from '../../kit/Spinner';
import { type DeliveryMark, deliveryMarkOf } from './deliveryMark';

const icons = {
  queued: Clock3,
  sent: Check,
  delivered: CheckCheck,
  read: CheckCheck,
  logged: CircleDashed,
  failed: CircleAlert,
  unknown: CircleHelp,
  undeliverable: Ban,
  needs_template: MessageSquareLock,
} as const;

const tones: Record<DeliveryMark['kind'], string> = {
  queued: 'text-slate-500',
  sent: 'text-slate-500',
  delivered: 'text-slate-500',
  read: 'text-sky-600',
  logged: 'text-slate-500',
  failed: 'text-red-700',
  unknown: 'text-amber-700',
  undeliverable: 'text-red-700',
  needs_template: 'text-amber-700',
};

/** The icon of a mark, named for screen readers by its label. */
export function DeliveryIcon({ mark }: { mark: DeliveryMark }) {
  const Icon = icons[mark.kind];
  return (
    <span
      role="img"
      aria-label={mark.label}
      title={mark.label}
      data-delivery={mark.kind}
      className={`inline-flex ${tones[mark.kind]}`}
    >
      <Icon size={14} strokeWidth={2.25} aria-hidden="true" />
    </span>
  );
}

interface DeliveryStatusProps {
  message: Message;
  /** Queues the failed delivery again; none where the thread offers no retry. */
  onRetry?: ((message: Message) => Promise<void>) | undefined;
}

/**
 * How the agent's message fared, under its bubble: ticks beside the time while it goes well, and
 * where it did not go out, what happened and why below them, with a way to send a failed one again
 * (and an unconfirmed one, with a word that it may then arrive twice).
 */
export function DeliveryStatus({ message, onRetry }: DeliveryStatusProps) {
  const mark = deliveryMarkOf(message);
  if (!mark) return null;
  if (!('reason' in mark)) return <DeliveryIcon mark={mark} />;
  return (
    <>
      <span className={`inline-flex items-center gap-1 ${tones[mark.kind]}`}>
        <DeliveryIcon mark={mark} />
        <span aria-hidden="true" className="font-semibold">
          {mark.label}
        </span>
      </span>
      <span className="flex basis-full flex-col items-end gap-1">
        {mark.reason && (
          <span className="break-words text-right text-slate-600 [overflow-wrap:anywhere]">
            {mark.reason}
          </span>
        )}
        {mark.retry && onRetry && typeof message.id === 'string' && (
          <>
            {mark.kind === 'unknown' && (
              <span className="text-right text-slate-600">
                Mungkin udah sampai. Kalau dikirim ulang, lead bisa nerima dua kali.
              </span>
            )}
            <RetryButton message={message} onRetry={onRetry} />
          </>
        )}
        {mark.kind === 'needs_template' && <TemplateButton />}
      </span>
    </>
  );
}

/** Where a message was not sent for the closed window: the template that reaches the lead instead. */
function TemplateButton() {
  const context = useOperationContext();
  return (
    <>
      <span className="text-right text-slate-600">
        Lead belum balas dalam 24 jam terakhir, jadi WhatsApp cuma nerima template.
      </span>
      <button
        type="button"
        onClick={() => openTemplatePicker(context)}
        className="inline-flex min-h-6 items-center gap-1 rounded-full px-2 py-0.5 font-semibold text-accent-700 ring-1 ring-accent-700/40 hover:bg-accent-50 focus-visible:outline focus-visible:outline-2 focus-visible:outline-accent-700"
      >
        <FileText size={12} aria-hidden="true" />
        Kirim template
      </button>
    </>
  );
}

function RetryButton({
  message,
  onRetry,
}: {
  message: Message;
  onRetry: (message: Message) => Promise<void>;
}) {
  const [retrying, setRetrying] = useState(false);
  const retry = async () => {
    if (retrying) return;
    setRetrying(true);
    try {
      await onRetry(message);
    } finally {
      setRetrying(false);
    }
  };
  return (
    <button
      type="button"
      onClick={() => void retry()}
      disabled={retrying}
      aria-busy={retrying || undefined}
      className="inline-flex min-h-6 items-center gap-1 rounded-full px-2 py-0.5 font-semibold text-accent-700 ring-1 ring-accent-700/40 hover:bg-accent-50 focus-visible:outline focus-visible:outline-2 focus-visible:outline-accent-700 disabled:opacity-60"
    >
      {retrying ? <Spinner size={12} /> : <RotateCw size={12} aria-hidden="true" />}
      Kirim ulang
    </button>
  );
}
