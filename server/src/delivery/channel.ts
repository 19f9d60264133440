export type Channel = 'whatsapp' | 'instagram';

/**
 * The channel a lead's texts go out on, the same rule as the client's mark: only the exact
 * source `instagram` is Instagram; every other value (Manual, referral, other spellings, none)
 * is a phone contact reached over WhatsApp. contracts/channel-sources.json holds the cases both
 * sides are tested against.
 */
export const channelOf = (source: string | null): Channel =>
  source === 'instagram' ? 'instagram' : 'whatsapp';
