/*
 * Checks the order in which leadContactLine falls back from number to username to the
 * hidden-number text to nothing.
 */
import { describe, expect, it } from 'vitest';
import { leadContactLine } from './leadContact';

describe('leadContactLine', () => {
  // A blank number counts as none: two spaces trim to an empty string, so the user id decides.
  it.each([
    ['a number', { phone_number: '+62 812-3456-7890', whatsapp_username: 'dewi' }, '+62 812-3456-7890'],
    [
      'no number, a username',
      { phone_number: null, whatsapp_user_id: 'ID.1502', whatsapp_username: 'dewi' },
      '@dewi',
    ],
    ['a username written with its @', { phone_number: '', whatsapp_username: '@dewi.ayu' }, '@dewi.ayu'],
    ['only a user id', { phone_number: '  ', whatsapp_user_id: 'ID.1502' }, 'Nomor disembunyikan'],
    ['nothing at all', { phone_number: null }, ''],
  ])('shows %s', (_case, lead, shown) => {
    expect(leadContactLine(lead)).toBe(shown);
  });
});
