/*
 * Checks the pure functions behind the dashboard, chart and report as input and output tables,
 * with no store or DOM. The agent tests share one list of agents and one of leads, and run them
 * through the same chain the chart uses: filter, count, then rate and sort. The expected values
 * pin rounding, tie order and the empty cases.
 */
import { describe, expect, it } from 'vitest';
import { emptyLeadStats } from '../../model/leadStatus';
import type { Agent, Role } from '../../model/records';
import {
  agentFigures,
  closingRate,
  closingRateText,
  dashboardCards,
  dashboardSubtitle,
  greetingName,
  groupedCount,
  performanceAgents,
  performanceChartRows,
  reportCards,
} from './figures';

/**
 * The name falls back to the id for cases where the name doesn't matter.
 */
const agent = (id: string, role: Role | null, name = id): Agent => ({
  id,
  name,
  email: `${id}@t.test`,
  role,
  company_id: 'c',
});
/** `won` of `total` leads for the agent. */
const leadsFor = (id: string, total: number, won = 0) =>
  Array.from({ length: total }, (_, i) => ({
    assigned_agent_id: id,
    status: i < won ? 'Closed Won' : 'Follow Up',
  }));

describe('closing rate', () => {
  // 1 of 16 is 6.25 and 5 of 16 is 31.25, both exact in binary, so they show that a true half goes
  // up. 0 of 3 reads '0.0' while 0 of 0 reads '0', which tells "none won" from "nothing to rate".
  it.each([
    // won, total, chart value, table text
    [1, 16, 6.3, '6.3'],
    [5, 16, 31.3, '31.3'],
    [1, 3, 33.3, '33.3'],
    [2, 3, 66.7, '66.7'],
    [0, 3, 0, '0.0'],
    [2, 2, 100, '100.0'],
    [0, 0, 0, '0'],
    [1, 8, 12.5, '12.5'],
    [3, 40, 7.5, '7.5'],
  ])('%i of %i', (won, total, value, text) => {
    expect(closingRate(won, total)).toBe(value);
    expect(closingRateText(won, total)).toBe(text);
  });
});

describe('agent performance', () => {
  // Already in name order, because `performanceAgents` filters without sorting. Dodi's null role
  // stays in, as only the two named roles are dropped.
  const agents = [
    agent('a1', 'admin', 'Ayu Admin'),
    agent('s1', 'sales', 'Bima Sakti'),
    agent('s2', 'sales', 'Citra'),
    agent('s3', null, 'Dodi Putra'),
    agent('op', 'super_admin', 'Operator'),
    agent('s4', 'sales', 'Eka Jaya'),
  ];
  // The last two entries are edge cases: a won lead without an agent counts for nobody, and
  // lower-case 'closed won' adds to s1's leads but not to its wins, giving 17 and 1.
  const leads = [
    ...leadsFor('s2', 3, 1),
    ...leadsFor('s1', 16, 1),
    ...leadsFor('s4', 3),
    ...leadsFor('a1', 5, 5),
    { assigned_agent_id: null, status: 'Closed Won' },
    { assigned_agent_id: 's1', status: 'closed won' },
  ];

  it('rates everyone but administrators and operators, in name order', () => {
    expect(performanceAgents(agents).map((row) => row.id)).toEqual(['s1', 's2', 's3', 's4']);
    expect(agentFigures(agents, leads).map(({ agent: { id }, leads, won }) => [id, leads, won])).toEqual([
      ['s1', 17, 1],
      ['s2', 3, 1],
      ['s3', 0, 0],
      ['s4', 3, 0],
    ]);
  });

  it('charts most leads first, ties in name order, under the first word of the name', () => {
    // Bima's 1 of 17 is 5.88, shown as 5.9. Citra and Eka tie at 3 and keep their order, and Dodi,
    // third by name, drops to last with 0.
    expect(performanceChartRows(agentFigures(agents, leads))).toEqual([
      { name: 'Bima', leads: 17, closingRate: 5.9 },
      { name: 'Citra', leads: 3, closingRate: 33.3 },
      { name: 'Eka', leads: 3, closingRate: 0 },
      { name: 'Dodi', leads: 0, closingRate: 0 },
    ]);
  });

  it('has nothing to chart for a tenant of administrators', () => {
    // The leads still name a1 and the sales agents, but none of those ids has a slot, so they are
    // skipped.
    expect(performanceChartRows(agentFigures([agent('a1', 'admin')], leads))).toEqual([]);
  });
});

describe('counts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [30_000, '30.000'],
    [100_247, '100.247'],
    [1_234_567, '1.234.567'],
  ])('groups %i the Indonesian way as %s', (count, shown) => {
    expect(groupedCount(count)).toBe(shown);
  });
});

describe('dashboard texts', () => {
  // A leading space makes the first word empty, so ' Budi' falls back to 'Team' just as '' and
  // null do. Impersonation overrides the name.
  it.each([
    ['Budi Santoso', false, 'Budi'],
    ['Budi', false, 'Budi'],
    ['', false, 'Team'],
    [' Budi', false, 'Team'],
    [null, false, 'Team'],
    ['Budi Santoso', true, 'Super Admin'],
  ])('greets %j (impersonating %s) as %s', (name, impersonating, expected) => {
    expect(greetingName(name, impersonating)).toBe(expected);
  });

  it.each([
    ['admin', 'PT Griya', 'Welcome to PT Griya Dashboard'],
    ['admin', '', 'Welcome to Velquora Dashboard'],
    ['sales', 'PT Griya', 'Ready to close some deals today?'],
    [null, '', 'Ready to close some deals today?'],
  ] as const)('subtitle for %s with company %j', (role, company, expected) => {
    expect(dashboardSubtitle(role, company)).toBe(expected);
  });

  it('shows five counters per role', () => {
    // Distinct values expose a swapped counter. They add up to 15, not 20, so the total must come
    // from the separate count argument.
    const stats = { newLeads: 1, hotLeads: 2, followUp: 3, closedWon: 4, closedLost: 5 };
    const shown = (role: Role) =>
      dashboardCards(role, stats, 20).map((card) => `${card.label}=${card.value}`);
    expect(shown('admin')).toEqual([
      'Total Leads=20',
      'New Leads=1',
      'Active Follow-ups=3',
      'Closed Won=4',
      'Closed Lost=5',
    ]);
    expect(shown('sales')).toEqual([
      'My New Leads=1',
      'Hot Leads=2',
      'Follow Up=3',
      'My Deals=4',
      'Lost Deals=5',
    ]);
  });

  // The percent sign follows the rate text, so an empty report reads '0%' but 4 leads with no win
  // read '0.0%'.
  it.each([
    [0, 0, '0%'],
    [3, 1, '33.3%'],
    [2, 2, '100.0%'],
    [4, 0, '0.0%'],
    [100_247, 0, '0.0%'],
  ])('report of %i leads with %i won', (total, won, rate) => {
    expect(reportCards({ ...emptyLeadStats, closedWon: won, followUp: 1 }, total)).toEqual([
      { label: 'Total Leads', value: groupedCount(total) },
      { label: 'Closing Rate', value: rate },
      { label: 'Active Follow-ups', value: '1' },
      { label: 'Avg. Res Time', value: '0m 0s' },
    ]);
  });
});
