/*
 * Feeds the same stored values to the row mark, dot, label and pill functions side by side, so a
 * change to the status table that shifts one screen's output shows up next to the others. The
 * menu's choices and the dashboard counters are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  STATUS_CHOICES,
  computeLeadStats,
  contactsPill,
  contactsStatusLabel,
  rowMark,
  statusDotColour,
  statusLabel,
} from './leadStatus';

const newTag = { kind: 'tag', text: 'New' };

describe('lead status vocabulary', () => {
  // 'constructor' is a name plain objects inherit; leadStatusOf accepts own keys only, so it stays
  // an unknown status. 'Hot but Won' holds both words and comes out blue because contactsPill
  // looks for "Hot" before "Won".
  it.each([
    // status, inbox row mark, header dot, header label, contacts label, contacts pill
    [null, newTag, 'grey', 'New Lead', 'New', 'grey'],
    ['', newTag, 'grey', 'New Lead', 'New', 'grey'],
    ['New', newTag, 'grey', 'New', 'New', 'grey'],
    ['new', newTag, 'grey', 'new', 'new', 'grey'],
    ['NEW', newTag, 'grey', 'NEW', 'NEW', 'grey'],
    ['Hot Lead', { kind: 'dot', colour: 'blue' }, 'blue', 'Hot Lead', 'Hot Lead', 'blue'],
    ['Follow Up', { kind: 'dot', colour: 'yellow' }, 'yellow', 'Follow Up', 'Follow Up', 'grey'],
    ['Closed Won', { kind: 'dot', colour: 'green' }, 'green', 'Closed Won', 'Closed Won', 'green'],
    ['Closed Lost', { kind: 'dot', colour: 'red' }, 'red', 'Closed Lost', 'Closed Lost', 'grey'],
    ['hot lead', { kind: 'none' }, null, 'hot lead', 'hot lead', 'grey'],
    ['Negotiation', { kind: 'none' }, null, 'Negotiation', 'Negotiation', 'grey'],
    ['Hot but Won', { kind: 'none' }, null, 'Hot but Won', 'Hot but Won', 'blue'],
    ['Won back', { kind: 'none' }, null, 'Won back', 'Won back', 'green'],
    ['constructor', { kind: 'none' }, null, 'constructor', 'constructor', 'grey'],
  ])('%s', (status, mark, dot, label, contactsLabel, pill) => {
    expect(rowMark(status)).toEqual(mark);
    expect(statusDotColour(status)).toBe(dot);
    expect(statusLabel(status)).toBe(label);
    expect(contactsStatusLabel(status)).toBe(contactsLabel);
    expect(contactsPill(status)).toBe(pill);
  });

  it('offers the four worked values in the menu, never New', () => {
    expect(STATUS_CHOICES).toEqual(['Hot Lead', 'Follow Up', 'Closed Won', 'Closed Lost']);
  });

  it('counts each lead in at most one counter; values outside the table count nowhere', () => {
    const statuses = [
      null,
      '',
      'new',
      'NEW',
      'nEw',
      'New Lead',
      'Hot Lead',
      'hot lead',
      'Follow Up',
      'Closed Won',
    ];
    // Twelve leads go in and ten are counted: null, '', three spellings of "new" and the lead
    // without a status field make six, and the four exact table values add one each. 'New Lead'
    // and 'hot lead' match nothing and are left out.
    expect(
      computeLeadStats([...statuses.map((status) => ({ status })), {}, { status: 'Closed Lost' }]),
    ).toEqual({
      newLeads: 6,
      hotLeads: 1,
      followUp: 1,
      closedWon: 1,
      closedLost: 1,
    });
  });
});
