import { beforeAll, describe, expect, it } from 'vitest';
import type { Lead } from '../../../model/records';
import { filteredLeads } from './filteredLeads';

beforeAll(() => {
  process.env.TZ = 'Asia/Jakarta';
});

// 10:00 in Jakarta (UTC+7) on 15 June 2025.
const now = new Date('2025-06-15T03:00:00Z');

const lead = (id: string, assigned: string | null | undefined, createdAt: string): Lead => ({
  id,
  name: id,
  assigned_agent_id: assigned,
  company_id: 'company',
  created_at: createdAt,
});

const leadList = [
  lead('sari-today', 'sari', '2025-06-14T17:30:00Z'), // 00:30 today, local; yesterday in UTC
  lead('bayu-old', 'bayu', '2025-06-14T16:59:00Z'), // 23:59 yesterday, local
  lead('nobody-today', null, '2025-06-15T02:00:00Z'),
  lead('empty-owner-old', '', '2025-01-02T02:00:00Z'),
  lead('gone-today', 'agent-removed-from-team', '2025-06-15T01:00:00Z'),
];

const ids = (leads: Lead[]) => leads.map((entry) => entry.id);

describe('filteredLeads', () => {
  it.each([
    ['admin', 'All', 'All Time', ['sari-today', 'bayu-old', 'nobody-today', 'empty-owner-old', 'gone-today']],
    ['admin', 'UNASSIGNED', 'All Time', ['nobody-today', 'empty-owner-old']],
    ['admin', 'UNASSIGNED', 'Today', ['nobody-today']],
    ['admin', 'sari', 'All Time', ['sari-today']],
    ['admin', 'bayu', 'Today', []],
    ['admin', 'All', 'Today', ['sari-today', 'nobody-today', 'gone-today']],
    // A value left from an administrator's earlier sign-in narrows nobody else's list.
    [
      'sales',
      'bayu',
      'All Time',
      ['sari-today', 'bayu-old', 'nobody-today', 'empty-owner-old', 'gone-today'],
    ],
    ['sales', 'UNASSIGNED', 'Today', ['sari-today', 'nobody-today', 'gone-today']],
    ['super_admin', 'UNASSIGNED', 'All Time', ids(leadList)],
    [null, 'sari', 'All Time', ids(leadList)],
  ] as const)('role %s, agent filter %s, time filter %s', (role, agentFilter, timeFilter, expected) => {
    expect(ids(filteredLeads(leadList, { role, agentFilter, timeFilter, now }))).toEqual(expected);
  });
});
