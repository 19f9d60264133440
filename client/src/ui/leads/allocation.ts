import type { Agent, Lead } from '../../model/records';

/**
 * The sales agent holding the fewest leads of the list in memory; ties go to the earliest in the
 * list's (name) order. Only a role of exactly `sales` competes. One pass over the leads, counting
 * into slots found by id in a null-prototype object (for ids read from JSON, faster than a Map
 * in Node and as fast in Chromium).
 */
export function pickLeastLoadedAgent(
  agentList: readonly Agent[],
  leadList: ReadonlyArray<Pick<Lead, 'assigned_agent_id'>>,
): Agent | null {
  const candidates = agentList.filter((agent) => agent.role === 'sales' && agent.id);
  if (candidates.length === 0) return null;
  const slotOf: Record<string, number | undefined> = Object.create(null);
  for (const [slot, agent] of candidates.entries()) slotOf[agent.id!] ??= slot;
  const counts = new Uint32Array(candidates.length);
  for (const lead of leadList) {
    const slot = lead.assigned_agent_id ? slotOf[lead.assigned_agent_id] : undefined;
    if (slot !== undefined) counts[slot]!++;
  }
  const countOf = (agent: Agent) => counts[slotOf[agent.id!]!]!;
  let best = candidates[0]!;
  for (const candidate of candidates) {
    if (countOf(candidate) < countOf(best)) best = candidate;
  }
  return best;
}

export type SimulatedChannel = 'whatsapp' | 'instagram';

const channelTexts: Record<SimulatedChannel, { name: string; firstMessage: string }> = {
  instagram: { name: 'IG User', firstMessage: 'Halo, harganya berapa ya?' },
  whatsapp: { name: 'Calon Buyer', firstMessage: 'Halo, boleh minta pricelist?' },
};

/**
 * A made-up prospect from two uniform draws in [0, 1): the channel (above one half is WhatsApp)
 * and an eight-digit number after "0812", whose last four digits end the name.
 */
export function simulatedProspect(channelDraw: number, numberDraw: number) {
  const channel: SimulatedChannel = channelDraw > 0.5 ? 'whatsapp' : 'instagram';
  const phoneNumber = `0812${10_000_000 + Math.floor(numberDraw * 90_000_000)}`;
  const texts = channelTexts[channel];
  return {
    channel,
    phoneNumber,
    name: `${texts.name} ${phoneNumber.slice(-4)}`,
    firstMessage: texts.firstMessage,
  };
}

/** A uniform draw in [0, 1) from 48 random bits. */
export function uniformDraw(randomBytes: (count: number) => Uint8Array): number {
  const bytes = randomBytes(6);
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value / 2 ** 48;
}
