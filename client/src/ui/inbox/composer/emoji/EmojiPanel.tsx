/*
 * Loads the emoji catalogue, filters it by group or search words, and shows the result as a grid
 * that works by mouse or arrow keys. Group, search text and catalogue together determine the
 * entries; the active index marks the one emoji the Tab key can reach and goes back to 0 when
 * group or search changes. A pick only calls onPick, so the panel changes no draft and does not
 * close itself.
 */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { Search } from 'lucide-react';
import { Spinner } from '../../../kit/Spinner';
import { EMOJI_GROUPS, type EmojiEntry, emojiFor, loadEmojiCatalogue } from './emojiCatalogue';

/**
 * Has to match the grid-cols-8 class of the grid below, or the up and down arrows would land in
 * another column.
 */
const COLUMNS = 8;
const gridSteps: Record<string, number> = {
  ArrowRight: 1,
  ArrowLeft: -1,
  ArrowDown: COLUMNS,
  ArrowUp: -COLUMNS,
};

// One emoji that stands for each group on its tab.
const groupMarks: Record<number, string> = {
  0: '😀',
  1: '👋',
  3: '🐱',
  4: '🍔',
  5: '✈️',
  6: '⚽',
  7: '💡',
  8: '❤️',
  9: '🏁',
};

/** The emoji panel: a search, the groups as tabs, and a grid; a pick hands over the emoji's text. */
export default function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const [group, setGroup] = useState(0);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const grid = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // The list once loaded, otherwise the word for what to show in its place.
  const [catalogue, setCatalogue] = useState<EmojiEntry[] | 'loading' | 'failed'>('loading');
  // Only a trigger: raising it runs the loading effect again.
  const [attempt, setAttempt] = useState(0);
  // Any search word makes emojiFor ignore the group and look through the whole catalogue. Moving
  // the active index does not filter again, as it is not among the inputs.
  const entries = useMemo(
    () => (Array.isArray(catalogue) ? emojiFor(catalogue, group, search) : []),
    [catalogue, group, search],
  );

  useEffect(() => {
    // Lowered by the cleanup, so an answer that comes after the panel has closed, or after a retry
    // has begun, sets no state.
    let current = true;
    loadEmojiCatalogue().then(
      (loaded) => current && setCatalogue(loaded),
      () => current && setCatalogue('failed'),
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  // A phone would raise its keyboard over the panel; only pointer devices start in the search.
  useEffect(() => {
    if (window.matchMedia('(pointer: fine)').matches) searchField.current?.focus();
  }, []);
  useEffect(() => {
    // A new result is shown from its top, where the first emoji is.
    grid.current?.scrollTo({ top: 0 });
  }, [group, search]);

  // Another group or search is another grid: the walk starts again at its first emoji.
  function chooseGroup(id: number) {
    // Pressing the tab that is already open keeps the place in the grid, because the list stays
    // the same.
    if (id !== group) setActive(0);
    setGroup(id);
  }
  function changeSearch(text: string) {
    if (text !== search) setActive(0);
    setSearch(text);
  }

  // One tab stop for the grid; the arrow keys walk it.
  function handleGridKeys(event: KeyboardEvent<HTMLDivElement>) {
    // Keys outside the table, Tab among them, give undefined and keep their normal effect.
    const step = gridSteps[event.key];
    if (!step) return;
    event.preventDefault();
    // Stops at both ends instead of wrapping: with 20 emoji, down from index 17 gives 25 and is
    // held at 19, and up from index 3 gives -5 and is held at 0.
    const next = Math.min(entries.length - 1, Math.max(0, active + step));
    setActive(next);
    // The target button is already in the page, and a tabIndex of -1 still accepts focus from
    // code, so this need not wait for the render.
    grid.current?.querySelector<HTMLElement>(`[data-emoji-index="${next}"]`)?.focus();
  }

  // The tabs are hidden during a search, which covers all the groups. A button's onFocus also sets
  // the active index, so after a click the arrows continue from the clicked emoji.
  return (
    <div
      role="dialog"
      aria-label="Pilih emoji"
      className="flex h-[360px] w-[min(340px,calc(100vw-1rem))] flex-col overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-xl shadow-slate-900/10"
    >
      <div className="border-b border-slate-100 p-2">
        <label className="relative block">
          <span className="sr-only">Cari emoji</span>
          <Search
            size={16}
            aria-hidden="true"
            className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400"
          />
          <input
            ref={searchField}
            type="search"
            value={search}
            onChange={(event) => changeSearch(event.target.value)}
            placeholder="Cari emoji..."
            className="h-9 w-full rounded-lg border border-slate-200 bg-slate-50 pl-9 pr-3 text-sm focus:border-accent-400 focus:bg-white focus:outline-none focus:ring-2 focus:ring-accent-100"
          />
        </label>
      </div>
      {search.trim() === '' && (
        <div
          role="tablist"
          aria-label="Kelompok emoji"
          className="flex shrink-0 border-b border-slate-100 px-1"
        >
          {EMOJI_GROUPS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={group === entry.id}
              aria-label={entry.label}
              title={entry.label}
              onClick={() => chooseGroup(entry.id)}
              className={`flex h-9 flex-1 items-center justify-center border-b-2 text-lg transition-colors ${
                group === entry.id ? 'border-accent-500' : 'border-transparent opacity-60 hover:opacity-100'
              }`}
            >
              {groupMarks[entry.id]}
            </button>
          ))}
        </div>
      )}
      <div ref={grid} className="min-h-0 flex-1 overflow-y-auto p-1.5" onKeyDown={handleGridKeys}>
        {catalogue === 'loading' ? (
          <div className="flex h-full items-center justify-center text-slate-400">
            <Spinner size={24} label="Memuat emoji..." />
          </div>
        ) : catalogue === 'failed' ? (
          <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
            <p className="text-sm text-slate-500">Emoji tidak dapat dimuat.</p>
            <button
              type="button"
              onClick={() => {
                // The spinner replaces the message at once, and the raised counter starts another
                // load. That load fetches anew, because loadEmojiCatalogue forgets its promise
                // when it fails.
                setCatalogue('loading');
                setAttempt((value) => value + 1);
              }}
              className="rounded-lg border border-slate-200 px-3 py-1.5 text-sm font-semibold text-slate-700 hover:bg-slate-50"
            >
              Coba lagi
            </button>
          </div>
        ) : entries.length === 0 ? (
          <p className="px-4 py-10 text-center text-sm text-slate-500">Tidak ada emoji yang cocok.</p>
        ) : (
          <div className="grid grid-cols-8">
            {entries.map((entry, index) => (
              <button
                key={entry.emoji}
                type="button"
                data-emoji-index={index}
                tabIndex={index === active ? 0 : -1}
                title={entry.label}
                aria-label={entry.label}
                onClick={() => onPick(entry.emoji)}
                onFocus={() => setActive(index)}
                className="flex aspect-square items-center justify-center rounded-lg text-[22px] leading-none transition-transform hover:scale-110 hover:bg-slate-100 focus-visible:bg-slate-100"
              >
                {entry.emoji}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
