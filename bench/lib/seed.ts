import { insertAccount, newCredentials } from '../../server/src/auth/accounts.js';
import type { Db } from '../../server/src/db/db.js';

// Throwaway credentials of a benchmark database that is deleted at the end.
export const BENCH_PASSWORD = 'bench-only password 7291';

export interface LeadsSeed {
  companyId: string;
  adminEmail: string;
  leads: number;
  salesAgents: number;
  neighbourLeads: number;
}

/** Creates a sign-in account the way the operator's tools do (hashed with the server's parameters). */
async function createAccount(db: Db, email: string): Promise<string> {
  const credentials = await newCredentials(email, BENCH_PASSWORD);
  return (await db.transaction((tx) => insertAccount(tx, credentials))).id;
}

async function createTenant(db: Db, name: string): Promise<string> {
  const [company] = await db.query<{ id: string }>(
    `insert into companies (name, email) values ($1, $2) returning id`,
    [name, `owner@${name.toLowerCase().replace(/\W+/g, '-')}.bench.test`],
  );
  return company!.id;
}

async function insertSalesAgents(db: Db, companyId: string, count: number, domain: string): Promise<void> {
  await db.query(
    `insert into agents (name, email, role, company_id)
     select 'Sales ' || lpad(i::text, 3, '0'), 'sales' || i || '@' || $3, 'sales', $1
       from generate_series(1, $2::int) i`,
    [companyId, count, domain],
  );
}

/**
 * All of a tenant's leads in one statement, dealt round-robin to its sales agents, one every
 * 17 seconds from a fixed start so that every run orders and serialises the same rows.
 */
async function insertLeads(db: Db, companyId: string, count: number): Promise<void> {
  await db.query(
    `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id, created_at)
     select 'Lead ' || i, '+62 812 ' || lpad(i::text, 7, '0'),
            (array['New', 'Contacted', 'Qualified', 'Won', 'Lost'])[1 + i % 5],
            (array['whatsapp', 'instagram'])[1 + i % 2],
            sales.name, sales.id, $1,
            timestamptz '2025-01-01 00:00:00+00' + i * interval '17 seconds'
       from generate_series(1, $2::int) i
       join (select id, name, (row_number() over (order by name, id) - 1)::int as slot,
                    count(*) over ()::int as agents
               from agents where company_id = $1 and role = 'sales') sales
         on sales.slot = i % sales.agents`,
    [companyId, count],
  );
}

/**
 * The tenant under test with its admin (account and agents row) and sales agents, plus a smaller
 * neighbour tenant so that the company filter and the access rules have rows to leave out.
 * Runs as the owner connection, which the access rules do not restrict.
 */
export async function seedLeads(
  db: Db,
  sizes: { leads: number; salesAgents: number; neighbourLeads: number },
): Promise<LeadsSeed> {
  const adminEmail = 'admin@tenant.bench.test';
  const companyId = await createTenant(db, 'Tenant');
  await db.query(
    `insert into agents (name, email, role, company_id) values ('Tenant Admin', $2, 'admin', $1)`,
    [companyId, adminEmail],
  );
  await insertSalesAgents(db, companyId, sizes.salesAgents, 'tenant.bench.test');
  await insertLeads(db, companyId, sizes.leads);
  await createAccount(db, adminEmail);

  const neighbour = await createTenant(db, 'Neighbour');
  await insertSalesAgents(db, neighbour, 5, 'neighbour.bench.test');
  await insertLeads(db, neighbour, sizes.neighbourLeads);

  await db.exec('vacuum analyze');
  return { companyId, adminEmail, ...sizes };
}

export interface AccountsSeed {
  emails: string[];
  passwordHashParameters: string;
}

/** `count` sales agents of one tenant, each with a sign-in account of its own. */
export async function seedAccounts(db: Db, count: number): Promise<AccountsSeed> {
  const companyId = await createTenant(db, 'Tenant');
  await insertSalesAgents(db, companyId, count, 'tenant.bench.test');
  const emails = Array.from({ length: count }, (_, i) => `sales${i + 1}@tenant.bench.test`);
  await Promise.all(emails.map((email) => createAccount(db, email)));
  const [sample] = await db.query<{ password_hash: string }>(
    'select password_hash from velquora_private.accounts limit 1',
  );
  await db.exec('vacuum analyze');
  // Only the parameter part of the encoded hash ("$argon2id$v=19$m=…,t=…,p=…"), never the hash itself.
  return { emails, passwordHashParameters: sample!.password_hash.split('$').slice(0, 4).join('$') };
}

// The inbox, leads-screen and thread benchmarks: a tenant whose lead times follow a clock the bare
// page can rebuild, and leads with long threads.
// The browser contexts run in this zone, which has no daylight saving time, so "today" is known here.
export const TIME_ZONE = 'Asia/Jakarta';
const ZONE_OFFSET_MS = 7 * 3600_000;
const DAY_MS = 86_400_000;

/**
 * Where each lead's creation time comes from, so that the bare page can build the same rows: the
 * newest `todayLeads` spread over today (local time) up to `nowMs`, the rest one `stepMs` apart
 * before local midnight.
 */
export interface LeadClock {
  nowMs: number;
  midnightMs: number;
  todayLeads: number;
  stepMs: number;
}

export interface InboxTenant {
  key: string;
  companyId: string;
  adminEmail: string;
  leads: number;
  agents: Array<{ id: string; name: string }>;
  clock: LeadClock;
}

export function leadClock(leads: number, todayLeads: number, spreadDays: number): LeadClock {
  // A minute back, so that no lead is in the future of a browser clock a little behind ours.
  const nowMs = Date.now() - 60_000;
  const midnightMs = Math.floor((nowMs + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
  return {
    nowMs,
    midnightMs,
    todayLeads,
    stepMs: Math.floor((spreadDays * DAY_MS) / Math.max(1, leads - todayLeads)),
  };
}

/**
 * One tenant: an admin with a sign-in account, `salesAgents` sales agents, and `leads` leads made by
 * one generate_series statement, dealt round-robin to the agents (lead i to the agent at slot i mod
 * the count, agents in name order). Names and numbers follow i, so the bare page can make the same.
 * Runs on the owner connection, which the access rules do not restrict.
 */
export async function seedInboxTenant(
  db: Db,
  options: { key: string; leads: number; salesAgents: number; todayLeads: number; spreadDays: number },
): Promise<InboxTenant> {
  const domain = `${options.key}.bench.test`;
  const adminEmail = `admin@${domain}`;
  const [company] = await db.query<{ id: string }>(
    `insert into companies (name, email) values ($1, $2) returning id`,
    [`Tenant ${options.key}`, `owner@${domain}`],
  );
  const companyId = company!.id;
  await db.query(
    `insert into agents (name, email, role, company_id) values ('Tenant Admin', $2, 'admin', $1)`,
    [companyId, adminEmail],
  );
  await db.query(
    `insert into agents (name, email, role, company_id)
     select 'Sales ' || lpad(i::text, 2, '0'), 'sales' || i || '@' || $3, 'sales', $1
       from generate_series(1, $2::int) i`,
    [companyId, options.salesAgents, domain],
  );
  const clock = leadClock(options.leads, options.todayLeads, options.spreadDays);
  await db.query(
    `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id, created_at)
     select 'Lead ' || i, '+62 812 ' || lpad(i::text, 7, '0'),
            (array['New', 'Contacted', 'Qualified', 'Won', 'Lost'])[1 + i % 5],
            (array['whatsapp', 'instagram'])[1 + i % 2],
            sales.name, sales.id, $1,
            case when i <= $4::int
                 then to_timestamp($3::bigint / 1000.0) - (i - 1) * ($3::bigint - $5::bigint) / $4::int * interval '1 millisecond'
                 else to_timestamp($5::bigint / 1000.0) - (i - $4::int) * $6::bigint * interval '1 millisecond'
            end
       from generate_series(1, $2::int) i
       join (select id, name, (row_number() over (order by name, id) - 1)::int as slot,
                    count(*) over ()::int as agents
               from agents where company_id = $1 and role = 'sales') sales
         on sales.slot = i % sales.agents`,
    [companyId, options.leads, clock.nowMs, clock.todayLeads, clock.midnightMs, clock.stepMs],
  );
  const credentials = await newCredentials(adminEmail, BENCH_PASSWORD);
  await db.transaction((tx) => insertAccount(tx, credentials));
  const agents = await db.query<{ id: string; name: string }>(
    `select id, name from agents where company_id = $1 and role = 'sales' order by name, id`,
    [companyId],
  );
  return { key: options.key, companyId, adminEmail, leads: options.leads, agents, clock };
}

export interface ThreadLead {
  id: string;
  name: string;
  messages: number;
  /** Text found only in the newest message of the thread. */
  lastMarker: string;
}

/**
 * A lead on top of the tenant's list (newer than every other) with `messages` stored messages in one
 * generate_series statement: lead and agent taking turns, texts of a few lengths, a minute apart.
 */
export async function seedThreadLead(
  db: Db,
  tenant: InboxTenant,
  messages: number,
  minutesAhead: number,
): Promise<ThreadLead> {
  const name = `Thread ${messages}`;
  const agent = tenant.agents[0]!;
  const [lead] = await db.query<{ id: string }>(
    `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id, created_at)
     values ($1, '+62 813 ' || lpad($2::text, 7, '0'), 'New', 'whatsapp', $3, $4, $5,
             to_timestamp($6::bigint / 1000.0) + $7::int * interval '1 minute')
     returning id`,
    [name, String(messages), agent.name, agent.id, tenant.companyId, tenant.clock.nowMs, minutesAhead],
  );
  const id = lead!.id;
  await db.query(
    `insert into messages (lead_id, sender_type, sender_id, message, company_id, created_at)
     select $1, case when g % 2 = 0 then 'agent' else 'lead' end,
            case when g % 2 = 0 then $3::uuid end,
            'Pesan #' || g || '# ' || repeat('halo kak, stok unit masih ada? ', 1 + g % 4),
            $2, to_timestamp($4::bigint / 1000.0) - ($5::int - g) * interval '1 minute'
       from generate_series(1, $5::int) g`,
    [id, tenant.companyId, agent.id, tenant.clock.nowMs, messages],
  );
  return { id, name, messages, lastMarker: `Pesan #${messages}#` };
}

export async function analyse(db: Db): Promise<void> {
  await db.exec('vacuum analyze');
}
