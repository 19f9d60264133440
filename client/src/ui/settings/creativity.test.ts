import { describe, expect, it } from 'vitest';
import { creativityLabel } from './creativity';

describe('the creativity value label', () => {
  it.each([
    [0, '0'],
    [0.7, '0.7'],
    [1, '1'],
    // What a slider's steps add up to in floating point.
    [0.1 + 0.2, '0.3'],
    [0.7000000000000001, '0.7'],
  ])('%s reads %s', (value, label) => {
    expect(creativityLabel(value)).toBe(label);
  });
});
