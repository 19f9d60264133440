import type { Context } from './context';

const MARK_LEAD_READ = 'mark-lead-read';
// The indicator lasts 25 s on the lead's phone; asking every 20 s keeps it up while the agent writes.
const TYPING_EVERY_MS = 20_000;

/**
 * Tells the server that the agent has the lead's thread in front of them, so the lead's newest
 * message shows read on the lead's phone (the server marks each message once), with the typing
 * indicator while the agent writes. Never waited on and never reported: it is a courtesy to the
 * lead, and the next open or answer tries again.
 */
function tellServer({ backend, host }: Context, leadId: string, typing: boolean): void {
  if (!backend) return;
  void backend
    .invoke(MARK_LEAD_READ, typing ? { lead_id: leadId, typing: true } : { lead_id: leadId })
    .then(({ error }) => {
      if (error) host.log.warn('read mark not sent', error);
    });
}

export function showLeadRead(context: Context, leadId: string): void {
  tellServer(context, leadId, false);
}

/** The agent typed in the open lead's composer: at most one indicator a lead per 20 s. */
export function showTyping(context: Context, leadId: string): void {
  const { store } = context;
  const now = Date.now();
  const last = store.getState().typingShown;
  if (last && last.leadId === leadId && now - last.at < TYPING_EVERY_MS) return;
  store.setState({ typingShown: { leadId, at: now } });
  tellServer(context, leadId, true);
}
