/*
 * Checks the wording that describeAuditEntry gives to audit rows, one table row per case: a name,
 * an entry and the expected title and changes. The cases cover the three row actions, leaving a
 * tenant and an unknown action, so a change to any of those branches shows up here as a changed
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../backend/BackendService';
import { describeAuditEntry } from './auditLog';

/**
 * The given fields are spread last and so replace the defaults; a case states only what matters to
 * it.
 */
const entry = (fields: Partial<AuditEntry>): AuditEntry => ({
  id: 1,
  at: '2027-01-02T10:00:00Z',
  email: 'op@velquora.test',
  action: 'enter_tenant',
  companyId: 'c1',
  tableName: null,
  detail: null,
  ...fields,
});

describe('an audit entry in the list', () => {
  // The removed message has 100 characters against a limit of 80, so 79 are kept and the ellipsis
  // makes the 80th. An absent before value reads as (kosong) on an update but is left out
  // altogether on a create.
  it.each([
    [
      'a changed setting and a replaced key, never its value',
      entry({
        action: 'update_row',
        tableName: 'company_settings',
        detail: { auto_reply_message: { before: 'Halo', after: 'Halo lagi' }, api_key: { changed: true } },
      }),
      { title: 'Mengubah pengaturan', changes: ['auto_reply_message: Halo → Halo lagi', 'api_key: diganti'] },
    ],
    [
      "a lead's status set where it was empty",
      entry({ action: 'update_row', tableName: 'leads', detail: { status: { after: 'Hot' } } }),
      { title: 'Mengubah lead', changes: ['status: (kosong) → Hot'] },
    ],
    [
      'a member added',
      entry({ action: 'create_row', tableName: 'agents', detail: { name: { after: 'Dewi' } } }),
      { title: 'Menambah anggota tim', changes: ['name: Dewi'] },
    ],
    [
      'a message removed',
      entry({
        action: 'delete_row',
        tableName: 'messages',
        detail: { message: { before: 'x'.repeat(100) } },
      }),
      { title: 'Menghapus pesan', changes: [`message: ${'x'.repeat(79)}…`] },
    ],
    [
      'an exit at an expired session',
      entry({ action: 'leave_tenant', detail: { reason: 'expired' } }),
      { title: 'Keluar dari workspace (sesinya kedaluwarsa)', changes: [] },
    ],
    [
      'an action this client does not know yet',
      entry({ action: 'rotate_moon' }),
      { title: 'rotate_moon', changes: [] },
    ],
  ])('reads %s', (_case, given, shown) => {
    expect(describeAuditEntry(given)).toEqual(shown);
  });
});
