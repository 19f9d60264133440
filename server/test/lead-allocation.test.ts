/*
 * Checks which agent a lead gets when it is inserted over HTTP without one, on each configured
 * database. The expected choices come from a JSON contract; each of its cases is rebuilt as a new
 * tenant with its own agents, leads and signed-in administrator, then one more lead is posted and
 * its agent compared. Further tests cover several leads in one request, the switch that turns
 * allocation off, rows that name their agent, and callers from another tenant or with no session.
 * All tenants of a run share one server.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser,
  type TestServer,
  PASSWORD,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

/**
 * Agents are pairs of name and role. A lead is given by its holder's name, or null when nobody
 * holds it; `expected` is the chosen agent's name, or null for none.
 */
interface AllocationCase {
  case: string;
  agents: Array<[string, string | null]>;
  leads: Array<string | null>;
  expected: string | null;
}

// The one table of who gets a new lead, which the WhatsApp intake is tested against too.
const allocationCases = (
  JSON.parse(readFileSync(new URL('../../contracts/least-loaded-agent.json', import.meta.url), 'utf8')) as {
    cases: AllocationCase[];
  }
).cases;
const storedRoles = new Set(['admin', 'sales']);

describe.each(databases)('a lead inserted without an agent, on $name', ({ url }) => {
  let server: TestServer;
  // Numbers the tenants so that their addresses never clash in the shared database.
  let tenants = 0;

  beforeAll(async () => {
    server = await startServer(url);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A tenant with the case's agents and leads, and its administrator signed in. */
  async function tenantOf(entry: Pick<AllocationCase, 'agents' | 'leads'>, allocation: boolean) {
    tenants += 1;
    const [companyId = ''] = await insertRows(server.db, 'companies', [
      { name: `Tenant ${tenants}`, email: `owner@t${tenants}.test` },
    ]);
    // `setting_aaa` is the tenant's switch for allocation.
    await insertRows(server.db, 'company_settings', [{ company_id: companyId, setting_aaa: allocation }]);
    const email = `admin@t${tenants}.test`;
    // Roles the table may not hold ("Sales", none) never compete; leaving them out changes no answer.
    const agents = entry.agents.filter(([, role]) => role !== null && storedRoles.has(role));
    const agentIds = await insertRows(server.db, 'agents', [
      { name: 'Zaki Admin', email, role: 'admin', company_id: companyId },
      ...agents.map(([name, role], index) => ({
        name,
        email: `agent${index}@t${tenants}.test`,
        role,
        company_id: companyId,
      })),
    ]);
    // The administrator was inserted first, so the case's agent at index 0 has the id at index 1.
    // This relies on the ids coming back in row order.
    const idOf = new Map(agents.map(([name], index) => [name, agentIds[index + 1]!]));
    // A holder whose role was filtered out has no id here, so that lead is stored unassigned.
    const leads = entry.leads.map((holder, index) => ({
      name: `Lead ${index}`,
      status: 'New',
      company_id: companyId,
      assigned_agent_id: holder ? (idOf.get(holder) ?? null) : null,
    }));
    if (leads.length > 0) await insertRows(server.db, 'leads', leads);
    await createTestAccount(server.db, email);
    const admin = await new Browser(server.baseUrl).signIn(email, PASSWORD);
    const nameOf = new Map([...idOf].map(([name, id]) => [id, name]));
    // The `prefer` header asks for the stored rows back, which is where the tests read the chosen
    // agent.
    const insert = (rows: unknown) => admin.post('/rest/v1/leads', rows, { prefer: 'return=representation' });
    return { companyId, admin, insert, nameOf };
  }

  it.each(allocationCases.map((entry) => [entry.case, entry] as const))('%s', async (_case, entry) => {
    const tenant = await tenantOf(entry, true);
    const answer = await tenant.insert({
      name: 'Calon Buyer 1234',
      status: 'New',
      company_id: tenant.companyId,
    });
    expect(answer.status).toBe(201);
    const [lead] = answer.json;
    expect(tenant.nameOf.get(lead.assigned_agent_id) ?? null).toBe(entry.expected);
    // The name is checked as well because `nameOf` does not know the administrator: a lead given
    // to him would pass the line above as null.
    expect(lead.agent_name).toBe(entry.expected ?? 'UNASSIGNED');
  });

  it('counts each lead of one request, and every stored lead of the tenant, before the next', async () => {
    const tenant = await tenantOf(
      {
        agents: [
          ['Andi', 'sales'],
          ['Bayu', 'sales'],
        ],
        leads: ['Andi', 'Andi', 'Andi', 'Bayu', 'Bayu'],
      },
      true,
    );
    const row = { status: 'New', company_id: tenant.companyId };
    const answer = await tenant.insert([
      { ...row, name: 'One' },
      { ...row, name: 'Two' },
      { ...row, name: 'Three' },
    ]);
    expect(answer.status).toBe(201);
    // Andi starts with 3 leads and Bayu with 2. Bayu takes the first (3 to 3), Andi wins the tie
    // (4 to 3), and Bayu takes the third. Counting only once per request would give all three to
    // one agent.
    expect(answer.json.map((lead: { agent_name: string }) => lead.agent_name)).toEqual([
      'Bayu',
      'Andi',
      'Bayu',
    ]);
  });

  it.each([
    ['allocation is off', false, { company_id: 'own' }, 'UNASSIGNED'],
    [
      'the row names its agent, even none',
      true,
      { company_id: 'own', assigned_agent_id: null, agent_name: 'UNASSIGNED' },
      'UNASSIGNED',
    ],
  ])('leaves the lead as sent when %s', async (_case, allocation, fields, agentName) => {
    const tenant = await tenantOf({ agents: [['Andi', 'sales']], leads: [] }, allocation);
    // `company_id` comes after the spread, so the real id replaces the placeholder `own` from the
    // table.
    const answer = await tenant.insert({
      name: 'Manual',
      status: 'New',
      ...fields,
      company_id: tenant.companyId,
    });
    expect(answer.status).toBe(201);
    expect(answer.json[0]).toMatchObject({ assigned_agent_id: null, agent_name: agentName });
  });

  it("allocates only in the caller's own tenant: a lead for another is refused, with nothing stored", async () => {
    const own = await tenantOf({ agents: [], leads: [] }, true);
    // The other tenant's agent has a telling name, so the refusal can be searched for a leak.
    const other = await tenantOf({ agents: [['Rahasia', 'sales']], leads: [] }, true);
    const answer = await own.insert({ name: 'Nyasar', status: 'New', company_id: other.companyId });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('Rahasia');
    // Read with system rights, so an empty result means no row exists, not merely that the caller
    // cannot see one.
    expect(
      await systemQuery(server.db, 'select 1 from leads where company_id = $1', [other.companyId]),
    ).toEqual([]);
  });

  it('refuses a signed-out insert', async () => {
    const answer = await new Browser(server.baseUrl).post('/rest/v1/leads', { name: 'x', company_id: null });
    expect(answer.status).toBe(401);
  });
});
