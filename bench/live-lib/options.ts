/** What the fan-out server process is told to run (live-lib/server.ts). */
export interface FanoutServerOptions {
  contender: 'ours' | 'bare';
  databaseUrl: string;
}

/** The bare fan-out's one channel; each notification carries the message row itself. */
export const BARE_CHANNEL = 'bare_fanout';
