// Widens each access rule in turn and runs the access matrix against it: every widening must turn
// the matrix red, or the matrix does not guard that rule. Run by hand (`npm run mutation-check -w
// server`); the last result is recorded in docs/access-rules.md.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/open.js';

interface Mutation {
  name: string;
  sql: string;
  /** Why the matrix cannot see this widening, when that is expected. */
  unreachable?: string;
}

interface Policy {
  policyname: string;
  tablename: string;
  cmd: 'SELECT' | 'INSERT' | 'UPDATE' | 'DELETE' | 'ALL';
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

const replace = (policy: string, table: string, rest: string) =>
  `drop policy ${policy} on ${table}; create policy ${policy} on ${table} ${rest};`;

function widenedToTrue(policy: Policy): Mutation {
  const using = policy.cmd === 'INSERT' ? '' : 'using (true)';
  const check = policy.cmd === 'SELECT' || policy.cmd === 'DELETE' ? '' : 'with check (true)';
  return {
    name: `${policy.policyname}: true`,
    sql: replace(policy.policyname, policy.tablename, `for ${policy.cmd} to velquora_app ${using} ${check}`),
    ...(unreachable[policy.policyname] ? { unreachable: unreachable[policy.policyname] } : {}),
  };
}

// Rules that another rule already covers for every request the server can send.
const sameAsRead =
  'an update reaches only the rows the read rule shows (its filter reads them), and the columns granted for update do not change who may read the row';
const unreachable: Record<string, string> = {
  agents_claim:
    'only begin_request updates agents, and its own statement claims only a free row of the caller’s e-mail',
  leads_update: sameAsRead,
  agents_membership_by_server:
    'the API refuses an update of agents before the database is asked, and begin_request claims by its own statement',
};

// Narrower widenings: one condition of a rule left out, as a plausible slip would.
const slips: Mutation[] = [
  {
    name: 'company_settings_insert: any member of the company',
    sql: replace(
      'company_settings_insert',
      'company_settings',
      `for insert to velquora_app with check (
         velquora.is_platform() or velquora.is_provisioning() or company_id = velquora.my_company_id())`,
    ),
  },
  {
    name: 'agents_insert: an admin may add any role',
    sql: replace(
      'agents_insert',
      'agents',
      `for insert to velquora_app with check (
         velquora.is_platform() or velquora.is_admin_of(company_id)
         or (velquora.is_provisioning() and role = 'admin' and company_id is not null))`,
    ),
  },
  {
    name: 'agents_invitation_only: a new row may name any account',
    sql: 'drop trigger agents_invitation_only on agents;',
  },
  {
    name: 'agents_insert: the operator at the centre without create-tenant',
    sql: replace(
      'agents_insert',
      'agents',
      `for insert to velquora_app with check (
         velquora.is_platform() or velquora.is_super_admin()
         or (velquora.is_admin_of(company_id) and role in ('sales', 'admin')))`,
    ),
  },
  {
    name: 'companies_insert: the operator without create-tenant',
    sql: replace(
      'companies_insert',
      'companies',
      'for insert to velquora_app with check (velquora.is_platform() or velquora.is_super_admin())',
    ),
  },
  {
    name: 'leads_insert: any assigned agent',
    sql: replace(
      'leads_insert',
      'leads',
      'for insert to velquora_app with check (velquora.may_read_lead(company_id, assigned_agent_id))',
    ),
  },
  {
    name: 'leads_read: a sales agent sees the whole company',
    sql: replace(
      'leads_read',
      'leads',
      'for select to velquora_app using (velquora.is_platform() or company_id = velquora.my_company_id())',
    ),
  },
  {
    name: 'leads_read: the operator at the centre sees every lead',
    sql: replace(
      'leads_read',
      'leads',
      `for select to velquora_app using (
         velquora.is_super_admin() or velquora.may_read_lead(company_id, assigned_agent_id))`,
    ),
  },
  {
    name: 'messages_read: a sales agent reads every message of the company',
    sql: replace(
      'messages_read',
      'messages',
      `for select to velquora_app using (
         company_id = (select velquora.my_company_id())
         or exists (select 1 from leads l where l.id = messages.lead_id))`,
    ),
  },
  {
    name: 'messages_insert: any sender',
    sql: replace(
      'messages_insert',
      'messages',
      `for insert to velquora_app with check (
         exists (select 1 from leads l where l.id = messages.lead_id and l.company_id = messages.company_id))`,
    ),
  },
  {
    name: 'messages_insert: the company need not match the lead',
    sql: replace(
      'messages_insert',
      'messages',
      `for insert to velquora_app with check (
         exists (select 1 from leads l where l.id = messages.lead_id)
         and case when sender_type = 'agent' then sender_id = velquora.my_agent_id()
                  else velquora.my_role() in ('admin', 'platform')
                    and (sender_id is null or sender_id = velquora.my_agent_id()) end)`,
    ),
  },
  {
    name: 'companies_update: any member of the company',
    sql: replace(
      'companies_update',
      'companies',
      `for update to velquora_app
         using (velquora.is_platform() or id = velquora.my_company_id())
         with check (velquora.is_platform() or id = velquora.my_company_id())`,
    ),
  },
  {
    name: "company_settings_read: every tenant's for the operator at the centre",
    sql: replace(
      'company_settings_read',
      'company_settings',
      `for select to velquora_app using (
         velquora.is_platform() or velquora.is_super_admin() or company_id = velquora.my_company_id())`,
    ),
  },
];

/** The policies as the definitions make them, and a check that each mutation is valid SQL. */
async function prepare(): Promise<Mutation[]> {
  const db = await openDatabase({ poolSize: 1, checkoutTimeoutMs: 10_000 });
  try {
    const policies = await db.query<Policy>(
      `select policyname, tablename, cmd from pg_policies where schemaname = 'public' order by tablename, policyname`,
    );
    const mutations = [...policies.map(widenedToTrue), ...slips];
    for (const mutation of mutations) {
      // Rolled back: only whether it applies matters here.
      await db
        .transaction(async (tx) => {
          await tx.exec(mutation.sql);
          throw new Error('rollback');
        })
        .catch((error: unknown) => {
          if (!(error instanceof Error && error.message === 'rollback')) {
            throw new Error(`The mutation "${mutation.name}" does not apply: ${String(error)}`);
          }
        });
    }
    return mutations;
  } finally {
    await db.close();
  }
}

/** Runs the access matrix on the embedded database; true when every case passed. */
function matrixPasses(mutationSql: string | undefined): Promise<boolean> {
  const environment = { ...process.env };
  delete environment.DATABASE_URL;
  if (mutationSql) environment.ACCESS_RULE_MUTATION = mutationSql;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vitest', 'run', 'test/access-matrix.test.ts'], {
      cwd: serverRoot,
      env: environment,
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const mutations = await prepare();
  if (!(await matrixPasses(undefined))) throw new Error('The access matrix fails without any mutation.');
  const results = new Map<Mutation, boolean>();
  const queue = [...mutations];
  const workers = Array.from({ length: Math.max(1, Math.min(4, cpus().length - 1)) }, async () => {
    for (let mutation = queue.shift(); mutation; mutation = queue.shift()) {
      results.set(mutation, !(await matrixPasses(mutation.sql)));
    }
  });
  await Promise.all(workers);

  let unexplained = 0;
  for (const mutation of mutations) {
    const caught = results.get(mutation);
    if (!caught && !mutation.unreachable) unexplained++;
    const verdict = caught ? 'red (caught)' : mutation.unreachable ? 'green (unreachable)' : 'GREEN (missed)';
    console.log(
      `${verdict.padEnd(20)} ${mutation.name}${mutation.unreachable && !caught ? ` — ${mutation.unreachable}` : ''}`,
    );
  }
  console.log(`\n${mutations.length} mutations, ${unexplained} missed by the access matrix.`);
  process.exitCode = unexplained === 0 ? 0 : 1;
}

await main();
