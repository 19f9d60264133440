/*
 * Turns the chat window and the caller's clock into one line of text whose colour and icon both
 * follow the label's tone.
 */
import { Clock3, MessageSquareLock } from 'lucide-react';
import { type ConversationWindow, windowLabel } from './conversationWindow';

const tones = {
  open: 'text-emerald-700',
  closing: 'text-amber-700',
  closed: 'text-red-700',
};

/** The window's state under the lead's name: time left while open, a word when closed. */
export function WindowBadge({ window, now }: { window: ConversationWindow | null; now: number }) {
  const label = windowLabel(window, now);
  // A window not read yet, or not kept, has no label, so the badge takes no space.
  if (!label) return null;
  const Icon = label.tone === 'closed' ? MessageSquareLock : Clock3;
  return (
    <p
      data-window={label.tone}
      className={`flex min-w-0 items-center gap-1 text-xs font-semibold ${tones[label.tone]}`}
    >
      <Icon size={12} aria-hidden="true" className="shrink-0" />
      <span className="truncate">{label.text}</span>
    </p>
  );
}
