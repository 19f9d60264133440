/*
 * Checks the choice of an agent for a new lead and the made-up prospects of the simulation. The
 * agent cases come from a JSON contract read when the module loads, so a missing or malformed file
 * fails the whole suite. The prospect functions take their randomness as arguments, which lets
 * fixed draws pin exact results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Agent, Role } from '../../model/records';
import { pickLeastLoadedAgent, simulatedProspect, uniformDraw } from './allocation';

/**
 * The cast admits any string as a role, so the table can hold values outside the Role type.
 */
const agent = (id: string, role: Role | null | string): Agent =>
  ({ id, name: id, email: `${id}@t.test`, role, company_id: 'c' }) as Agent;
const leadsOf = (...ids: Array<string | null>) => ids.map((assigned_agent_id) => ({ assigned_agent_id }));

interface AllocationCase {
  case: string;
  /**
   * Pairs of id and role; their order matters, because it settles ties.
   */
  agents: Array<[string, string | null]>;
  leads: Array<string | null>;
  expected: string | null;
}

// One table for the client's simulation and the server's WhatsApp intake.
const allocationCases = (
  JSON.parse(
    readFileSync(new URL('../../../../contracts/least-loaded-agent.json', import.meta.url), 'utf8'),
  ) as { cases: AllocationCase[] }
).cases;

describe('pickLeastLoadedAgent', () => {
  // Pairs each entry with its name so that %s prints the name as the test's title.
  it.each(allocationCases.map((entry) => [entry.case, entry] as const))('%s', (_case, entry) => {
    const agents = entry.agents.map(([id, role]) => agent(id, role));
    // JSON has no undefined, so a missing agent is turned into null before comparing.
    expect(pickLeastLoadedAgent(agents, leadsOf(...entry.leads))?.id ?? null).toBe(entry.expected);
  });
});

describe('simulated prospect', () => {
  // A channel draw of exactly 0.5 is still Instagram. For the third row, 0.123456789 × 90,000,000
  // floors to 11,111,111, and adding 10,000,000 gives the digits 21111111 after 0812.
  it.each([
    [0, 0, 'instagram', '081210000000', 'IG User 0000', 'Halo, harganya berapa ya?'],
    [0.5, 0.5, 'instagram', '081255000000', 'IG User 0000', 'Halo, harganya berapa ya?'],
    [0.5000001, 0.123456789, 'whatsapp', '081221111111', 'Calon Buyer 1111', 'Halo, boleh minta pricelist?'],
    [0.99, 1 - 2 ** -48, 'whatsapp', '081299999999', 'Calon Buyer 9999', 'Halo, boleh minta pricelist?'],
  ])('draws %s and %s', (channelDraw, numberDraw, channel, phoneNumber, name, firstMessage) => {
    expect(simulatedProspect(channelDraw, numberDraw)).toEqual({ channel, phoneNumber, name, firstMessage });
  });

  it('always has 12 characters starting 0812, and the name ends in its last four digits', () => {
    for (let i = 0; i < 200; i++) {
      const { phoneNumber, name } = simulatedProspect(Math.random(), Math.random());
      // The fifth digit is never 0, because the number added after the prefix starts at
      // 10,000,000.
      expect(phoneNumber).toMatch(/^0812[1-9]\d{7}$/);
      expect(name.slice(-4)).toBe(phoneNumber.slice(-4));
    }
  });

  it('draws below 1 from the random source', () => {
    // Six bytes of 255 give (2^48 − 1) / 2^48, which a double holds exactly, so the largest draw
    // does not round up to 1.
    expect(uniformDraw((count) => new Uint8Array(count).fill(255))).toBeLessThan(1);
    expect(uniformDraw((count) => new Uint8Array(count))).toBe(0);
  });
});
