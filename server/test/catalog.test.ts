/*
 * Compares the live database catalog with what the server declares, so that a table, view, column,
 * right or function on one side alone fails a test. Each entry of `databases` gets its own server,
 * whose `server.db` reads the PostgreSQL catalogs; the rows are held against `tableSchemas` or the
 * pinned lists. The tests of a suite share that database and the later ones alter it: one damages
 * the rules and has `migrate` restore them, another marks the stored digest as outdated. Each
 * relies on the one before having put the definitions back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { APP_ROLE } from '../src/db/open.js';
import { type ColumnType, tableSchemas } from '../src/tables/schema.js';
import { type TestServer, databases, startServer } from './harness.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Privilege names as the one-letter codes of `pg_policy.polcmd`. Privileges without an entry, such
 * as TRUNCATE or REFERENCES, give undefined and are skipped below, because row policies do not
 * govern them.
 */
const commandOf: Record<string, string> = { SELECT: 'r', INSERT: 'a', UPDATE: 'w', DELETE: 'd' };

/**
 * The values must be spelled as `information_schema.columns` reports them in `data_type`, since
 * they are compared as strings: `timestamp with time zone`, not `timestamptz`.
 */
const databaseTypeOf: Record<ColumnType, string> = {
  uuid: 'uuid',
  text: 'text',
  number: 'double precision',
  integer: 'bigint',
  boolean: 'boolean',
  timestamp: 'timestamp with time zone',
};

// Every right the request role has. A new grant is a decision: it is added here on purpose.
const expectedGrants = [
  'agents: INSERT',
  'agents: SELECT',
  'agents.user_id: UPDATE',
  'companies: INSERT',
  'companies: SELECT',
  'companies.address: UPDATE',
  'companies.email: UPDATE',
  'companies.name: UPDATE',
  'company_settings: INSERT',
  'company_settings: SELECT',
  'company_settings.ai_creativity: UPDATE',
  'company_settings.api_key: UPDATE',
  'company_settings.auto_reply_message: UPDATE',
  'company_settings.setting_aaa: UPDATE',
  'company_settings.system_prompt: UPDATE',
  'company_settings.takeover_chat: UPDATE',
  // A tenant's administrators require two-factor sign-in of its members.
  'company_settings.require_two_factor: UPDATE',
  // Each lead's count of its own messages, which the unread counts read under the rule of messages.
  'lead_inbound: SELECT',
  'lead_read_markers: INSERT',
  'lead_read_markers: SELECT',
  'lead_read_markers.company_id: UPDATE',
  'lead_read_markers.last_read_at: UPDATE',
  'lead_read_markers.last_read_message_id: UPDATE',
  // A view: its rows are the tables' under their rules (security_invoker).
  'lead_unread_counts: SELECT',
  'leads: INSERT',
  'leads: SELECT',
  'leads.status: UPDATE',
  'messages: SELECT',
  // Not delivery_status: only the server writes it.
  'messages.company_id: INSERT',
  'messages.file_type: INSERT',
  'messages.file_url: INSERT',
  'messages.idempotency_key: INSERT',
  'messages.lead_id: INSERT',
  'messages.message: INSERT',
  'messages.reply_to_message_id: INSERT',
  'messages.sender_id: INSERT',
  'messages.sender_type: INSERT',
  'schema public: USAGE',
  'schema velquora: USAGE',
];
/**
 * Compared as it stands, without sorting, so a new entry must go where the query's `order by 1`
 * puts it.
 */
const expectedFunctions = [
  'velquora.hidden_columns',
  'velquora.is_admin_of',
  'velquora.is_platform',
  'velquora.is_provisioning',
  'velquora.is_super_admin',
  'velquora.may_read_lead',
  'velquora.my_account_id',
  'velquora.my_agent_id',
  'velquora.my_company_id',
  'velquora.my_email',
  'velquora.my_role',
];

/** The request role's grants on tables, columns and schemas, as `table[.column]: PRIVILEGE`. */
async function grantsOf(db: TestServer['db']): Promise<string[]> {
  // `aclexplode` turns an access list into one row per grantee and privilege, and a null list into
  // none. Only grants made to the role by name are found, not those to PUBLIC or through another
  // role. The right to update one column of leads comes out as `leads.status: UPDATE`.
  const rows = await db.query<{ grant: string }>(
    `select c.relname || ': ' || a.privilege_type as grant
       from pg_class c join pg_namespace n on n.oid = c.relnamespace, aclexplode(c.relacl) a
      where a.grantee = (select oid from pg_roles where rolname = $1)
     union all
     select c.relname || '.' || att.attname || ': ' || a.privilege_type
       from pg_attribute att join pg_class c on c.oid = att.attrelid, aclexplode(att.attacl) a
      where a.grantee = (select oid from pg_roles where rolname = $1)
     union all
     select 'schema ' || n.nspname || ': ' || a.privilege_type
       from pg_namespace n, aclexplode(n.nspacl) a
      where a.grantee = (select oid from pg_roles where rolname = $1)`,
    [APP_ROLE],
  );
  return rows.map((row) => row.grant).sort();
}

/**
 * `qual` and `with_check` hold the policies' conditions as text, so two snapshots differ when a
 * rule is widened under its old name, not just when one is added or dropped.
 */
const policiesOf = (db: TestServer['db']) =>
  db.query(
    `select tablename, policyname, cmd, roles::text, qual, with_check from pg_policies
      order by tablename, policyname`,
  );

describe.each(databases)('database catalog on $name', ({ url }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(url);
  });
  // The `?.` matters when `startServer` fails: `server` is then undefined, and an error from here
  // would only add noise to the real one.
  afterAll(() => server?.close());

  it('exposes exactly the tables and views of the app, each table with row-level security enabled and forced', async () => {
    const tables = await server.db.query<{
      relname: string;
      relrowsecurity: boolean;
      relforcerowsecurity: boolean;
    }>(
      `select c.relname, c.relrowsecurity, c.relforcerowsecurity
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by c.relname`,
    );
    // A schema without the `view` flag counts as a table. Both sides are sorted because `toEqual`
    // compares arrays position by position.
    const declared = (view: boolean) =>
      Object.entries(tableSchemas)
        .filter(([, schema]) => (schema.view ?? false) === view)
        .map(([name]) => name)
        .sort();
    expect(tables.map((table) => table.relname)).toEqual(declared(false));
    const views = await server.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'v' order by c.relname`,
    );
    expect(views.map((view) => view.relname)).toEqual(declared(true));
    for (const table of tables) {
      // Enabling row-level security still leaves a table's owner exempt; forcing it binds the
      // owner too. The second argument names the table in a failure.
      expect(table, table.relname).toMatchObject({ relrowsecurity: true, relforcerowsecurity: true });
    }
  });

  it('has a policy for every command the app role is granted', async () => {
    // Column grants need the second half: the role may insert into messages by column only, which
    // `table_privileges` does not show. The union leaves one row per table and privilege.
    const grants = await server.db.query<{ table_name: string; privilege_type: string }>(
      `select distinct table_name, privilege_type from information_schema.table_privileges
        where grantee = $1 and table_schema = 'public'
       union
       select distinct table_name, privilege_type from information_schema.column_privileges
        where grantee = $1 and table_schema = 'public'`,
      [APP_ROLE],
    );
    // A policy for PUBLIC stores role 0, which matches no row of `pg_roles`, so its `roles` is
    // empty and it does not count below. A policy has to name the app role.
    const policies = await server.db.query<{ relname: string; polcmd: string; roles: string[] }>(
      `select c.relname, p.polcmd, array(select rolname from pg_roles where oid = any (p.polroles)) as roles
         from pg_policy p join pg_class c on c.oid = p.polrelid`,
    );
    // A view has no rules of its own: security_invoker applies its tables' (checked below).
    const views = new Set(
      Object.entries(tableSchemas)
        .filter(([, schema]) => schema.view)
        .map(([name]) => name),
    );
    // With row security on and no matching policy PostgreSQL denies by default, so such a grant
    // would quietly reach no rows. `leads: UPDATE`, for example, needs a policy on leads with `w`
    // or with `*`, which covers all commands.
    const unguarded = grants.filter(
      (grant) =>
        commandOf[grant.privilege_type] &&
        !views.has(grant.table_name) &&
        !policies.some(
          (policy) =>
            policy.relname === grant.table_name &&
            (policy.polcmd === commandOf[grant.privilege_type] || policy.polcmd === '*') &&
            policy.roles.includes(APP_ROLE),
        ),
    );
    expect(unguarded).toEqual([]);
    expect(grants.some((grant) => grant.privilege_type === 'DELETE')).toBe(false);
  });

  it('runs requests as a role that can neither skip the rules nor reach private tables', async () => {
    // Superusers and roles with BYPASSRLS ignore policies even where row security is forced, so
    // the other checks mean little unless both flags are false.
    const [role] = await server.db.query<{ rolsuper: boolean; rolbypassrls: boolean }>(
      'select rolsuper, rolbypassrls from pg_roles where rolname = $1',
      [APP_ROLE],
    );
    expect(role).toEqual({ rolsuper: false, rolbypassrls: false });
    const [reach] = await server.db.query<{ usage: boolean }>(
      `select has_schema_privilege($1, 'velquora_private', 'usage') as usage`,
      [APP_ROLE],
    );
    expect(reach?.usage).toBe(false);
  });

  it('has no view without security_invoker and no security-definer function the app role can run', async () => {
    // Without `security_invoker` a view reads its tables with its owner's rights. A view with no
    // options has null `reloptions`, and `not null` would drop it from the result; `coalesce`
    // makes it count as lacking the option. Materialized views cannot have the option, so one
    // would be reported.
    const views = await server.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
          and not coalesce('security_invoker=true' = any (c.reloptions), false)`,
    );
    expect(views).toEqual([]);
    // PostgreSQL lets PUBLIC execute a new function by default, and `has_function_privilege` takes
    // that into account, so a definer function whose default right was not revoked shows up here.
    const definers = await server.db.query<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
          and has_function_privilege($1, p.oid, 'execute')`,
      [APP_ROLE],
    );
    expect(definers).toEqual([]);
  });

  it('has the columns and types that tables/schema.ts declares, and updates only its updatable ones', async () => {
    const columns = await server.db.query<{ table_name: string; column_name: string; data_type: string }>(
      `select table_name, column_name, data_type from information_schema.columns
        where table_schema = 'public' order by table_name, column_name`,
    );
    const declared = Object.entries(tableSchemas).flatMap(([table, schema]) =>
      Object.entries(schema.columns).map(([column, type]) => `${table}.${column}: ${databaseTypeOf[type]}`),
    );
    // The query sorts by table and then column, JavaScript sorts the joined strings. The orders
    // agree as long as `.` and `:` come before whatever follows in a longer name, which holds for
    // letters and underscores.
    expect(
      columns.map((column) => `${column.table_name}.${column.column_name}: ${column.data_type}`),
    ).toEqual(declared.sort());
    const updatable = Object.entries(tableSchemas).flatMap(([table, schema]) =>
      schema.updatable.map((column) => `${table}.${column}: UPDATE`),
    );
    // Not writable over the wire: begin_request claims an invited row while resolving "me".
    updatable.push('agents.user_id: UPDATE');
    // The filter keeps table-wide grants as well as column grants, so a plain `leads: UPDATE`
    // would appear as an extra entry and fail the comparison.
    expect((await grantsOf(server.db)).filter((grant) => grant.endsWith('UPDATE'))).toEqual(updatable.sort());
  });

  it('grants the request role exactly the pinned rights, and no function outside velquora', async () => {
    expect(await grantsOf(server.db)).toEqual([...expectedGrants].sort());
    const runnable = await server.db.query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname not in ('pg_catalog', 'information_schema') and has_function_privilege($1, p.oid, 'execute')
        order by 1`,
      [APP_ROLE],
    );
    expect(runnable.map((row) => row.name)).toEqual(expectedFunctions);
  });

  it('re-applies the definitions at start: a widened rule or stray grant is gone, the rest unchanged', async () => {
    const before = { grants: await grantsOf(server.db), policies: await policiesOf(server.db) };
    // Damages the rules in different ways: a known policy widened, a policy the definitions do not
    // know, extra table rights and a replaced function body. Overwriting known definitions would
    // not be enough to undo them all; the unknown policy and the stray rights have to be removed.
    await server.db.exec(`
      drop policy company_settings_insert on company_settings;
      create policy company_settings_insert on company_settings for insert to ${APP_ROLE} with check (true);
      create policy leads_anything on leads for all to ${APP_ROLE} using (true);
      grant delete, update on leads to ${APP_ROLE};
      create or replace function velquora.is_super_admin() returns boolean language sql stable as $$ select true $$;
    `);
    // Shows that the damage took hold; otherwise the equality after `migrate` would prove nothing.
    expect(await grantsOf(server.db)).not.toEqual(before.grants);
    // The second run starts from restored definitions and must leave them as they are.
    await migrate(server.db);
    await migrate(server.db);
    expect({ grants: await grantsOf(server.db), policies: await policiesOf(server.db) }).toEqual(before);
    // The snapshots cannot reveal a changed function body, since a policy's text only names the
    // function it calls, so the body is read separately.
    const [check] = await server.db.query<{ source: string }>(
      `select prosrc as source from pg_proc where proname = 'is_super_admin'`,
    );
    expect(check?.source).toContain("velquora.my_role() = 'super_admin'");
  });

  // A second server starting beside one that serves: its lock of the first table meets a request
  // that holds a later one and then reads the first.
  it.skipIf(!url)('gives way to a request whose locks meet its own in a cycle, then applies', async () => {
    // As at an upgrade: the definitions have changed since they were last applied.
    await server.db.query(`update velquora_private.schema_definitions set files_digest = 'older'`);
    let waiting = false;
    // The request takes its lock on company_settings first and keeps it while polling. The poll
    // goes through `server.db`, and an ungranted lock on that table means `migrate` has arrived
    // and is waiting.
    const request = server.db.transaction(async (tx) => {
      await tx.query('lock table company_settings in row exclusive mode');
      // At most 200 polls of 25 ms, about five seconds; if nobody queues by then, the loop ends
      // and the check of `waiting` fails.
      for (let tries = 0; !waiting && tries < 200; tries++) {
        await sleep(25);
        const [row] = await server.db.query<{ n: number }>(
          `select count(*)::int as n from pg_locks
            where relation = 'public.company_settings'::regclass and not granted`,
        );
        waiting = row!.n > 0;
      }
      await tx.query('select count(*) from agents');
    });
    // Not awaited here, because the two must overlap for their locks to meet.
    const start = migrate(server.db);
    // PostgreSQL breaks a deadlock by failing one side. Neither promise may reject, so `migrate`
    // has to absorb the conflict and still finish.
    await expect(Promise.all([request, start])).resolves.toBeDefined();
    expect(waiting).toBe(true);
  });

  // A second server or a command of the same version, starting while requests hold the tables.
  it.skipIf(!url)('locks no table when the rules in the database are as the files left them', async () => {
    await migrate(server.db);
    await server.db.transaction(async (tx) => {
      // This lock conflicts with those that changing a table's policies takes. If `migrate` asked
      // for one, it would wait for this transaction while the transaction waits for `migrate`, a
      // cycle PostgreSQL cannot see, and the test would time out.
      await tx.query('lock table company_settings, leads, messages in row exclusive mode');
      await expect(migrate(server.db)).resolves.toEqual([]);
    });
  });
});
