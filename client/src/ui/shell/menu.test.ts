/*
 * Checks the menu rules as tables by effective role: sidebar groups, bottom bar, count badge,
 * which screen a menu id opens and which screens are fetched ahead. The functions run against the
 * default screenTable, so a change to a screen's roles, group or position there shows up here as a
 * changed row. The null role stands for a user whose role is not known yet.
 */
import { describe, expect, it } from 'vitest';
import type { Lead } from '../../model/records';
import {
  badgeCount,
  bottomBarItems,
  contentScreen,
  drawsIn,
  idlePrefetches,
  reachableScreens,
  showsBottomBar,
  sidebarMenu,
} from './menu';

/**
 * The order matters: the columns of the gate table below are read in this order.
 */
const roles = ['super_admin', 'admin', 'sales', null] as const;
const sales = ['dashboard', 'inbox', 'contacts', 'report'];

describe('sidebar and bottom bar per effective role', () => {
  it.each([
    ['super_admin', [['Velquora Global', ['master_companies']]], ['Companies', 'Profile']],
    [
      'admin',
      [
        [null, sales],
        ['Client Workspace', ['bot', 'integrations', 'settings']],
      ],
      ['Home', 'Inbox', 'Contacts', 'Profile'],
    ],
    ['sales', [[null, sales]], ['Home', 'Inbox', 'Contacts', 'Profile']],
    [null, [[null, sales]], ['Home', 'Inbox', 'Contacts', 'Profile']],
  ] as const)('%s', (role, groups, bottomBar) => {
    // Reduces groups to caption and ids, so order is checked as well, while icons and dividers are
    // left out.
    const shown = sidebarMenu(role).map((group) => [group.caption, group.entries.map((entry) => entry.id)]);
    expect(shown).toEqual(groups);
    expect(bottomBarItems(role).map((item) => item.label)).toEqual(bottomBar);
  });

  it('counts leads on the inbox entries only', () => {
    // Sidebar and bottom bar are joined because the same inbox screen has a label of its own in
    // each: 'Inbox Leads' and 'Inbox'.
    const counting = [...sidebarMenu('admin').flatMap((group) => group.entries), ...bottomBarItems('admin')]
      .filter((entry) => entry.countsLeads)
      .map((entry) => entry.label);
    expect(counting).toEqual(['Inbox Leads', 'Inbox']);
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

  // The cast allows a partial lead; showsBottomBar only compares it with null.
  const openLead = { id: 'l1', name: 'Lead', company_id: 'c1', created_at: '2026-01-01' } as Lead;
  it.each([
    [null, 'sales', true],
    [null, 'admin', true],
    [null, null, true],
    [null, 'super_admin', true],
    [openLead, 'sales', false],
    [openLead, 'admin', false],
  ] as const)('lead %s, role %s: bar shown %s', (lead, role, shown) => {
    expect(showsBottomBar(lead, role)).toBe(shown);
  });
});

/**
 * contentScreen gives null for a menu the role may not open; the table writes that null as this
 * word.
 */
const F = 'fallback';
// Rows: menu id; columns: super_admin, admin, sales, no role yet.
const gate = [
  ['master_companies', ['master_companies', F, F, F]],
  ['dashboard', ['dashboard', 'dashboard', 'dashboard', 'dashboard']],
  ['inbox', ['inbox', 'inbox', 'inbox', 'inbox']],
  ['bot', [F, 'bot', F, F]],
  ['integrations', [F, 'integrations', F, F]],
  ['settings', [F, 'settings', F, F]],
  ['contacts', ['contacts', 'contacts', 'contacts', 'contacts']],
  ['report', ['report', 'report', 'report', 'report']],
  ['profile', ['profile', 'profile', 'profile', 'profile']],
  ['leads', [F, F, F, F]],
  ['constructor', [F, F, F, F]],
  ['', [F, F, F, F]],
] as const;

describe('content screen by menu id and effective role', () => {
  it.each(gate)('%s', (menuId, screens) => {
    // One menu id is tried under the four roles, giving a row to compare. 'constructor' is listed
    // because a lookup in a plain object would find that inherited name, while a search by id does
    // not.
    expect(roles.map((role) => contentScreen(menuId, role)?.id ?? F)).toEqual(screens);
  });

  it('draws the profile page, with its signed-in devices, on both layouts', () => {
    const profile = contentScreen('profile', 'sales')!;
    expect([drawsIn(profile, 'narrow'), drawsIn(profile, 'wide')]).toEqual([true, true]);
  });
});

describe('screens fetched ahead', () => {
  it.each([
    ['super_admin', ['master_companies', 'profile']],
    ['admin', ['dashboard', 'inbox', 'contacts', 'report', 'bot', 'integrations', 'settings', 'profile']],
    ['sales', ['dashboard', 'inbox', 'contacts', 'report', 'profile']],
    [null, ['dashboard', 'inbox', 'contacts', 'report', 'profile']],
  ] as const)('%s reaches only its own screens', (role, ids) => {
    // reachableScreens filters the table, so the ids come in table order. The operator may open
    // the dashboard, yet has no control leading to it, so it is missing from that row.
    expect(reachableScreens(role).map((screen) => screen.id)).toEqual(ids);
  });

  it.each([
    ['super_admin', 0],
    ['admin', 1],
    ['sales', 0],
    [null, 0],
  ] as const)('%s fetches the dashboard chart ahead: %i', (role, count) => {
    // Only the number of loaders is checked; none is called.
    expect(idlePrefetches(role)).toHaveLength(count);
  });
});
