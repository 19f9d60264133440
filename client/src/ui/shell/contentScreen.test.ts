/*
 * Checks `contentScreen` for each listed menu id under four roles, one test per table row.
 */
import { describe, expect, it } from 'vitest';
import { contentScreen } from './contentScreen';

/**
 * The order must match the table's columns, because results are compared by position.
 */
const roles = ['super_admin', 'admin', 'sales', null] as const;
const F = 'fallback';

// Rows: menu id; columns: super_admin, admin, sales, no role yet.
const table = [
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
  ['', [F, F, F, F]],
] as const;

describe('content screen by menu id and effective role', () => {
  it.each(table)('%s', (menuId, screens) => {
    // For `bot` the four calls must give fallback, `bot`, fallback, fallback; `leads` and the
    // empty id fall back for each role.
    expect(roles.map((role) => contentScreen(menuId, role))).toEqual(screens);
  });
});
