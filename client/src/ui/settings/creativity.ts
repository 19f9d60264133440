/** Slider steps of the AI creativity, from 0 to 1. */
export const CREATIVITY_STEP = 0.1;

/** The creativity as a decimal without trailing zeros: 0, 0.7, 1 (a step's float noise removed). */
export function creativityLabel(value: number): string {
  return String(Math.round(value * 10) / 10);
}
