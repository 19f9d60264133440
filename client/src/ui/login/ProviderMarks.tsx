/** Drawn here so the login screen loads no image: a four-coloured G and four squares. */
export function GoogleMark({ size = 18 }: { size?: number }) {
  // The ring has radius 8 around 12,12 and is drawn as four strokes, each starting where the one
  // before ends: blue stops at 17.66,17.66 and green begins there. The stretch from 17.66,6.34 to
  // 20,12 stays open as the mouth of the G. The bar runs from the centre to x 22, the ring's outer
  // edge (12 + 8 + half the stroke of 4).
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" strokeWidth="4">
      <path d="M20 12a8 8 0 0 1-2.34 5.66" stroke="#4285f4" />
      <path d="M17.66 17.66A8 8 0 0 1 6.34 17.66" stroke="#34a853" />
      <path d="M6.34 17.66A8 8 0 0 1 4.48 9.26" stroke="#fbbc05" />
      <path d="M4.48 9.26A8 8 0 0 1 17.66 6.34" stroke="#ea4335" />
      <rect x="12" y="10" width="10" height="4" fill="#4285f4" stroke="none" />
    </svg>
  );
}

/**
 * Squares of 9.5 placed at 2 and 12.5 leave a gap of 1 between them (2 + 9.5 = 11.5) and a margin
 * of 2 on every side of the 24 by 24 box.
 */
export function MicrosoftMark({ size = 18 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="2" y="2" width="9.5" height="9.5" fill="#f25022" />
      <rect x="12.5" y="2" width="9.5" height="9.5" fill="#7fba00" />
      <rect x="2" y="12.5" width="9.5" height="9.5" fill="#00a4ef" />
      <rect x="12.5" y="12.5" width="9.5" height="9.5" fill="#ffb900" />
    </svg>
  );
}
