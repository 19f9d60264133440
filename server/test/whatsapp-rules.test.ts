import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pickLeastLoadedAgent } from '../src/whatsapp/allocation.js';
import { locationText } from '../src/whatsapp/location.js';
import { senderDigitForms } from '../src/whatsapp/phone.js';
import { openToken, sealToken } from '../src/numbers/tokens.js';
import { randomBytes } from 'node:crypto';

interface AllocationCase {
  case: string;
  agents: Array<[string, string | null]>;
  leads: Array<string | null>;
  expected: string | null;
}

const allocationCases = (
  JSON.parse(readFileSync(new URL('../../contracts/least-loaded-agent.json', import.meta.url), 'utf8')) as {
    cases: AllocationCase[];
  }
).cases;

describe('pickLeastLoadedAgent, the table the client is tested against', () => {
  it.each(allocationCases.map((entry) => [entry.case, entry] as const))('%s', (_case, entry) => {
    const held = new Map<string, number>();
    // Counts leads per agent and skips unassigned ones. An agent without leads gets no entry,
    // rather than a zero.
    for (const id of entry.leads) if (id) held.set(id, (held.get(id) ?? 0) + 1);
    const agents = entry.agents.map(([id, role]) => ({ id, name: id, role }));
    // No agent to pick must come out as null, which is how the contract file writes it.
    expect(pickLeastLoadedAgent(agents, held)?.id ?? null).toBe(entry.expected);
  });
});

describe('the digit forms a sender may have been typed in', () => {
  it.each([
    [
      'the international digits and the call prefix',
      '6281234567890',
      undefined,
      ['6281234567890', '006281234567890'],
    ],
    [
      'the local form in the configured country',
      '6281234567890',
      '62',
      ['6281234567890', '006281234567890', '081234567890'],
    ],
    ['no local form for another country', '4915112345678', '62', ['4915112345678', '004915112345678']],
    ['no local form for a number too short to be one', '62811', '62', ['62811', '0062811']],
  ])('%s', (_case, sender, countryCode, forms) => {
    // The local form swaps the country code for a 0: 6281234567890 becomes 081234567890. For 62811
    // that would give 0811, which is left out as too short.
    expect(senderDigitForms(sender, countryCode)).toEqual(forms);
  });
});

describe('locationText', () => {
  // The rows cover the rounding edges. -0.0000004 must lose its minus sign when it becomes zero,
  // and 0.00000049999995 lies just below the half, so rounding first to seven decimals and then to
  // six would wrongly give 0.000001.
  it.each([
    [-6.4020555, 106.83127, '-6.402056,106.831270'],
    [0.0000005, -0.0000005, '0.000001,-0.000001'],
    [-0.0000004, 12, '0.000000,12.000000'],
    [-6.2000005, 106, '-6.200001,106.000000'],
    [0.00000049999995, 0, '0.000000,0.000000'],
  ])('writes %s, %s with six decimals, halves away from zero', (latitude, longitude, query) => {
    expect(locationText(latitude, longitude, 'maps.example.test')).toBe(
      `📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\nhttps://maps.example.test/maps/search/?api=1&query=${query}`,
    );
  });
});

describe('sealed access tokens', () => {
  const key = randomBytes(32);
  const sealed = sealToken(key, '109000000000001', 'EAAG-token');

  it('open with their key and number only', () => {
    expect(openToken(key, '109000000000001', sealed)).toBe('EAAG-token');
    expect(() => openToken(randomBytes(32), '109000000000001', sealed)).toThrow();
    // The phone number id is bound into the seal, so a sealed token moved to another number's row
    // does not open there.
    expect(() => openToken(key, '109000000000002', sealed)).toThrow();
    const altered = Buffer.from(sealed);
    // Flips one bit in a copy; a single changed bit must make opening fail, not return a different
    // token.
    altered[altered.length - 1]! ^= 1;
    expect(() => openToken(key, '109000000000001', altered)).toThrow();
  });
});
