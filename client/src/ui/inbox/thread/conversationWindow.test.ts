/*
 * Checks the window line, the template preview and one delivery mark. The clock is a constant
 * passed in as an argument, so the expected minutes do not depend on when the tests run. Label and
 * openness are checked on the same window, because a missing label still means that free text may
 * go out.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConversationWindow,
  type OfferedTemplate,
  renderTemplate,
  windowLabel,
  windowOpenAt,
} from './conversationWindow';
import { deliveryMarkOf } from './deliveryMark';

const now = Date.parse('2027-01-02T10:00:00Z');
/**
 * A null builds a window the server has closed. A negative number keeps open true but puts
 * closes_at in the past, so only the comparison with now can close it.
 */
const windowClosingIn = (ms: number | null, applies = true): ConversationWindow => ({
  lead_id: 'lead',
  applies,
  open: ms !== null,
  closes_at: ms === null ? null : new Date(now + ms).toISOString(),
  last_inbound_at: null,
  templates: [],
});

describe("the thread's window line", () => {
  // In the first open case 320 minutes are left: 5 whole hours, and the remaining 1,200,000 ms
  // make 20 minutes.
  it.each<[string, ConversationWindow | null, string | null, boolean]>([
    ['not read yet', null, null, true],
    ['not kept (no WhatsApp)', windowClosingIn(null, false), null, true],
    [
      'open for hours',
      windowClosingIn((5 * 60 + 20) * 60_000),
      'Jendela chat terbuka · sisa 5 jam 20 menit',
      true,
    ],
    ['open for whole hours', windowClosingIn(2 * 3600_000), 'Jendela chat terbuka · sisa 2 jam', true],
    ['closing within the hour', windowClosingIn(12 * 60_000), 'Jendela chat terbuka · sisa 12 menit', true],
    ['closed by the server', windowClosingIn(null), 'Jendela chat tertutup', false],
    ['closed since it was read', windowClosingIn(-1000), 'Jendela chat tertutup', false],
  ])('%s', (_case, window, text, open) => {
    expect(windowLabel(window, now)?.text ?? null).toBe(text);
    expect(windowOpenAt(window, now)).toBe(open);
  });
});

describe("a template's preview", () => {
  const template: OfferedTemplate = {
    id: 't',
    name: 'tindak_lanjut',
    language: 'id',
    category: 'UTILITY',
    status: 'APPROVED',
    reason: null,
    header: 'Griya Asri',
    body: 'Halo {{1}}, saya {{2}}. Salam, {{2}}',
    footer: 'Balas STOP',
    variables: ['1', '2'],
    unsendable_reason: null,
  };
  // Values are matched by position in variables, so 'Sari' at index 1 fills both places of {{2}}.
  it.each<[string, string[], string]>([
    ['nothing typed yet', [], 'Griya Asri\n\nHalo {{1}}, saya {{2}}. Salam, {{2}}\n\nBalas STOP'],
    [
      'every value, trimmed',
      [' Budi ', 'Sari'],
      'Griya Asri\n\nHalo Budi, saya Sari. Salam, Sari\n\nBalas STOP',
    ],
  ])('%s', (_case, values, text) => {
    expect(renderTemplate(template, values)).toBe(text);
  });
});

it('marks a message held for the closed window as needing a template, with no blind retry', () => {
  expect(deliveryMarkOf({ delivery_status: 'needs_template', delivery_error: 'Not sent: …' })).toEqual({
    kind: 'needs_template',
    label: 'Perlu template',
    reason: null,
    retry: false,
  });
});
