import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

describe('rows in sight of a scroller of 64 px rows', () => {
  it.each([
    // scrollTop, viewport height, rows, overscan, first, end
    [0, 600, 50_000, 0, 0, 10],
    [0, 600, 50_000, 8, 0, 18],
    // Row 100 starts at 6,400 px; a part of row 110 is still in sight at the bottom.
    [6_463, 600, 50_000, 0, 100, 111],
    [6_463, 600, 50_000, 8, 92, 119],
    // Scrolled to the end: nothing past the last row.
    [6_000, 600, 100, 8, 85, 100],
    // A list that shrank under a scroller left further down.
    [64_000, 600, 100, 8, 100, 100],
    [0, 600, 0, 8, 0, 0],
    // Not laid out yet, and a rubber-band bounce above the top.
    [0, 0, 50_000, 8, 0, 8],
    [-40, 600, 50_000, 0, 0, 10],
  ])('at %i px over %i px, %i rows, overscan %i: %i to %i', (top, height, count, overscan, first, end) => {
    expect(rowWindow(top, height, count, 64, overscan)).toEqual({ first, end });
  });
});
