/*
 * Offers the statuses as a radio menu that exists only while its parent mounts it. Mounting moves
 * the focus to the first choice, and from then on the key handler works out its place from the
 * focused element, so no index is kept in state. A pick or a wish to close is only reported
 * through the callbacks; the parent has to act on it.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { statusDotColour, STATUS_CHOICES, type StatusChoice } from '../../../model/leadStatus';
import { LeadStatusDot } from '../../kit/LeadStatusDot';

interface StatusMenuProps {
  id: string;
  /**
   * Compared strictly with each choice, so null, undefined or a status outside the list leaves
   * none of them checked.
   */
  current: string | null | undefined;
  onPick: (status: StatusChoice) => void;
  onClose: () => void;
}

/** The four statuses under the header's button, over a clear layer that only closes it. */
export function StatusMenu({ id, current, onPick, onClose }: StatusMenuProps) {
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitemradio"]')?.focus();
  }, []);

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const index = items.indexOf(document.activeElement as HTMLElement);
    // The arrows wrap at both ends. With four items, ArrowDown on the last gives (3 + 1) % 4 = 0
    // and ArrowUp on the first gives (0 - 1 + 4) % 4 = 3. A key that is not listed gives undefined
    // and falls through to the test for closing.
    const target = {
      ArrowDown: items[(index + 1) % items.length],
      ArrowUp: items[(index - 1 + items.length) % items.length],
      Home: items[0],
      End: items[items.length - 1],
    }[event.key];
    if (target) {
      // Keeps the arrows, Home and End from also scrolling.
      event.preventDefault();
      target.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab closes the menu too. Its default is stopped so that the focus does not move on to the
      // next element while ThreadHeader returns it to the button.
      event.preventDefault();
      onClose();
    }
  }

  return (
    <>
      <div
        aria-hidden="true"
        className="fixed inset-0 z-30"
        onClick={onClose}
        data-testid="status-menu-layer"
      />
      <div
        ref={menu}
        id={id}
        role="menu"
        aria-label="Pilih Status"
        onKeyDown={handleKeyDown}
        className="absolute right-0 top-full z-40 mt-2 w-52 overflow-hidden rounded-xl border border-slate-200 bg-white py-1.5 shadow-xl shadow-slate-900/10"
      >
        <p className="px-3.5 pb-1.5 pt-1 text-xs font-semibold text-slate-500">Pilih Status</p>
        {STATUS_CHOICES.map((status) => (
          <button
            key={status}
            type="button"
            role="menuitemradio"
            aria-checked={current === status}
            onClick={() => onPick(status)}
            className={`flex w-full items-center gap-2.5 px-3.5 py-2 text-left text-sm font-medium transition-colors hover:bg-slate-50 focus-visible:bg-slate-50 focus-visible:outline-none ${
              current === status ? 'text-slate-900' : 'text-slate-700'
            }`}
          >
            <LeadStatusDot colour={statusDotColour(status) ?? 'grey'} />
            <span className="flex-1">{status}</span>
            {current === status && <span className="text-xs text-accent-700">✓</span>}
          </button>
        ))}
      </div>
    </>
  );
}
