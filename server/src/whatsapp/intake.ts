import { withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';
import { queueStoredMessage } from '../delivery/outbox.js';
import type { ObjectStore } from '../storage/store.js';
import { allocationTurn } from './allocation.js';
import { type InboundContent, inboundContent } from './content.js';
import { MediaError, type MediaSource, fetchMediaInto, publicFileUrl } from './media.js';
import type { InboundMessage } from './payload.js';
import { phoneDigits, senderDigitForms } from './phone.js';

export interface IntakeSettings {
  publicUrl: URL;
  mapsHost: string;
  countryCode: string | undefined;
}

/** The tenant and number a message came in on, and how to fetch its files. */
export interface Recipient {
  companyId: string;
  /** The tenant's connected number; none for the server's global number. */
  numberId: string | null;
  media: MediaSource | null;
}

export interface IntakeOutcome {
  /** False when the message had been stored before (a delivery the provider sent again). */
  stored: boolean;
  newLead: boolean;
  /** A welcome reply was queued for delivery. */
  welcomed: boolean;
  /** Why the message's file could not be had, in the provider's words, when it could not. */
  fileMissing?: string;
}

interface LeadFound {
  id: string;
  created: boolean;
  welcomed: boolean;
}

const received = 'velquora_private.whatsapp_received';
const week = 7 * 24 * 3600 * 1000;

/** When the lead wrote, by the provider's clock when it is plausible, else now. */
function writtenAt(message: InboundMessage): Date {
  const now = Date.now();
  const at = message.timestamp === null ? NaN : message.timestamp * 1000;
  return Number.isFinite(at) && at > now - week ? new Date(Math.min(at, now)) : new Date(now);
}

/**
 * The lead the sender writes as: the newest of the tenant's phone leads whose number has the
 * sender's digits, else a new WhatsApp lead, allocated and welcomed. One sender's messages take
 * turns here (an advisory lock on tenant and number), so first messages arriving together make
 * one lead; new leads of one tenant take turns too, so each allocation counts the one before.
 */
async function leadOfSender(
  tx: Queryable,
  recipient: Recipient,
  message: InboundMessage,
  settings: IntakeSettings,
  at: Date,
): Promise<LeadFound> {
  return withRights(tx, 'operator', async (platform) => {
    const { companyId } = recipient;
    await platform.query('select pg_advisory_xact_lock(hashtext($1))', [
      `whatsapp-sender:${companyId}:${phoneDigits(message.from)}`,
    ]);
    const [known] = await platform.query<{ id: string }>(
      `select id from leads
        where company_id = $1 and regexp_replace(phone_number, '[^0-9]', '', 'g') = any($2::text[])
          and source is distinct from 'instagram'
        order by created_at desc, id desc limit 1`,
      [companyId, senderDigitForms(message.from, settings.countryCode)],
    );
    if (known) return { id: known.id, created: false, welcomed: false };

    const turn = await allocationTurn(platform, companyId);
    const agent = turn.pick();
    const digits = phoneDigits(message.from);
    const [lead] = await platform.query<{ id: string }>(
      `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id)
       values ($1, $2, 'New', 'whatsapp', $3, $4, $5) returning id`,
      [
        message.profileName ?? `WhatsApp ${digits.slice(-4)}`,
        message.from,
        agent?.name ?? 'UNASSIGNED',
        agent?.id ?? null,
        companyId,
      ],
    );
    const welcome = turn.autoReplyMessage ?? '';
    if (welcome.trim() === '') return { id: lead!.id, created: true, welcomed: false };
    // Shown after the lead's first message, which carries the time the lead wrote it.
    const [reply] = await withRights(platform, 'server', (server) =>
      server.query<{ id: string }>(
        `insert into messages (lead_id, sender_type, message, company_id, created_at)
         values ($1, 'ai_bot', $2, $3, greatest(now(), $4::timestamptz + interval '1 millisecond'))
         returning id`,
        [lead!.id, welcome, companyId, at.toISOString()],
      ),
    );
    // The bot's message is not an agent's, so its insert queues nothing: it is queued here.
    await queueStoredMessage(platform, { id: reply!.id, leadId: lead!.id });
    return { id: lead!.id, created: true, welcomed: true };
  });
}

/** Stores the lead's message once; false when it was stored before. */
async function storeLeadMessage(
  tx: Queryable,
  recipient: Recipient,
  message: InboundMessage,
  leadId: string,
  body: { message: string; file_url: string | null; file_type: string | null },
  at: Date,
): Promise<boolean> {
  const [first] = await tx.query(
    `insert into ${received} (provider_message_id, company_id, whatsapp_number_id) values ($1, $2, $3)
     on conflict (provider_message_id) do nothing returning 1`,
    [message.id, recipient.companyId, recipient.numberId],
  );
  if (!first) return false;
  await tx.query(
    `with stored as (
       insert into messages (lead_id, sender_type, message, file_url, file_type, company_id, created_at)
       values ($1, 'lead', $2, $3, $4, $5, $6) returning id)
     update ${received} set message_id = (select id from stored) where provider_message_id = $7`,
    [leadId, body.message, body.file_url, body.file_type, recipient.companyId, at.toISOString(), message.id],
  );
  return true;
}

async function alreadyStored(db: Db, message: InboundMessage): Promise<boolean> {
  const [row] = await db.query(`select 1 from ${received} where provider_message_id = $1`, [message.id]);
  return !!row;
}

/** The file of a media message in the lead's folder; a file that cannot be had becomes a note. */
async function fileOf(
  objects: ObjectStore,
  recipient: Recipient,
  content: Extract<InboundContent, { kind: 'media' }>,
  message: InboundMessage,
  leadId: string,
  settings: IntakeSettings,
  lastAttempt: boolean,
): Promise<{ message: string; file_url: string | null; file_type: string | null; fileMissing?: string }> {
  // The agent reads why in Indonesian; the provider's own words go to the log.
  const missing = (why: string, detail: string) => ({
    message: `[WhatsApp: ${content.what} masuk, tapi ${why}]`,
    file_url: null,
    file_type: null,
    fileMissing: detail,
  });
  if (!recipient.media) {
    return missing(
      'nomor ini tidak punya token akses untuk mengambil filenya',
      'this number has no access token to fetch it with',
    );
  }
  try {
    const path = await fetchMediaInto(objects, recipient.media, {
      leadId,
      messageId: message.id,
      mediaId: content.mediaId,
      mimeType: content.mimeType,
      filename: content.filename,
    });
    return {
      message: content.message,
      file_url: publicFileUrl(settings.publicUrl, path),
      file_type: content.fileType,
    };
  } catch (error) {
    if (!(error instanceof MediaError) || (error.kind === 'later' && !lastAttempt)) throw error;
    return missing('filenya tidak bisa diambil dari WhatsApp', `it could not be fetched: ${error.message}`);
  }
}

/**
 * Takes in one message a lead sent: finds or creates the lead, fetches a file into its folder,
 * and stores the message once however often the provider delivers it. A file is fetched between
 * two short transactions, so no connection is held while it downloads.
 */
export async function takeInMessage(
  db: Db,
  objects: ObjectStore,
  recipient: Recipient,
  message: InboundMessage,
  settings: IntakeSettings,
  lastAttempt: boolean,
): Promise<IntakeOutcome> {
  if (await alreadyStored(db, message)) return { stored: false, newLead: false, welcomed: false };
  const at = writtenAt(message);
  const content = inboundContent(message, settings.mapsHost);
  if (content.kind === 'text') {
    return db.transaction(async (tx) => {
      const lead = await leadOfSender(tx, recipient, message, settings, at);
      const body = { message: content.message, file_url: null, file_type: null };
      const stored = await storeLeadMessage(tx, recipient, message, lead.id, body, at);
      return { stored, newLead: lead.created, welcomed: lead.welcomed };
    });
  }
  const lead = await db.transaction((tx) => leadOfSender(tx, recipient, message, settings, at));
  const { fileMissing, ...body } = await fileOf(
    objects,
    recipient,
    content,
    message,
    lead.id,
    settings,
    lastAttempt,
  );
  const stored = await db.transaction((tx) => storeLeadMessage(tx, recipient, message, lead.id, body, at));
  return { stored, newLead: lead.created, welcomed: lead.welcomed, ...(fileMissing ? { fileMissing } : {}) };
}
