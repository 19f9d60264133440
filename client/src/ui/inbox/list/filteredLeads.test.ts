/*
 * Runs the inbox filters over small fixed lead lists and compares the ids that come back, so order
 * is checked along with membership. The first group combines role, agent filter and time filter;
 * the second leaves those open and varies the search text, then joins all three. The last group
 * covers the remembered answer, which is module state carried from one call to the next, so there
 * the sequence of calls matters. The groups share one fixed `now`, read in Jakarta time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Lead } from '../../../model/records';
import { filteredLeads, filteredLeadsOnce } from './filteredLeads';

// "Today" is decided with local date getters, so the zone must be set before a test runs. The
// dates built at module level are unaffected, since a Date holds only an instant.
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

/**
 * The owner of `gone-today` matches no agent filter below, yet the lead is not unassigned: only
 * null, undefined or an empty owner counts as that.
 */
const leadList = [
  lead('sari-today', 'sari', '2025-06-14T17:30:00Z'), // 00:30 today, local; yesterday in UTC
  lead('bayu-old', 'bayu', '2025-06-14T16:59:00Z'), // 23:59 yesterday, local
  lead('nobody-today', null, '2025-06-15T02:00:00Z'),
  lead('empty-owner-old', '', '2025-01-02T02:00:00Z'),
  lead('gone-today', 'agent-removed-from-team', '2025-06-15T01:00:00Z'),
];

const ids = (leads: Lead[]) => leads.map((entry) => entry.id);

describe('filteredLeads', () => {
  // Only the exact role `admin` turns the agent filter on, so `super_admin` and null see every
  // owner. The time filter binds all roles: sales with `Today` still loses the two old leads.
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

describe('the search over names and phone numbers', () => {
  // Numbers are stored in mixed forms on purpose: Budi's digits are 6281234567890, locally
  // 081234567890, while Dewi's are already local.
  const people: Lead[] = [
    {
      id: 'budi',
      name: 'Budi Santoso',
      phone_number: '+62 812-3456-7890',
      company_id: 'c',
      created_at: '2025-06-01T02:00:00Z',
    },
    {
      id: 'dewi',
      name: 'Dèwi Ayu',
      phone_number: '081298765432',
      company_id: 'c',
      created_at: '2025-06-01T02:00:00Z',
    },
    {
      id: 'lead-12',
      name: 'Lead 12',
      phone_number: '+1 (415) 555-0100',
      company_id: 'c',
      created_at: '2025-06-01T02:00:00Z',
    },
    {
      id: 'no-phone',
      name: 'Tanpa Nomor',
      phone_number: null,
      company_id: 'c',
      created_at: '2025-06-01T02:00:00Z',
    },
    // Known to WhatsApp only by a user id: the username is what the agent knows them by.
    {
      id: 'hidden',
      name: 'Maya',
      phone_number: null,
      whatsapp_user_id: 'ID.1502576394655843',
      whatsapp_username: 'maya.kirana',
      company_id: 'c',
      created_at: '2025-06-01T02:00:00Z',
    },
  ];
  const search = (text: string) =>
    ids(
      filteredLeads(people, { role: 'admin', agentFilter: 'All', timeFilter: 'All Time', now, search: text }),
    );

  // `0812 3456` becomes 08123456, which is absent from Budi's stored digits but present in his
  // local form. `12` meets both 812 numbers by digits and `Lead 12` by name. A lone `@` leaves an
  // empty username search, which must not match every username.
  it.each([
    ['', ['budi', 'dewi', 'lead-12', 'no-phone', 'hidden']],
    ['   ', ['budi', 'dewi', 'lead-12', 'no-phone', 'hidden']],
    // A username is found with or without its "@".
    ['@maya.kir', ['hidden']],
    ['KIRANA', ['hidden']],
    ['@', []],
    ['budi', ['budi']],
    ['BUDI sant', ['budi']],
    ['  budi   santoso ', ['budi']],
    // Accents and case do not matter.
    ['dewi', ['dewi']],
    ['AYU', ['dewi']],
    // +62 and 0 are the same prefix, whichever way the number is stored or typed.
    ['0812 3456', ['budi']],
    ['+62812', ['budi', 'dewi']],
    ['628129876', ['dewi']],
    ['0812-9876-5432', ['dewi']],
    ['7890', ['budi']],
    ['(415) 555', ['lead-12']],
    // Digits in a name are found as a name; a mixed text is not read as a number.
    ['lead 12', ['lead-12']],
    ['12', ['budi', 'dewi', 'lead-12']],
    ['budi 0812', []],
    ['zzz', []],
  ])('%j finds %j', (text, expected) => {
    expect(search(text)).toEqual(expected);
  });

  it('narrows what the agent and time filters leave, keeping the order', () => {
    const list = [...leadList, { ...lead('sari-later', 'sari', '2025-06-15T02:30:00Z'), name: 'sari later' }];
    expect(
      ids(
        filteredLeads(list, { role: 'admin', agentFilter: 'sari', timeFilter: 'Today', now, search: 'SARI' }),
      ),
    ).toEqual(['sari-today', 'sari-later']);
    // The filters are joined by "and": the agent filter leaves only `bayu-old`, and the search
    // cannot bring Sari's leads back.
    expect(
      ids(
        filteredLeads(list, {
          role: 'admin',
          agentFilter: 'bayu',
          timeFilter: 'All Time',
          now,
          search: 'sari',
        }),
      ),
    ).toEqual([]);
  });
});

describe('filteredLeadsOnce', () => {
  const filters = { agentFilter: 'All', timeFilter: 'All Time', role: 'admin' as const, now };

  it('answers the last list again only for the same leads and the same filters', () => {
    const first = filteredLeadsOnce(leadList, filters);
    // `toBe` asks for the very same array. The spread copy shows that filters are compared by
    // value, not by object.
    expect(filteredLeadsOnce(leadList, { ...filters })).toBe(first);
    // Each entry changes one input. The copied list holds the same leads but is a new array, and
    // the list is compared by identity.
    const changed: Array<[string, readonly Lead[], typeof filters & { search?: string }]> = [
      ['another list', [...leadList], filters],
      ['another agent', leadList, { ...filters, agentFilter: 'sari' }],
      ['another day', leadList, { ...filters, now: new Date('2025-06-16T03:00:00Z') }],
      ['a search', leadList, { ...filters, search: 'sari' }],
    ];
    for (const [name, list, other] of changed) {
      const answer = filteredLeadsOnce(list, other);
      expect(answer, name).not.toBe(first);
      expect(ids(answer), name).toEqual(ids(filteredLeads(list, other)));
      // Only one answer is remembered, so the base call is put back before the next variation.
      filteredLeadsOnce(leadList, filters);
    }
  });
});
