/*
 * Checks how `decodeRows` treats server rows: what it drops, what it softens to null and what
 * makes it refuse. The cases vary one valid row at a time, so a failure points to the field that
 * was changed. Refusal covers the whole answer, never a single row.
 */
import { describe, expect, it } from 'vitest';
import { decodeRows } from './tables';

const agent = {
  id: 'a1',
  user_id: null,
  name: 'Sari',
  email: 'sari@griya.test',
  role: 'sales',
  company_id: 'c1',
  created_at: '2026-01-01T00:00:00Z',
};

describe('rows decoded at the edge', () => {
  // Setting a field to `undefined` stands in for an absent column, since the decoder reads both
  // alike. A `null` expectation means the list is refused, not that it holds a null row.
  it.each([
    ['keeps the columns of the record only', { ...agent, password_hash: 'x' }, agent],
    ['reads a role outside the vocabulary as none', { ...agent, role: 'owner' }, { ...agent, role: null }],
    ['reads an absent nullable column as null', { ...agent, user_id: undefined }, agent],
    ['refuses a missing required column', { ...agent, email: undefined }, null],
    ['refuses a column of the wrong type', { ...agent, name: 7 }, null],
    ['refuses what is not a row', ['a1'], null],
  ])('%s', (_case, row, decoded) => {
    // One row read through the list reader: the row's fate decides the answer's.
    expect(decodeRows('agents', [row])).toEqual(decoded === null ? null : [decoded]);
  });

  it('reads an unknown file type as a text message and refuses an answer with one bad row', () => {
    const message = {
      id: 'm1',
      lead_id: 'l1',
      sender_type: 'lead',
      sender_id: null,
      message: 'Halo',
      file_url: null,
      file_type: 'sticker',
      company_id: 'c1',
      created_at: '2026-01-01T00:00:00Z',
      idempotency_key: null,
      delivery_status: 'failed',
      delivery_error: 'The WhatsApp API answered 400: (#131026) Message undeliverable',
      reply_to_message_id: 'm0',
      lead_reaction: '👍',
      agent_reaction: null,
      stored_order: 12,
    };
    // Only `file_type` changes; the other fields must pass through untouched.
    expect(decodeRows('messages', [message])).toEqual([{ ...message, file_type: null }]);
    // The first row is valid, yet the null `lead_id` in the second discards both.
    expect(decodeRows('messages', [message, { ...message, lead_id: null }])).toBeNull();
    // A list wrapped in an object is not unpacked.
    expect(decodeRows('messages', { rows: [message] })).toBeNull();
  });

  it('decodes only the columns asked for, and still refuses a row without one of them', () => {
    const count = { lead_id: 'l1', unread: 2 };
    expect(decodeRows('lead_unread_counts', [count], ['lead_id', 'unread'])).toEqual([count]);
    expect(decodeRows('lead_unread_counts', [{ lead_id: 'l1' }], ['lead_id', 'unread'])).toBeNull();
    // Asked for every column, the same row lacks company_id.
    expect(decodeRows('lead_unread_counts', [count])).toBeNull();
  });
});
