import { describe, expect, it } from 'vitest';
import type { Agent, Role } from '../../model/records';
import { pickLeastLoadedAgent, simulatedProspect, uniformDraw } from './allocation';

const agent = (id: string, role: Role | null | string): Agent =>
  ({ id, name: id, email: `${id}@t.test`, role, company_id: 'c' }) as Agent;
const leadsOf = (...ids: Array<string | null>) => ids.map((assigned_agent_id) => ({ assigned_agent_id }));

describe('pickLeastLoadedAgent', () => {
  const sales = [agent('Andi', 'sales'), agent('Budi', 'sales'), agent('Citra', 'sales')];

  it.each([
    ['2/1/1 goes to the second by name', sales, leadsOf('Andi', 'Andi', 'Budi', 'Citra', null), 'Budi'],
    ['all at 0 goes to the first by name', sales, leadsOf(null, 'someone-else'), 'Andi'],
    ['a strictly smaller count wins over an earlier one', sales, leadsOf('Andi', 'Budi'), 'Citra'],
    [
      'only a role of exactly sales competes',
      [agent('Admin', 'admin'), agent('Boss', 'super_admin'), agent('Caps', 'Sales'), agent('Dewi', 'sales')],
      leadsOf('Dewi', 'Dewi'),
      'Dewi',
    ],
    ['administrators only give nobody', [agent('Admin', 'admin'), agent('X', null)], [], null],
    ['no agents give nobody', [], leadsOf('Andi'), null],
  ])('%s', (_case, agents, leads, expected) => {
    expect(pickLeastLoadedAgent(agents, leads)?.id ?? null).toBe(expected);
  });
});

describe('simulated prospect', () => {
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
      expect(phoneNumber).toMatch(/^0812[1-9]\d{7}$/);
      expect(name.slice(-4)).toBe(phoneNumber.slice(-4));
    }
  });

  it('draws below 1 from the random source', () => {
    expect(uniformDraw((count) => new Uint8Array(count).fill(255))).toBeLessThan(1);
    expect(uniformDraw((count) => new Uint8Array(count))).toBe(0);
  });
});
