/*
 * Checks which messages of a thread are drawn and which keys they get. The first two tests run
 * real store operations on a test host without a backend, then apply `visibleMessages` to the
 * resulting state, so they cover the window size in the store as well as the slicing. The last one
 * calls `messageKeys` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Context } from '../../../app/context';
import { createWorkspaceStore } from '../../../app/store';
import type { Message } from '../../../model/records';
import { createTestHost } from '../../../../test/testHost';
import { appendOptimisticMessage } from '../../../app/appendOptimisticMessage';
import { selectLead, showOlderMessages } from '../../../app/slices/thread';
import { wireReactions } from '../../../app/store';
import { messageKeys, visibleMessages } from './messageWindow';

/**
 * The number becomes the minute of the timestamp, so a higher number is a later message;
 * `Date.UTC` carries minutes past 59 into the hours, which keeps 120 of them in order.
 */
const stored = (number: number): Message => ({
  id: `m${number}`,
  lead_id: 'lead',
  sender_type: 'lead',
  message: `pesan ${number}`,
  company_id: 'company',
  created_at: new Date(Date.UTC(2025, 0, 1, 0, number)).toISOString(),
});

describe('the message window', () => {
  it('draws the newest 50: messages 2 to 51, then 3 to 52 after one is sent', () => {
    const { host } = createTestHost('http://client.test');
    const context: Context = { store: createWorkspaceStore(host), backend: null, host };
    context.store.setState({ threadMessages: Array.from({ length: 51 }, (_, index) => stored(index + 1)) });
    // Reads the state anew on each call, so the same helper serves before and after a change.
    const shown = () => {
      const { threadMessages, messageWindow } = context.store.getState();
      return visibleMessages(threadMessages, messageWindow).map((message) => message.message);
    };

    expect(shown()).toHaveLength(50);
    expect([shown()[0], shown()[49]]).toEqual(['pesan 2', 'pesan 51']);

    // Taken before the copy is made, as a lower bound for its id, which is a time in milliseconds.
    const before = Date.now();
    const copy = appendOptimisticMessage(context, {
      lead_id: 'lead',
      sender_type: 'agent',
      message: 'pesan 52',
      company_id: 'company',
    });
    // The window stays at 50 while the thread grows to 52, so the slice now starts at the third
    // message.
    expect(shown()).toHaveLength(50);
    expect([shown()[0], shown()[49]]).toEqual(['pesan 3', 'pesan 52']);
    expect(typeof copy.id).toBe('number');
    expect(copy.id).toBeGreaterThanOrEqual(before);
    // The id and the creation time must come from one reading of the clock; two readings could
    // differ by a millisecond.
    expect(copy.created_at).toBe(new Date(copy.id as number).toISOString());
  });

  it('shows 50 older messages per press of the older-messages control, and starts at 50 for the next lead', () => {
    const { host } = createTestHost('http://client.test');
    const context: Context = { store: createWorkspaceStore(host), backend: null, host };
    const stop = wireReactions(context);
    const lead = { id: 'lead', name: 'Budi', company_id: 'company', created_at: '2025-01-01T00:00:00Z' };
    selectLead(context, lead);
    // With no backend to load from, the thread is filled by hand.
    context.store.setState({ threadMessages: Array.from({ length: 120 }, (_, index) => stored(index + 1)) });
    const firstShown = () => {
      const { threadMessages, messageWindow } = context.store.getState();
      const shown = visibleMessages(threadMessages, messageWindow);
      return [shown.length, shown[0]?.message, shown.at(-1)?.message];
    };
    expect(firstShown()).toEqual([50, 'pesan 71', 'pesan 120']);
    showOlderMessages(context);
    expect(firstShown()).toEqual([100, 'pesan 21', 'pesan 120']);
    // Just 20 older messages remain, so this press reveals fewer than 50: a negative slice start
    // beyond the length begins at the first entry.
    showOlderMessages(context);
    expect(firstShown()).toEqual([120, 'pesan 1', 'pesan 120']);
    selectLead(context, { ...lead, id: 'another' });
    expect(context.store.getState().messageWindow).toBe(50);
    stop();
  });

  // The first occurrence keeps the plain id and the second gets "#1". Numeric ids become strings,
  // as keys are compared in that form.
  it('gives two copies made in the same millisecond keys of their own', () => {
    const copy = { ...stored(1), id: 1_750_000_000_000 };
    expect(messageKeys([stored(1), copy, copy])).toEqual(['m1', '1750000000000', '1750000000000#1']);
  });
});
