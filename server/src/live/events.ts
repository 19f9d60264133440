import { type Role, withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';

/** Whom a stream is for, as the session resolved it: the same three facts the access rules use. */
export interface LiveIdentity {
  companyId: string | null;
  role: Role | null;
  agentId: string | null;
  /** The signed-in account, whose session changes make its streams check again. */
  accountId?: string | null;
}

export const sameIdentity = (a: LiveIdentity, b: LiveIdentity) =>
  a.companyId === b.companyId && a.role === b.role && a.agentId === b.agentId;

/**
 * velquora.may_read_lead (definitions/01_identity.sql) over an identity: a tenant's administrator
 * reads all its leads, a sales agent only those assigned to them, nobody another tenant's. A
 * lead's messages and their delivery states follow the lead (the messages_read rule).
 */
export function mayReadLead(identity: LiveIdentity, companyId: string, assignedAgentId: string | null) {
  if (identity.companyId === null || identity.companyId !== companyId) return false;
  if (identity.role === 'admin') return true;
  return identity.role === 'sales' && identity.agentId !== null && assignedAgentId === identity.agentId;
}

/** One stored event, read once per process with its content and ready to be written out. */
export interface LiveEvent {
  id: number;
  /** The lead as it stands when the event is read: its tenant and owner decide who may see it. */
  companyId: string;
  assignedAgentId: string | null;
  /** The whole event block, content included, for those who may read the lead. */
  frame: string;
  /** For the sales agent the lead was taken from: its id only. */
  removal: { agentId: string; frame: string } | null;
}

interface EventRow {
  id: string;
  kind: 'lead' | 'message' | 'delivery';
  lead_id: string;
  message_id: string | null;
  previous_agent_id: string | null;
}

export const block = (id: number, event: string, data: string) =>
  `id: ${id}\nevent: ${event}\ndata: ${data}\n\n`;

/**
 * The events after `after` (up to `through`, when given), oldest first, at most `limit`, each with
 * the current row of its lead or message. An event whose row is gone is left out; `newest` is the
 * last id read, so the caller can move past the ones left out.
 */
export async function readEvents(
  db: Db,
  after: number,
  limit: number,
  through: number | null = null,
): Promise<{ events: LiveEvent[]; newest: number; full: boolean }> {
  return db.transaction(async (tx) => {
    // The private table is the connecting role's; the rows are read with the platform's reach.
    const rows = await tx.query<EventRow>(
      `select id::text, kind, lead_id, message_id, previous_agent_id from velquora_private.events
        where id > $1 and ($2::bigint is null or id <= $2) order by id limit $3`,
      [after, through, limit],
    );
    if (rows.length === 0) return { events: [], newest: after, full: false };
    const { leads, messages } = await withRights(tx, 'operator', async (platform) => ({
      leads: await platform.query<{
        id: string;
        company_id: string;
        assigned_agent_id: string | null;
        body: string;
      }>(
        'select id, company_id, assigned_agent_id, row_to_json(l)::text as body from leads l where id = any($1::uuid[])',
        [[...new Set(rows.map((row) => row.lead_id))]],
      ),
      messages: await platform.query<{
        id: string;
        lead_id: string;
        delivery_status: string | null;
        delivery_error: string | null;
        lead_reaction: string | null;
        agent_reaction: string | null;
        body: string;
      }>(
        'select id, lead_id, delivery_status, delivery_error, lead_reaction, agent_reaction, row_to_json(m)::text as body from messages m where id = any($1::uuid[])',
        [[...new Set(rows.flatMap((row) => (row.message_id ? [row.message_id] : [])))]],
      ),
    }));
    const leadById = new Map(leads.map((lead) => [lead.id, lead]));
    const messageById = new Map(messages.map((message) => [message.id, message]));
    const events: LiveEvent[] = [];
    for (const row of rows) {
      const id = Number(row.id);
      const lead = leadById.get(row.lead_id);
      const message = row.message_id ? messageById.get(row.message_id) : undefined;
      if (!lead || (row.kind !== 'lead' && !message)) continue;
      const frame =
        row.kind === 'lead'
          ? block(id, 'lead', lead.body)
          : row.kind === 'message'
            ? block(id, 'message', message!.body)
            : block(
                id,
                'delivery',
                JSON.stringify({
                  id: message!.id,
                  lead_id: message!.lead_id,
                  delivery_status: message!.delivery_status,
                  delivery_error: message!.delivery_error,
                  lead_reaction: message!.lead_reaction,
                  agent_reaction: message!.agent_reaction,
                }),
              );
      const taken = row.previous_agent_id !== null && row.previous_agent_id !== lead.assigned_agent_id;
      events.push({
        id,
        companyId: lead.company_id,
        assignedAgentId: lead.assigned_agent_id,
        frame,
        removal: taken
          ? {
              agentId: row.previous_agent_id!,
              frame: block(id, 'lead_removed', JSON.stringify({ id: lead.id })),
            }
          : null,
      });
    }
    return { events, newest: Number(rows.at(-1)!.id), full: rows.length === limit };
  });
}

/** The newest event id, and the newest one housekeeping has pruned. */
export async function eventBounds(db: Queryable): Promise<{ newest: number; prunedThrough: number }> {
  const [row] = await db.query<{ newest: string; pruned_through: string }>(
    `select coalesce((select max(id) from velquora_private.events), 0)::text as newest,
            (select pruned_through from velquora_private.events_horizon)::text as pruned_through`,
  );
  return { newest: Number(row?.newest ?? 0), prunedThrough: Number(row?.pruned_through ?? 0) };
}

/** Forgets the events older than the retention; a client further behind gets a reset. */
export async function pruneEvents(db: Db, retentionSeconds: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [row] = await tx.query<{ through: string | null }>(
      `select max(id)::text as through from velquora_private.events where at < now() - make_interval(secs => $1)`,
      [retentionSeconds],
    );
    if (!row?.through) return;
    await tx.query('delete from velquora_private.events where id <= $1', [row.through]);
    await tx.query(
      'update velquora_private.events_horizon set pruned_through = greatest(pruned_through, $1)',
      [row.through],
    );
  });
}
