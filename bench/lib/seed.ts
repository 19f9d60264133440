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
