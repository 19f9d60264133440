import { describe, expect, it } from 'vitest';
import type { Lead } from '../../model/records';
import { badgeCount, showsBottomBar, sidebarMenu } from './menu';

const sales = ['dashboard', 'inbox', 'contacts', 'report'];

describe('sidebar entries per effective role', () => {
  it.each([
    ['super_admin', [['Velquora Global', ['master_companies']]]],
    [
      'admin',
      [
        [undefined, sales],
        ['Client Workspace', ['bot', 'integrations', 'settings']],
      ],
    ],
    ['sales', [[undefined, sales]]],
    [null, [[undefined, sales]]],
  ] as const)('%s', (role, groups) => {
    const shown = sidebarMenu(role).map((group) => [group.caption, group.entries.map((entry) => entry.id)]);
    expect(shown).toEqual(groups);
  });
});

describe('count badge and bottom bar rules', () => {
  it.each([
    [0, null],
    [1, 1],
    [3, 3],
  ])('%i leads give the badge %s', (count, badge) => {
    expect(badgeCount(count)).toBe(badge);
  });

  const openLead = { id: 'l1', name: 'Lead', company_id: 'c1', created_at: '2026-01-01' } as Lead;
  it.each([
    [null, 'sales', true],
    [null, 'admin', true],
    [null, null, true],
    [null, 'super_admin', false],
    [openLead, 'sales', false],
    [openLead, 'admin', false],
  ] as const)('lead %s, role %s: bar shown %s', (lead, role, shown) => {
    expect(showsBottomBar(lead, role)).toBe(shown);
  });
});
