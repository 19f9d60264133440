import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROLE } from '../src/db/open.js';
import { tableSchemas } from '../src/tables/schema.js';
import { type TestServer, databases, startServer } from './harness.js';

const commandOf: Record<string, string> = { SELECT: 'r', INSERT: 'a', UPDATE: 'w', DELETE: 'd' };

describe.each(databases)('database catalog on $name', ({ url }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(url);
  });
  afterAll(() => server?.close());

  it('exposes exactly the tables of the app, each with row-level security enabled and forced', async () => {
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
    expect(tables.map((table) => table.relname)).toEqual(Object.keys(tableSchemas).sort());
    for (const table of tables) {
      expect(table, table.relname).toMatchObject({ relrowsecurity: true, relforcerowsecurity: true });
    }
  });

  it('has a policy for every command the app role is granted', async () => {
    const grants = await server.db.query<{ table_name: string; privilege_type: string }>(
      `select distinct table_name, privilege_type from information_schema.table_privileges
        where grantee = $1 and table_schema = 'public'
       union
       select distinct table_name, privilege_type from information_schema.column_privileges
        where grantee = $1 and table_schema = 'public'`,
      [APP_ROLE],
    );
    const policies = await server.db.query<{ relname: string; polcmd: string; roles: string[] }>(
      `select c.relname, p.polcmd, array(select rolname from pg_roles where oid = any (p.polroles)) as roles
         from pg_policy p join pg_class c on c.oid = p.polrelid`,
    );
    const unguarded = grants.filter(
      (grant) =>
        commandOf[grant.privilege_type] &&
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
    const views = await server.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
          and not coalesce('security_invoker=true' = any (c.reloptions), false)`,
    );
    expect(views).toEqual([]);
    const definers = await server.db.query<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
          and has_function_privilege($1, p.oid, 'execute')`,
      [APP_ROLE],
    );
    expect(definers).toEqual([]);
  });
});
