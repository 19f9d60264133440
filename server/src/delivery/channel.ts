/**
 * The channel an outbox row goes out on. The database chooses it when it queues a message
 * (`velquora_private.channel_of`, tested against contracts/channel-sources.json like the
 * client's mark).
 */
export type Channel = 'whatsapp' | 'instagram';
