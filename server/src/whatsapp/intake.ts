import { withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';
import { queueStoredMessage } from '../delivery/outbox.js';
import type { ObjectStore } from '../storage/store.js';
import { allocationTurn } from './allocation.js';
import { type InboundContent, inboundContent, unsupportedText } from './content.js';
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

/** Where intake says what it chose to drop. */
export interface IntakeLog {
  info(details: object, message: string): void;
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
 * The advisory locks one sender's messages take turns on: one per way the provider names them
 * (number, user id), taken in one order, so that a message naming both waits for messages naming
 * either, and first messages arriving together make one lead.
 */
async function senderTurn(platform: Queryable, companyId: string, keys: Array<string | null>): Promise<void> {
  const names = [...new Set(keys.filter((key): key is string => !!key))].sort();
  for (const name of names)
    await platform.query('select pg_advisory_xact_lock(hashtext($1))', [
      `whatsapp-sender:${companyId}:${name}`,
    ]);
}

const numberKey = (phoneNumber: string | null) => (phoneNumber ? `number:${phoneDigits(phoneNumber)}` : null);
const userKey = (userId: string | null) => (userId ? `user:${userId}` : null);

/**
 * The tenant's phone lead the sender is: by their user id first (it names them even without a
 * number), then the newest whose number has the sender's digits. None when neither matches.
 */
async function knownLead(
  platform: Queryable,
  companyId: string,
  sender: { from: string | null; fromUserId: string | null },
  settings: IntakeSettings,
): Promise<{ id: string } | null> {
  if (sender.fromUserId) {
    const [byUser] = await platform.query<{ id: string }>(
      `select id from leads where company_id = $1 and whatsapp_user_id = $2
          and source is distinct from 'instagram'
        order by created_at desc, id desc limit 1`,
      [companyId, sender.fromUserId],
    );
    if (byUser) return byUser;
  }
  if (!sender.from) return null;
  const [byNumber] = await platform.query<{ id: string }>(
    `select id from leads
      where company_id = $1 and regexp_replace(phone_number, '[^0-9]', '', 'g') = any($2::text[])
        and source is distinct from 'instagram'
      order by created_at desc, id desc limit 1`,
    [companyId, senderDigitForms(sender.from, settings.countryCode)],
  );
  return byNumber ?? null;
}

/**
 * Keeps what the message says of the sender on their lead: a user id or username it did not know
 * (or a newer one), a number when the lead had none. A number the lead holds is never rewritten.
 */
async function rememberSender(platform: Queryable, leadId: string, message: InboundMessage): Promise<void> {
  // With the server's rights: no request may write these columns, and the lead is the one intake
  // just found for this sender under the platform's reach.
  await withRights(platform, 'server', (server) =>
    server.query(
      `update leads
        set whatsapp_user_id = coalesce($2, whatsapp_user_id),
            whatsapp_username = coalesce($3, whatsapp_username),
            phone_number = coalesce(nullif(phone_number, ''), $4)
      where id = $1
        and (($2::text is not null and whatsapp_user_id is distinct from $2)
          or ($3::text is not null and whatsapp_username is distinct from $3)
          or ($4::text is not null and coalesce(phone_number, '') = ''))`,
      [leadId, message.fromUserId, message.username, message.from],
    ),
  );
}

/** The name of a new lead: the profile name, else the username, else "WhatsApp" and a short tail. */
function newLeadName(message: InboundMessage): string {
  if (message.profileName) return message.profileName;
  if (message.username) return message.username;
  const tail = message.from ? phoneDigits(message.from) : (message.fromUserId ?? '');
  return `WhatsApp ${tail.slice(-4)}`;
}

/**
 * The lead the sender writes as (`knownLead`), else a new WhatsApp lead, allocated and welcomed.
 * One sender's messages take turns here (`senderTurn`); new leads of one tenant take turns too,
 * so each allocation counts the one before.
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
    await senderTurn(platform, companyId, [numberKey(message.from), userKey(message.fromUserId)]);
    const known = await knownLead(platform, companyId, message, settings);
    if (known) {
      await rememberSender(platform, known.id, message);
      return { id: known.id, created: false, welcomed: false };
    }

    const turn = await allocationTurn(platform, companyId);
    const agent = turn.pick();
    const [lead] = await platform.query<{ id: string }>(
      `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id,
                          whatsapp_user_id, whatsapp_username)
       values ($1, $2, 'New', 'whatsapp', $3, $4, $5, $6, $7) returning id`,
      [
        newLeadName(message),
        message.from,
        agent?.name ?? 'UNASSIGNED',
        agent?.id ?? null,
        companyId,
        message.fromUserId,
        message.username,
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
  if (!(await firstDelivery(tx, recipient, message))) return false;
  // A reply to a message this server does not know shows without its quote.
  await tx.query(
    `with stored as (
       insert into messages
         (lead_id, sender_type, message, file_url, file_type, company_id, created_at, reply_to_message_id)
       values ($1, 'lead', $2, $3, $4, $5, $6,
               case when $8::text is not null then velquora_private.message_of_provider_id($1, $8) end)
       returning id)
     update ${received} set message_id = (select id from stored) where provider_message_id = $7`,
    [
      leadId,
      body.message,
      body.file_url,
      body.file_type,
      recipient.companyId,
      at.toISOString(),
      message.id,
      message.replyTo,
    ],
  );
  return true;
}

/** Records the provider id once; false when it was taken in before. */
async function firstDelivery(tx: Queryable, recipient: Recipient, message: InboundMessage): Promise<boolean> {
  const [first] = await tx.query(
    `insert into ${received} (provider_message_id, company_id, whatsapp_number_id) values ($1, $2, $3)
     on conflict (provider_message_id) do nothing returning 1`,
    [message.id, recipient.companyId, recipient.numberId],
  );
  return !!first;
}

/**
 * Puts the lead's reaction on the message of its thread it names, or takes it back. A reaction to
 * a message this server does not know is kept as a note, as any message that cannot be shown;
 * taking back such a reaction leaves nothing to show, and is only logged.
 */
async function takeInReaction(
  tx: Queryable,
  recipient: Recipient,
  message: InboundMessage,
  reaction: Extract<InboundContent, { kind: 'reaction' }>,
  leadId: string,
  at: Date,
  log: IntakeLog | undefined,
): Promise<boolean> {
  const [target] = await tx.query<{ id: string | null }>(
    'select velquora_private.message_of_provider_id($1, $2) as id',
    [leadId, reaction.messageId],
  );
  if (target?.id) {
    if (!(await firstDelivery(tx, recipient, message))) return false;
    await tx.query('update messages set lead_reaction = $2 where id = $1 and lead_id = $3', [
      target.id,
      reaction.emoji === '' ? null : reaction.emoji,
      leadId,
    ]);
    return true;
  }
  if (reaction.emoji === '') {
    if (!(await firstDelivery(tx, recipient, message))) return false;
    log?.info({ providerMessageId: message.id }, 'reaction taken back from a message not stored here');
    return true;
  }
  const note = { message: unsupportedText('a reaction'), file_url: null, file_type: null };
  return storeLeadMessage(tx, recipient, { ...message, replyTo: null }, leadId, note, at);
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

/** What a system message says changed: the sender's new number, or their new user id. */
interface IdentityChange {
  phoneNumber: string | null;
  userId: string | null;
  note: string;
}

const textIn = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The identity change a `system` message reports; null for any other message. */
function identityChangeOf(message: InboundMessage): IdentityChange | null {
  if (message.type !== 'system') return null;
  const { content } = message;
  if (content.type === 'user_changed_number') {
    const phoneNumber = textIn(content.wa_id);
    if (!phoneNumber) return null;
    const note = `[WhatsApp: the lead changed their number to +${phoneDigits(phoneNumber)}]`;
    return { phoneNumber, userId: textIn(content.user_id), note };
  }
  if (content.type === 'user_changed_user_id') {
    const userId = textIn(content.user_id) ?? textIn(content.new_user_id);
    if (!userId) return null;
    return { phoneNumber: null, userId, note: "[WhatsApp: the lead's WhatsApp account changed its user id]" };
  }
  return null;
}

/**
 * Moves the sender's lead to the number or user id a system message reports, and notes it in the
 * thread, so the lead's next message (by the new id) finds the same lead. A change for a sender
 * who is no lead makes none: it is no message of theirs.
 */
async function takeInIdentityChange(
  db: Db,
  recipient: Recipient,
  message: InboundMessage,
  change: IdentityChange,
  settings: IntakeSettings,
): Promise<IntakeOutcome> {
  return db.transaction(async (tx) => {
    const known = await withRights(tx, 'operator', async (platform) => {
      await senderTurn(platform, recipient.companyId, [
        numberKey(message.from),
        userKey(message.fromUserId),
        numberKey(change.phoneNumber),
        userKey(change.userId),
      ]);
      const lead = await knownLead(platform, recipient.companyId, message, settings);
      if (lead) {
        // The server's rights, as in rememberSender.
        await withRights(platform, 'server', (server) =>
          server.query(
            `update leads set phone_number = coalesce($2, phone_number),
                              whatsapp_user_id = coalesce($3, whatsapp_user_id)
              where id = $1`,
            [lead.id, change.phoneNumber, change.userId],
          ),
        );
      }
      return lead;
    });
    if (!known) {
      await tx.query(
        `insert into ${received} (provider_message_id, company_id, whatsapp_number_id) values ($1, $2, $3)
         on conflict (provider_message_id) do nothing`,
        [message.id, recipient.companyId, recipient.numberId],
      );
      return { stored: false, newLead: false, welcomed: false };
    }
    const body = { message: change.note, file_url: null, file_type: null };
    const stored = await storeLeadMessage(tx, recipient, message, known.id, body, writtenAt(message));
    return { stored, newLead: false, welcomed: false };
  });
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
  log?: IntakeLog,
): Promise<IntakeOutcome> {
  if (await alreadyStored(db, message)) return { stored: false, newLead: false, welcomed: false };
  const change = identityChangeOf(message);
  if (change) return takeInIdentityChange(db, recipient, message, change, settings);
  const at = writtenAt(message);
  const content = inboundContent(message, settings.mapsHost);
  if (content.kind === 'reaction') {
    return db.transaction(async (tx) => {
      const lead = await leadOfSender(tx, recipient, message, settings, at);
      const stored = await takeInReaction(tx, recipient, message, content, lead.id, at, log);
      return { stored, newLead: lead.created, welcomed: lead.welcomed };
    });
  }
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
