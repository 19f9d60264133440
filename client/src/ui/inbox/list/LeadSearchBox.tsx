/*
 * Shows a controlled search field that reports each keystroke through onChange and keeps no text
 * of its own. The text goes out exactly as typed; leadSearch does the trimming and folding, so
 * spaces stay in the field while someone types a second word.
 */
import { Search, X } from 'lucide-react';
import { type KeyboardEvent, useRef } from 'react';

/** The list's search over names and phone numbers; Escape or the cross empties it. */
export function LeadSearchBox({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // The cross is drawn only while there is text, so emptying the field removes the focused button.
  // Focus moves to the input so that keyboard users keep their place.
  const clear = () => {
    onChange('');
    input.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With nothing to clear, Escape is left untouched and travels on to whatever surrounds the
    // list.
    if (event.key !== 'Escape' || value === '') return;
    // The search is what Escape closes here, not whatever holds the list.
    event.preventDefault();
    event.stopPropagation();
    // No focus call is needed here, since the key was pressed in the input itself.
    onChange('');
  };
  return (
    <div className="relative">
      <Search
        size={15}
        aria-hidden="true"
        className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-slate-400"
      />
      <input
        ref={input}
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        aria-label="Cari leads"
        placeholder="Cari nama atau nomor HP"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        className="h-9 w-full rounded-lg border border-slate-200 bg-white pl-8 pr-8 text-sm text-slate-800 shadow-sm placeholder:text-slate-500 focus:border-accent-500 focus:outline-none focus:ring-2 focus:ring-accent-100 [&::-webkit-search-cancel-button]:hidden"
      />
      {value !== '' && (
        <button
          type="button"
          onClick={clear}
          aria-label="Hapus pencarian"
          className="absolute right-1 top-1/2 flex h-7 w-7 -translate-y-1/2 items-center justify-center rounded-md text-slate-500 hover:bg-slate-100 hover:text-slate-700"
        >
          <X size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
