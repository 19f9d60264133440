import type { Db } from '../db/db.js';
import type { StatusReport } from './payload.js';
import { agentReason } from '../delivery/outbox.js';

type PartState = 'sent' | 'delivered' | 'read' | 'failed';

const progress: Record<string, number> = { sent: 1, delivered: 2, read: 3 };
// Rows the provider's reports may still move on; the others stay as they are.
const movable = new Set(['sent', 'delivered']);

/** A part's state after a report: forward only; a failure only of a part not yet delivered. */
function nextPartState(before: PartState | undefined, reported: string): PartState | null {
  if (reported === 'failed')
    return before === 'delivered' || before === 'read' || before === 'failed' ? null : 'failed';
  if (!(reported in progress) || before === 'failed') return null;
  return (progress[before ?? ''] ?? 0) < progress[reported]! ? (reported as PartState) : null;
}

/** A text is only as far along as its least advanced part; one failed part fails it. */
function rowState(partIds: string[], parts: Record<string, PartState>): PartState {
  const states = partIds.map((id) => parts[id] ?? 'sent');
  if (states.includes('failed')) return 'failed';
  return states.reduce<PartState>(
    (least, state) => (progress[state]! < progress[least]! ? state : least),
    'read',
  );
}

export type StatusOutcome = 'applied' | 'ignored' | 'unmatched';

/**
 * Records what the provider reported of one sent part (sent, delivered, read, failed with its
 * reason) on the part's outbox row and on the message the row delivers. States never move back:
 * a late `sent` after `read` changes nothing. `unmatched` when no row holds the part's id yet,
 * which happens when the report overtakes the worker's record of the send.
 */
export async function applyStatus(db: Db, report: StatusReport): Promise<StatusOutcome> {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{
      id: string;
      status: string;
      provider_message_ids: Array<string | null>;
      part_statuses: Record<string, PartState>;
    }>(
      `select id, status, provider_message_ids, part_statuses from velquora_private.delivery_outbox
        where provider_message_ids @> array[$1]::text[] for update`,
      [report.id],
    );
    if (!row) return 'unmatched';
    const parts = { ...row.part_statuses };
    const next = nextPartState(parts[report.id], report.status);
    if (!next) return 'ignored';
    parts[report.id] = next;
    const partIds = row.provider_message_ids.filter((id): id is string => id !== null);
    const state = movable.has(row.status) ? rowState(partIds, parts) : row.status;
    const moved = state !== row.status;
    const error =
      moved && state === 'failed'
        ? `WhatsApp reported the message as not delivered: ${report.error ?? 'no reason given'}`
        : null;
    await tx.query(
      `with changed as (
         update velquora_private.delivery_outbox
            set part_statuses = $2::jsonb, status = $3,
                last_error = case when $4::boolean then $5 else last_error end, updated_at = now()
          where id = $1
         returning message_id, status)
       update messages m
          set delivery_status = changed.status,
              delivery_error = case when changed.status = 'failed' then $6 end
         from changed where m.id = changed.message_id and $4::boolean`,
      [row.id, JSON.stringify(parts), state, moved, error, agentReason(error)],
    );
    return 'applied';
  });
}
