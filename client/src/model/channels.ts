/** The chat channels a lead can write in from. */
export const channels = {
  whatsapp: { name: 'WhatsApp' },
  instagram: { name: 'Instagram' },
} as const;

export type Channel = keyof typeof channels;

/** Only Instagram leads are Instagram's; every other source, unknown ones included, is WhatsApp. */
export function channelOf(source: string | null | undefined): Channel {
  return source === 'instagram' ? 'instagram' : 'whatsapp';
}
