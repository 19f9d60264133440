import { randomBytes, randomUUID } from 'node:crypto';
import {
  type Credentials,
  findAccountByEmail,
  insertAccount,
  newCredentials,
  setAccountPassword,
} from './auth/accounts.js';
import { hashToken } from './security/sessionTokens.js';
import { withCaller, withRights } from './db/caller.js';
import type { Db, Queryable } from './db/db.js';

/** The demo tenant; its company e-mail is what tells a second run that it is there already. */
const COMPANY = {
  name: 'PT Velquora Demo',
  email: 'admin@demo.velquora.test',
  address: 'Jl. Sudirman 1, Jakarta',
};
const PEOPLE = [
  { name: 'Dewi Anggraini', email: 'dewi@demo.velquora.test', role: 'admin' },
  { name: 'Bayu Pratama', email: 'bayu@demo.velquora.test', role: 'sales' },
  { name: 'Citra Lestari', email: 'citra@demo.velquora.test', role: 'sales' },
  { name: 'Eko Saputra', email: 'eko@demo.velquora.test', role: 'sales' },
] as const;
const LEAD_COUNT = 200;
/** About 400 days, over three minutes: the oldest lead is three minutes times this. */
const OLDEST_MINUTES = (400 * 24 * 60) / 3;
const FIRST_NAMES = [
  'Andi',
  'Rina',
  'Joko',
  'Sari',
  'Agus',
  'Maya',
  'Hendra',
  'Putri',
  'Rudi',
  'Lina',
  'Fajar',
  'Nadia',
];
const LAST_NAMES = ['Wijaya', 'Kusuma', 'Hidayat', 'Santoso', 'Permata', 'Halim', 'Siregar', 'Nugroho'];
const STATUSES = ['New', 'New', 'Hot Lead', 'Follow Up', 'Follow Up', 'Closed Won', 'Closed Lost', 'New'];
const SOURCES = [
  'whatsapp',
  'instagram',
  'whatsapp',
  'instagram',
  'whatsapp',
  'Manual',
  'instagram',
  'referral',
];
const OPENERS = ['Halo, boleh minta pricelist?', 'Halo, harganya berapa ya?', 'Masih ada unit yang ready?'];
const WELCOME = 'Halo! Terima kasih sudah menghubungi PT Velquora Demo. Tim kami segera membalas ya.';
const REPLIES = [
  'Siap kak, ini katalog terbaru kami: https://example.com/katalog',
  'Boleh kak, untuk jadwal survei bisa pilih di https://example.com/jadwal',
  'Terima kasih kak, saya kirim detail harganya sebentar lagi.',
];

export interface DemoLogin {
  name: string;
  email: string;
  role: string;
  password: string;
}

const randomPassword = () => randomBytes(12).toString('base64url');

/**
 * Makes the demo tenant once: an administrator, three sales agents, leads over both channels with
 * statuses and ages, and their conversations. A second run adds nothing and gives the four logins
 * new random passwords (the old ones cannot be shown: only their hashes are kept).
 * Rows are written with the platform's own reach under the access rules, as the command line's
 * operator set-up does; sign-in accounts go through the same account functions.
 */
export async function seedDemo(db: Db, now = new Date()): Promise<{ created: boolean; logins: DemoLogin[] }> {
  const logins = PEOPLE.map((person) => ({ ...person, password: randomPassword() }));
  // Hashing is slow; done before the transaction.
  const credentials: Credentials[] = await Promise.all(
    logins.map((login) => newCredentials(login.email, login.password)),
  );
  const created = await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7316003)');
    const exists = await withRights(tx, 'operator', async (operator) => {
      const rows = await operator.query('select 1 from companies where lower(email) = lower($1)', [
        COMPANY.email,
      ]);
      return rows.length > 0;
    });
    const accountIds: string[] = [];
    for (const credential of credentials) {
      const account = await findAccountByEmail(tx, credential.email);
      if (account) {
        await setAccountPassword(tx, account.id, credential.passwordHash);
        accountIds.push(account.id);
      } else {
        accountIds.push((await insertAccount(tx, credential)).id);
      }
    }
    if (exists) return false;
    await withRights(tx, 'operator', (operator) => writeTenant(operator, accountIds, now));
    return true;
  });
  // Message times are the server's own, so each kind of message is a transaction of its own: the
  // lead's first message, then the bot's welcome, then the agent's answer, in that order.
  await db.transaction((tx) =>
    withRights(tx, 'operator', (operator) =>
      operator.query(
        `insert into messages (lead_id, sender_type, message, company_id)
         select l.id, 'ai_bot', $2, l.company_id
           from leads l join companies c on c.id = l.company_id
          where lower(c.email) = lower($1)
            and not exists (select 1 from messages m where m.lead_id = l.id and m.sender_type = 'ai_bot')`,
        [COMPANY.email, WELCOME],
      ),
    ),
  );
  for (const login of logins) if (login.role === 'sales') await replyAsAgent(db, login.email);
  return { created, logins };
}

/**
 * The agent's own answers, written in a session of theirs so that the access rules check them as
 * they check the agent's requests (an agent's message must carry the agent as its sender). Only
 * leads without an agent's answer get one, so a second run adds none.
 */
async function replyAsAgent(db: Db, email: string): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    const account = await findAccountByEmail(tx, email);
    await tx.query('insert into velquora_private.sessions (token_hash, account_id) values ($1, $2)', [
      hashToken(token),
      account!.id,
    ]);
  });
  try {
    await withCaller(db, hashToken(token), { idleSeconds: 600, lifetimeSeconds: 600 }, async (tx, caller) => {
      // History, not sends: the leads' numbers are made up, so nothing is queued for delivery.
      await tx.query(`select set_config('velquora.deliver', 'off', true)`);
      await tx.query(
        `insert into messages (lead_id, sender_type, sender_id, message, company_id)
         select l.id, 'agent', $1, ($2::text[])[1 + abs(hashtext(l.id::text)) % 3], l.company_id
           from leads l
          where l.assigned_agent_id = $1
            and not exists (select 1 from messages m where m.lead_id = l.id and m.sender_type = 'agent')`,
        [caller.agentId, REPLIES],
      );
    });
  } finally {
    await db.transaction((tx) =>
      tx.query('delete from velquora_private.sessions where token_hash = $1', [hashToken(token)]),
    );
  }
}

async function writeTenant(tx: Queryable, accountIds: string[], now: Date): Promise<void> {
  const [company] = await tx.query<{ id: string }>(
    'insert into companies (name, email, address) values ($1, $2, $3) returning id',
    [COMPANY.name, COMPANY.email, COMPANY.address],
  );
  const companyId = company!.id;
  await tx.query(
    `insert into company_settings (company_id, auto_reply_message, system_prompt, ai_creativity, setting_aaa, takeover_chat)
     values ($1, $2, $3, 0.7, true, false)
     on conflict (company_id) do update set auto_reply_message = excluded.auto_reply_message,
       system_prompt = excluded.system_prompt, setting_aaa = excluded.setting_aaa`,
    [companyId, WELCOME, 'Kamu asisten penjualan PT Velquora Demo. Jawab singkat dan ramah.'],
  );
  const agents = PEOPLE.map((person, index) => ({ ...person, id: randomUUID(), user_id: accountIds[index] }));
  await tx.query(
    `insert into agents (id, user_id, name, email, role, company_id)
     select id, user_id, name, email, role, $2 from json_to_recordset($1::json)
       as x(id uuid, user_id uuid, name text, email text, role text)`,
    [JSON.stringify(agents), companyId],
  );
  const sales = agents.filter((agent) => agent.role === 'sales');

  const leads = [];
  const messages = [];
  for (let i = 0; i < LEAD_COUNT; i++) {
    // Ages from minutes to well over a year, newest first, each a fixed step older than the one
    // before on a logarithmic scale: today's, this week's, this year's and last year's all show.
    const ageMinutes = Math.round(OLDEST_MINUTES ** (i / (LEAD_COUNT - 1)) * 3);
    const createdAt = new Date(now.getTime() - ageMinutes * 60_000);
    const owner = i % 9 === 4 ? null : sales[i % sales.length]!;
    const source = SOURCES[i % SOURCES.length]!;
    const id = randomUUID();
    leads.push({
      id,
      name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]}`,
      phone_number: `0812${String(10_000_000 + ((i * 7_919_113) % 90_000_000))}`,
      status: STATUSES[(i * 5) % STATUSES.length],
      source,
      agent_name: owner?.name ?? 'UNASSIGNED',
      assigned_agent_id: owner?.id ?? null,
      created_at: createdAt.toISOString(),
    });
    messages.push({ lead_id: id, sender_type: 'lead', message: OPENERS[i % OPENERS.length] });
  }
  await tx.query(
    `insert into leads (id, name, phone_number, status, source, agent_name, assigned_agent_id, company_id, created_at)
     select id, name, phone_number, status, source, agent_name, assigned_agent_id, $2, created_at
       from json_to_recordset($1::json) as x(id uuid, name text, phone_number text, status text, source text,
         agent_name text, assigned_agent_id uuid, created_at timestamptz)`,
    [JSON.stringify(leads), companyId],
  );
  await tx.query(
    `insert into messages (lead_id, sender_type, message, company_id)
     select lead_id, sender_type, message, $2
       from json_to_recordset($1::json) as x(lead_id uuid, sender_type text, message text)`,
    [JSON.stringify(messages), companyId],
  );
}
