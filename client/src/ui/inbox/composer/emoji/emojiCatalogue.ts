// Shipped with our build as a file of its own and read when the panel first opens: the data is
// several times the size of the client's code, and nothing is fetched from anyone else's server.
import catalogueUrl from 'emojibase-data/en/compact.json?url';

/** The fields of the bundled data set that the panel uses. */
interface CompactEmoji {
  unicode: string;
  label: string;
  group?: number;
  order?: number;
  tags?: string[];
  emoticon?: string | string[];
}

export interface EmojiEntry {
  emoji: string;
  label: string;
  /** Lower-case words the search looks in. */
  words: string;
  group: number;
}

export interface EmojiGroup {
  id: number;
  label: string;
}

// The data set's group numbers; 2 holds skin-tone and hair components, not emoji to send.
export const EMOJI_GROUPS: EmojiGroup[] = [
  { id: 0, label: 'Ekspresi' },
  { id: 1, label: 'Orang' },
  { id: 3, label: 'Hewan & alam' },
  { id: 4, label: 'Makanan' },
  { id: 5, label: 'Perjalanan' },
  { id: 6, label: 'Aktivitas' },
  { id: 7, label: 'Benda' },
  { id: 8, label: 'Simbol' },
  { id: 9, label: 'Bendera' },
];

const shownGroups = new Set(EMOJI_GROUPS.map((group) => group.id));

function catalogueOf(data: CompactEmoji[]): EmojiEntry[] {
  return data
    .filter((entry) => entry.group !== undefined && shownGroups.has(entry.group))
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
    .map((entry) => ({
      emoji: entry.unicode,
      label: entry.label,
      words: [entry.label, ...(entry.tags ?? [])].join(' ').toLowerCase(),
      group: entry.group ?? 0,
    }));
}

let loading: Promise<EmojiEntry[]> | null = null;

/** The catalogue, read once per run; a failed read is tried again on the next call. */
export function loadEmojiCatalogue(): Promise<EmojiEntry[]> {
  loading ??= fetch(catalogueUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`The emoji data answered ${response.status}.`);
      return response.json() as Promise<CompactEmoji[]>;
    })
    .then(catalogueOf)
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** The emoji of one group, or every emoji whose name or tags hold all the words searched for. */
export function emojiFor(catalogue: readonly EmojiEntry[], group: number, search: string): EmojiEntry[] {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return catalogue.filter((entry) => entry.group === group);
  return catalogue.filter((entry) => words.every((word) => entry.words.includes(word)));
}
