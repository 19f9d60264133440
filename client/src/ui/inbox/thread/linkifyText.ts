export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// Up to the next white space: a full stop or bracket right after an address belongs to it.
// Letter case is free because phones capitalise the first word of a sentence.
const address = /https?:\/\/\S+/gi;

/** Splits a message into plain runs and web addresses, in order. */
export function linkifyText(text: string | null | undefined): TextPiece[] {
  if (!text) return [];
  const pieces: TextPiece[] = [];
  let cursor = 0;
  for (const match of text.matchAll(address)) {
    const start = match.index;
    if (start > cursor) pieces.push({ kind: 'text', text: text.slice(cursor, start) });
    pieces.push({ kind: 'link', text: match[0], url: match[0] });
    cursor = start + match[0].length;
  }
  if (cursor < text.length) pieces.push({ kind: 'text', text: text.slice(cursor) });
  return pieces;
}
