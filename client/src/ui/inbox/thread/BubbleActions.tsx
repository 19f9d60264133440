import { useEffect, useRef, useState } from 'react';
import { Reply, SmilePlus } from 'lucide-react';
import type { Message } from '../../../model/records';

// The reactions offered at a tap; the agent's own pick is taken back by choosing it again.
const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

interface BubbleActionsProps {
  message: Message;
  own: boolean;
  onReply?: (message: Message) => void;
  onReact?: (message: Message, emoji: string) => void;
}

// 28 px to the eye, so the row under every bubble stays light; on a touch screen the button takes
// taps 8 px above and below as well, a finger's width, without pushing the bubbles apart.
const action =
  "relative inline-flex h-7 items-center gap-1 rounded-full px-2 text-[11px] font-semibold text-slate-600 hover:bg-white hover:text-accent-700 focus-visible:outline-2 focus-visible:outline-accent-500 pointer-coarse:before:absolute pointer-coarse:before:inset-x-0 pointer-coarse:before:-inset-y-2 pointer-coarse:before:content-['']";

/** Answer a bubble, and react to a lead's: small controls beside its time. */
export function BubbleActions({ message, own, onReply, onReact }: BubbleActionsProps) {
  const [picking, setPicking] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLSpanElement>(null);
  const stored = typeof message.id === 'string';

  useEffect(() => {
    if (!picking) return;
    // The focus goes to the agent's current pick, or the first, so the keyboard goes on from there.
    const chosen = picker.current?.querySelector<HTMLButtonElement>('[aria-pressed="true"]');
    (chosen ?? picker.current?.querySelector<HTMLButtonElement>('button'))?.focus();
    function closeOnEscape(event: KeyboardEvent) {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setPicking(false);
      opener.current?.focus();
    }
    // A tap or click anywhere else puts the picker away, as on the lead's phone.
    function closeOnOutside(event: PointerEvent) {
      const target = event.target as Node;
      if (picker.current?.contains(target) || opener.current?.contains(target)) return;
      setPicking(false);
    }
    window.addEventListener('keydown', closeOnEscape);
    document.addEventListener('pointerdown', closeOnOutside);
    return () => {
      window.removeEventListener('keydown', closeOnEscape);
      document.removeEventListener('pointerdown', closeOnOutside);
    };
  }, [picking]);

  if (!stored) return null;
  return (
    <span className="relative inline-flex items-center">
      {onReply && (
        <button
          type="button"
          className={action}
          onClick={() => onReply(message)}
          aria-label="Balas pesan ini"
        >
          <Reply size={13} aria-hidden="true" />
          Balas
        </button>
      )}
      {!own && onReact && (
        <button
          ref={opener}
          type="button"
          className={action}
          onClick={() => setPicking((open) => !open)}
          aria-label="Kasih reaksi"
          aria-expanded={picking}
        >
          <SmilePlus size={13} aria-hidden="true" />
          Reaksi
        </button>
      )}
      {picking && onReact && (
        <span
          ref={picker}
          role="group"
          aria-label="Pilih reaksi"
          className="absolute bottom-full left-0 z-10 mb-1 flex gap-0.5 rounded-full bg-white p-1 shadow-lg ring-1 ring-slate-200"
        >
          {QUICK_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={message.agent_reaction === emoji ? `Hapus reaksi ${emoji}` : `Reaksi ${emoji}`}
              aria-pressed={message.agent_reaction === emoji}
              onClick={() => {
                setPicking(false);
                onReact(message, message.agent_reaction === emoji ? '' : emoji);
              }}
              className={`flex h-9 w-9 items-center justify-center rounded-full text-xl hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-accent-500 ${
                message.agent_reaction === emoji ? 'bg-accent-100' : ''
              }`}
            >
              {emoji}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}
