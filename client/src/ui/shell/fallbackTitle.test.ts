/*
 * Checks the titles built from menu ids.
 */
import { describe, expect, it } from 'vitest';
import { fallbackTitle } from './fallbackTitle';

describe('fallback page title', () => {
  it.each([
    ['master_companies', 'Fitur Master Companies'],
    ['settings', 'Fitur Settings'],
    ['ai_bot_lab', 'Fitur Ai Bot_lab'],
    ['report', 'Fitur Report'],
    ['already Spaced', 'Fitur Already Spaced'],
  ])('%s gives %s', (menuId, title) => {
    // `ai_bot_lab` pins a detail of the title casing: the first underscore becomes a space, the
    // second stays.
    expect(fallbackTitle(menuId)).toBe(title);
  });
});
