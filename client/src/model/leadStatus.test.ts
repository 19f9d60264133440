import { describe, expect, it } from 'vitest';
import { rowMark, statusDotColour, statusLabel } from './leadStatus';

describe('status marks', () => {
  it.each([
    // status, mark on the row, dot of the header button, label of the header button
    [null, { kind: 'new' }, 'grey', 'New Lead'],
    ['', { kind: 'new' }, 'grey', 'New Lead'],
    ['New', { kind: 'new' }, 'grey', 'New'],
    ['new', { kind: 'new' }, 'grey', 'new'],
    ['NEW', { kind: 'new' }, 'grey', 'NEW'],
    ['Hot Lead', { kind: 'dot', colour: 'blue' }, 'blue', 'Hot Lead'],
    ['Follow Up', { kind: 'dot', colour: 'yellow' }, 'yellow', 'Follow Up'],
    ['Closed Won', { kind: 'dot', colour: 'green' }, 'green', 'Closed Won'],
    ['Closed Lost', { kind: 'dot', colour: 'red' }, 'red', 'Closed Lost'],
    ['hot lead', { kind: 'none' }, null, 'hot lead'],
    ['Negotiation', { kind: 'none' }, null, 'Negotiation'],
  ])('%s', (status, mark, dot, label) => {
    expect(rowMark(status)).toEqual(mark);
    expect(statusDotColour(status)).toBe(dot);
    expect(statusLabel(status)).toBe(label);
  });
});
