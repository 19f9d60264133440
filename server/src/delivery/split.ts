// A cut this far back into the window, or further, still leaves a reasonably full part.
const preferredShare = 0.75;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Cuts a text into parts of at most `limit` UTF-16 units that join back to exactly the text.
 * A part ends after a line break or a space when one is near the end, and never between the two
 * halves of a character outside the Basic Multilingual Plane (most emoji).
 */
export function splitText(text: string, limit: number): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const cut = cutPoint(rest, limit);
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

function cutPoint(text: string, limit: number): number {
  const window = text.slice(0, limit);
  const floor = Math.floor(limit * preferredShare);
  for (const separator of ['\n', ' ']) {
    const after = window.lastIndexOf(separator) + 1;
    if (after > 0 && after >= floor) return after;
  }
  return limit > 1 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
}
