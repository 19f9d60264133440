/*
 * Runs inThreadOrder over small shuffled threads and checks the resulting order by time, by stored
 * order and for entries not stored yet.
 */
import { describe, expect, it } from 'vitest';
import { inThreadOrder } from './messageOrder';
import type { Message } from './records';

/**
 * The id's type drives the case: a number makes a local agent entry, a string a stored lead one.
 * The id is repeated as the message text, which the expectations read.
 */
const message = (id: string | number, created_at: string, stored_order?: number): Message => ({
  id,
  lead_id: 'lead-1',
  sender_type: typeof id === 'number' ? 'agent' : 'lead',
  message: String(id),
  company_id: 'company-1',
  created_at,
  stored_order,
});

describe("the thread's order", () => {
  // In the first case 05Z is 400 ms before 05.400Z, so time outranks stored orders 3 and 2. In the
  // last, both numeric ids compare equal and keep their input order, …002 before …001.
  it.each([
    [
      "a lead's whole second and an agent's milliseconds of it, stored in the other order",
      [message('agent', '2027-01-02T10:00:05.400Z', 2), message('lead', '2027-01-02T10:00:05Z', 3)],
      ['lead', 'agent'],
    ],
    [
      'messages of the same instant, by the order they were stored',
      [
        message('third', '2027-01-02T10:00:05Z', 9),
        message('first', '2027-01-02T10:00:05+00:00', 4),
        message('second', '2027-01-02T17:00:05+07:00', 5),
      ],
      ['first', 'second', 'third'],
    ],
    [
      'entries not stored yet after the stored ones, whatever the device clock says',
      [
        message(1_800_000_000_002, '2027-01-02T09:59:00.000Z'),
        message('stored', '2027-01-02T10:00:05Z', 7),
        message(1_800_000_000_001, '2027-01-02T09:58:00.000Z'),
      ],
      ['stored', String(1_800_000_000_002), String(1_800_000_000_001)],
    ],
  ])('%s', (_case, messages, expected) => {
    expect(inThreadOrder(messages).map((entry) => entry.message)).toEqual(expected);
  });
});
