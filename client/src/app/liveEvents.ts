import type { Lead, Message } from '../model/records';
import { inThreadOrder } from '../model/messageOrder';
import type { Context, WorkspaceStore } from './context';
import { loadMessages } from './loadMessages';
import { activeCompanyId, effectiveRole } from './roles';
import { loadLeadList } from './loadLeadList';
import { resetToSignedOut } from './session';
import { loadUnreadCounts, noteIncomingMessage } from './unread';

const EVENT_NAMES = ['ready', 'lead', 'lead_removed', 'message', 'delivery', 'reset', 'signed_out'] as const;
/** A stream the server refused is asked for again after this, while the session holds. */
export const LIVE_REOPEN_MS = 10_000;

/**
 * Follows the live event stream of the workspace in view until the returned function stops it.
 * The stream reconnects by itself and resumes from the last event; after the network comes back
 * (a sleep, a lost connection) it is opened afresh, since the old one may be dead unnoticed.
 */
export function followLiveEvents(context: Context): () => void {
  const { store, backend, host } = context;
  if (!backend) return () => undefined;
  let stopped = false;
  let close = () => {};
  let cancelReopen = () => {};

  const open = () => {
    close();
    cancelReopen();
    store.setState((state) => ({
      liveConnection: state.liveConnection === 'off' ? 'connecting' : state.liveConnection,
    }));
    close = host.openEventStream(backend.liveEventsUrl(store.getState().liveEventId), EVENT_NAMES, {
      onOpen: () => store.setState({ liveConnection: 'online' }),
      onError: () => store.setState({ liveConnection: 'offline' }),
      onClosed: () => {
        store.setState({ liveConnection: 'offline' });
        void checkSession().then((holds) => {
          if (holds && !stopped) cancelReopen = host.setTimeout(open, LIVE_REOPEN_MS);
        });
      },
      onEvent: (name, data, id) => {
        if (stopped) return;
        if (id) store.setState({ liveEventId: id });
        if (name === 'signed_out') {
          close();
          void checkSession();
          return;
        }
        applyLiveEvent(context, name, data);
      },
    });
  };

  // The server ended the stream or refused it: the session may have ended elsewhere.
  const checkSession = async () => {
    const { session, error } = await backend.restoreSession();
    // Unreachable is not signed out: the stream tries again when the network returns.
    if (!session && !error && !stopped) resetToSignedOut(context);
    return session !== null || Boolean(error);
  };

  // The device knows before the connection does: no events come until the network is back.
  const stopLossWatch = host.onNetworkLoss(() => store.setState({ liveConnection: 'offline' }));
  const stopNetworkWatch = host.onNetworkReturn(() => {
    if (!stopped) open();
  });
  open();
  return () => {
    stopped = true;
    cancelReopen();
    stopNetworkWatch();
    stopLossWatch();
    close();
    store.setState({ liveConnection: 'off', liveEventId: null });
  };
}

function applyLiveEvent(context: Context, name: string, data: string): void {
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof payload !== 'object' || payload === null) return;
  if (name === 'lead') receiveLiveLead(context, payload as Lead);
  else if (name === 'lead_removed') removeLiveLead(context, String((payload as { id: unknown }).id));
  else if (name === 'message') receiveLiveMessage(context, payload as Message);
  else if (name === 'delivery') receiveDeliveryState(context, payload as DeliveryState);
  else if (name === 'reset') void reloadAfterGap(context);
}

const sameRecord = (a: object, b: object) => {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...keys].every((key) => (left[key] ?? null) === (right[key] ?? null));
};

/**
 * A lead created or changed by anyone: a new one goes to the head of the list (where its age puts
 * it), a known one is replaced where it stands; a sales agent keeps their own leads only. The
 * open lead's record is replaced too, which reloads its thread as a status change does.
 */
export function receiveLiveLead({ store }: Context, lead: Lead): void {
  const state = store.getState();
  if (lead.company_id !== activeCompanyId(state)) return;
  if (effectiveRole(state) === 'sales' && lead.assigned_agent_id !== (state.profile.id ?? null)) {
    removeLead(store, lead.id);
    return;
  }
  const index = state.leadList.findIndex((entry) => entry.id === lead.id);
  if (index !== -1 && sameRecord(state.leadList[index]!, lead)) return;
  let leadList: Lead[];
  if (index === -1) {
    const before = state.leadList.findIndex((entry) => entry.created_at < lead.created_at);
    leadList = [...state.leadList];
    leadList.splice(before === -1 ? leadList.length : before, 0, lead);
  } else {
    leadList = state.leadList.map((entry) => (entry.id === lead.id ? lead : entry));
  }
  const open = state.selectedLead?.id === lead.id && !sameRecord(state.selectedLead, lead);
  store.setState(open ? { leadList, selectedLead: lead } : { leadList });
}

function removeLead(store: WorkspaceStore, leadId: string): void {
  const state = store.getState();
  if (!state.leadList.some((lead) => lead.id === leadId) && state.selectedLead?.id !== leadId) return;
  store.setState({
    leadList: state.leadList.filter((lead) => lead.id !== leadId),
    ...(state.selectedLead?.id === leadId ? { selectedLead: null } : {}),
  });
}

/** A lead given to someone else: it leaves a sales agent's list, and its thread closes. */
export function removeLiveLead({ store }: Context, leadId: string): void {
  removeLead(store, leadId);
}

/**
 * Where a stored message goes in a thread: over its own earlier copy, over the local entry it is
 * the stored row of (the same idempotency key), else at its place in the thread's order.
 */
export function withStoredMessage(threadMessages: readonly Message[], message: Message): Message[] {
  let index = threadMessages.findIndex((entry) => entry.id === message.id);
  if (index === -1 && message.idempotency_key)
    index = threadMessages.findIndex(
      (entry) => typeof entry.id === 'number' && entry.idempotency_key === message.idempotency_key,
    );
  if (index === -1) return inThreadOrder([...threadMessages, message]);
  const next = [...threadMessages];
  next[index] = message;
  return inThreadOrder(next);
}

/** Runs `work` once no load of this lead's thread is under way: its answer would overwrite it. */
function afterThreadLoad(store: WorkspaceStore, leadId: string, work: () => void): void {
  const pending = () => {
    const load = store.getState().messageLoad;
    return load !== null && load.pending && load.leadId === leadId;
  };
  if (!pending()) {
    work();
    return;
  }
  const unsubscribe = store.subscribe(() => {
    if (pending()) return;
    unsubscribe();
    work();
  });
}

/**
 * A message stored by anyone (the lead, a colleague, the bot, this agent): it shows at the end of
 * the open thread, in place of its local copy, and counts as unread where its thread is not open.
 */
export function receiveLiveMessage(context: Context, message: Message): void {
  const { store } = context;
  const state = store.getState();
  if (message.company_id !== activeCompanyId(state)) return;
  noteIncomingMessage(context, message);
  afterThreadLoad(store, message.lead_id, () => {
    if (store.getState().selectedLead?.id !== message.lead_id) return;
    store.setState((current) => ({ threadMessages: withStoredMessage(current.threadMessages, message) }));
  });
}

interface DeliveryState {
  id: string;
  lead_id: string;
  delivery_status: string | null;
  delivery_error: string | null;
  /** A reaction put on the message or taken back comes the same way. */
  lead_reaction?: string | null;
  agent_reaction?: string | null;
}

/** How a message's delivery went: its bubble's mark follows. */
export function receiveDeliveryState({ store }: Context, delivery: DeliveryState): void {
  afterThreadLoad(store, delivery.lead_id, () =>
    store.setState((state) =>
      state.threadMessages.some((message) => message.id === delivery.id)
        ? {
            threadMessages: state.threadMessages.map((message) =>
              message.id === delivery.id
                ? {
                    ...message,
                    delivery_status: delivery.delivery_status,
                    delivery_error: delivery.delivery_error,
                    ...('lead_reaction' in delivery ? { lead_reaction: delivery.lead_reaction } : {}),
                    ...('agent_reaction' in delivery ? { agent_reaction: delivery.agent_reaction } : {}),
                  }
                : message,
            ),
          }
        : {},
    ),
  );
}

/** Events were missed that the server cannot replay: the lists and the open thread are read again. */
export async function reloadAfterGap(context: Context): Promise<void> {
  const { store } = context;
  const state = store.getState();
  const companyId = activeCompanyId(state);
  if (!companyId) return;
  const leads = await loadLeadList(context, companyId, effectiveRole(state), state.profile.id ?? null);
  if (leads) {
    const open = store.getState().selectedLead;
    const fresh = open ? leads.find((lead) => lead.id === open.id) : undefined;
    store.setState({ leadList: leads });
    if (open && !fresh) store.setState({ selectedLead: null });
    else if (open && fresh && !sameRecord(open, fresh)) store.setState({ selectedLead: fresh });
    else if (open) void loadMessages(context, open.id);
  }
  void loadUnreadCounts(context, companyId);
}
