import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Persona, type Workspace, labelsOf, seedWorkspace } from './fixture.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

type Ids = Record<string, string>;

// What each persona sees of every table, read without filters.
const visible: Record<string, Record<Persona, string[]>> = {
  agents: {
    salesA: ['adminA', 'salesA'],
    adminA: ['adminA', 'salesA'],
    superAdmin: ['adminA', 'adminB', 'adminD', 'salesA', 'salesB', 'superAdmin'],
    noAgentRow: [],
    signedOut: [],
  },
  leads: {
    salesA: ['leadA1'],
    adminA: ['leadA1', 'leadA2'],
    superAdmin: ['leadA1', 'leadA2', 'leadB1'],
    noAgentRow: [],
    signedOut: [],
  },
  messages: {
    salesA: ['messageA1'],
    adminA: ['messageA1', 'messageA2'],
    superAdmin: ['messageA1', 'messageA2', 'messageB1'],
    noAgentRow: [],
    signedOut: [],
  },
  companies: {
    salesA: ['companyA'],
    adminA: ['companyA'],
    superAdmin: ['companyA', 'companyB', 'companyC', 'companyD', 'companyE'],
    noAgentRow: [],
    signedOut: [],
  },
  company_settings: {
    salesA: [],
    adminA: ['companyA'],
    superAdmin: ['companyA', 'companyB'],
    noAgentRow: [],
    signedOut: [],
  },
};

interface WriteCase {
  name: string;
  as: Persona | 'adminD';
  /**
   * The exact status: a refusal must meet the rule the case is about, not another error. 'no row':
   * an update that finds no row the caller may change, which answers 204 and changes nothing.
   */
  answer: number | 'no row';
  /** The request; `marker` is unique to the case so that its effect can be found afterwards. */
  request: (ids: Ids, marker: string) => { method: 'POST' | 'PATCH'; url: string; body: unknown };
  /** Finds the row the request writes, if it was allowed. */
  effect: (ids: Ids, marker: string) => { sql: string; params: unknown[] };
}

const agentRow =
  (company: string, role = 'sales') =>
  (ids: Ids, marker: string) => ({
    method: 'POST' as const,
    url: '/rest/v1/agents',
    body: [{ name: marker, email: `${marker}@x.test`, role, company_id: ids[company] }],
  });
const agentEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from agents where name = $1',
  params: [marker],
});

const leadRow = (company: string, assigned: string | null) => (ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/leads',
  body: [
    {
      name: marker,
      status: 'New',
      source: 'Manual',
      company_id: ids[company],
      assigned_agent_id: assigned && ids[assigned],
    },
  ],
});
const leadEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from leads where name = $1',
  params: [marker],
});

const messageRow =
  (lead: string, company: string, senderType: string, sender: string | null) =>
  (ids: Ids, marker: string) => ({
    method: 'POST' as const,
    url: '/rest/v1/messages',
    body: [
      {
        lead_id: ids[lead],
        company_id: ids[company],
        sender_type: senderType,
        sender_id: sender && ids[sender],
        message: marker,
      },
    ],
  });
const messageEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from messages where message = $1',
  params: [marker],
});

const companyRow = () => (_ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/companies',
  body: [{ name: marker, email: 'new@tenant.test' }],
});
const companyEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from companies where name = $1',
  params: [marker],
});

const settingsRow = (company: string) => (ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/company_settings',
  body: [{ company_id: ids[company], auto_reply_message: marker, ai_creativity: 0.7 }],
});
const settingsEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from company_settings where auto_reply_message = $1',
  params: [marker],
});

const update = (table: string, key: string, row: string, column: string) => (ids: Ids, marker: string) => ({
  method: 'PATCH' as const,
  url: `/rest/v1/${table}?${key}=eq.${ids[row]}`,
  body: { [column]: marker },
});
const updateEffect = (table: string, column: string) => (_ids: Ids, marker: string) => ({
  sql: `select 1 from ${table} where ${column} = $1`,
  params: [marker],
});

const writes: WriteCase[] = [
  // agents: admins add sales agents and admins to their own company; only the operator goes further.
  {
    name: 'admin adds a sales agent to own company',
    as: 'adminA',
    answer: 201,
    request: agentRow('companyA'),
    effect: agentEffect,
  },
  {
    name: 'admin adds an admin to own company',
    as: 'adminA',
    answer: 201,
    request: agentRow('companyA', 'admin'),
    effect: agentEffect,
  },
  {
    name: 'admin adds a super admin',
    as: 'adminA',
    answer: 403,
    request: agentRow('companyA', 'super_admin'),
    effect: agentEffect,
  },
  {
    name: 'admin adds an agent to another tenant',
    as: 'adminA',
    answer: 403,
    request: agentRow('companyB'),
    effect: agentEffect,
  },
  {
    name: 'sales agent adds an agent',
    as: 'salesA',
    answer: 403,
    request: agentRow('companyA'),
    effect: agentEffect,
  },
  {
    name: 'operator adds an agent to any tenant',
    as: 'superAdmin',
    answer: 201,
    request: agentRow('companyB', 'admin'),
    effect: agentEffect,
  },
  {
    name: 'account without agent row adds an agent',
    as: 'noAgentRow',
    answer: 403,
    request: agentRow('companyA'),
    effect: agentEffect,
  },
  {
    name: 'signed out adds an agent',
    as: 'signedOut',
    answer: 401,
    request: agentRow('companyA'),
    effect: agentEffect,
  },
  // leads
  {
    name: 'admin adds a lead for a sales agent',
    as: 'adminA',
    answer: 201,
    request: leadRow('companyA', 'salesA'),
    effect: leadEffect,
  },
  {
    name: 'admin adds an unassigned lead',
    as: 'adminA',
    answer: 201,
    request: leadRow('companyA', null),
    effect: leadEffect,
  },
  {
    name: 'admin adds a lead to another tenant',
    as: 'adminA',
    answer: 403,
    request: leadRow('companyB', null),
    effect: leadEffect,
  },
  {
    name: "admin assigns a lead to another tenant's agent",
    as: 'adminA',
    answer: 403,
    request: leadRow('companyA', 'salesB'),
    effect: leadEffect,
  },
  {
    name: 'sales agent adds a lead for themselves',
    as: 'salesA',
    answer: 201,
    request: leadRow('companyA', 'salesA'),
    effect: leadEffect,
  },
  {
    name: 'sales agent adds an unassigned lead',
    as: 'salesA',
    answer: 403,
    request: leadRow('companyA', null),
    effect: leadEffect,
  },
  {
    name: 'sales agent adds a lead for a colleague',
    as: 'salesA',
    answer: 403,
    request: leadRow('companyA', 'adminA'),
    effect: leadEffect,
  },
  {
    name: 'operator adds a lead to a tenant, owned by themselves',
    as: 'superAdmin',
    answer: 201,
    request: leadRow('companyB', 'superAdmin'),
    effect: leadEffect,
  },
  {
    name: 'operator assigns a lead across tenants',
    as: 'superAdmin',
    answer: 403,
    request: leadRow('companyB', 'salesA'),
    effect: leadEffect,
  },
  {
    name: 'account without agent row adds a lead',
    as: 'noAgentRow',
    answer: 403,
    request: leadRow('companyA', null),
    effect: leadEffect,
  },
  {
    name: 'signed out adds a lead',
    as: 'signedOut',
    answer: 401,
    request: leadRow('companyA', null),
    effect: leadEffect,
  },
  // messages
  {
    name: 'sales agent writes on own lead',
    as: 'salesA',
    answer: 201,
    request: messageRow('leadA1', 'companyA', 'agent', 'salesA'),
    effect: messageEffect,
  },
  {
    name: 'sales agent writes on a lead of a colleague',
    as: 'salesA',
    answer: 403,
    request: messageRow('leadA2', 'companyA', 'agent', 'salesA'),
    effect: messageEffect,
  },
  {
    name: 'sales agent writes as somebody else',
    as: 'salesA',
    answer: 403,
    request: messageRow('leadA1', 'companyA', 'agent', 'adminA'),
    effect: messageEffect,
  },
  {
    name: 'sales agent simulates the lead',
    as: 'salesA',
    answer: 403,
    request: messageRow('leadA1', 'companyA', 'lead', null),
    effect: messageEffect,
  },
  {
    name: 'admin simulates the lead',
    as: 'adminA',
    answer: 201,
    request: messageRow('leadA2', 'companyA', 'lead', null),
    effect: messageEffect,
  },
  {
    name: 'admin sends the bot reply',
    as: 'adminA',
    answer: 201,
    request: messageRow('leadA2', 'companyA', 'ai_bot', null),
    effect: messageEffect,
  },
  {
    name: "admin writes on another tenant's lead",
    as: 'adminA',
    answer: 403,
    request: messageRow('leadB1', 'companyB', 'agent', 'adminA'),
    effect: messageEffect,
  },
  {
    name: 'admin files a message under another tenant',
    as: 'adminA',
    answer: 403,
    request: messageRow('leadA1', 'companyB', 'agent', 'adminA'),
    effect: messageEffect,
  },
  {
    name: "operator writes on any tenant's lead",
    as: 'superAdmin',
    answer: 201,
    request: messageRow('leadB1', 'companyB', 'agent', 'superAdmin'),
    effect: messageEffect,
  },
  {
    name: 'account without agent row writes',
    as: 'noAgentRow',
    answer: 403,
    request: messageRow('leadA1', 'companyA', 'agent', null),
    effect: messageEffect,
  },
  {
    name: 'signed out writes',
    as: 'signedOut',
    answer: 401,
    request: messageRow('leadA1', 'companyA', 'lead', null),
    effect: messageEffect,
  },
  // companies and their settings
  {
    name: 'operator creates a company',
    as: 'superAdmin',
    answer: 201,
    request: companyRow(),
    effect: companyEffect,
  },
  {
    name: 'admin creates a company',
    as: 'adminA',
    answer: 403,
    request: companyRow(),
    effect: companyEffect,
  },
  {
    name: 'sales agent creates a company',
    as: 'salesA',
    answer: 403,
    request: companyRow(),
    effect: companyEffect,
  },
  {
    name: 'operator creates settings',
    as: 'superAdmin',
    answer: 201,
    request: settingsRow('companyE'),
    effect: settingsEffect,
  },
  {
    name: 'admin creates settings of own company',
    as: 'adminD',
    answer: 403,
    request: settingsRow('companyD'),
    effect: settingsEffect,
  },
  {
    name: 'admin creates settings of another tenant',
    as: 'adminA',
    answer: 403,
    request: settingsRow('companyC'),
    effect: settingsEffect,
  },
  // updates
  {
    name: 'sales agent moves own lead',
    as: 'salesA',
    answer: 204,
    request: update('leads', 'id', 'leadA1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: "sales agent moves a colleague's lead",
    as: 'salesA',
    answer: 'no row',
    request: update('leads', 'id', 'leadA2', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'admin moves a lead of the company',
    as: 'adminA',
    answer: 204,
    request: update('leads', 'id', 'leadA2', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: "admin moves another tenant's lead",
    as: 'adminA',
    answer: 'no row',
    request: update('leads', 'id', 'leadB1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'operator moves any lead',
    as: 'superAdmin',
    answer: 204,
    request: update('leads', 'id', 'leadB1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'account without agent row moves a lead',
    as: 'noAgentRow',
    answer: 'no row',
    request: update('leads', 'id', 'leadA1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'signed out moves a lead',
    as: 'signedOut',
    answer: 'no row',
    request: update('leads', 'id', 'leadA1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'admin renames own company',
    as: 'adminA',
    answer: 204,
    request: update('companies', 'id', 'companyA', 'name'),
    effect: updateEffect('companies', 'name'),
  },
  {
    name: 'admin renames another company',
    as: 'adminA',
    answer: 'no row',
    request: update('companies', 'id', 'companyB', 'name'),
    effect: updateEffect('companies', 'name'),
  },
  {
    name: 'sales agent renames own company',
    as: 'salesA',
    answer: 403,
    request: update('companies', 'id', 'companyA', 'name'),
    effect: updateEffect('companies', 'name'),
  },
  {
    name: 'operator renames any company',
    as: 'superAdmin',
    answer: 204,
    request: update('companies', 'id', 'companyB', 'address'),
    effect: updateEffect('companies', 'address'),
  },
  {
    name: 'admin saves own settings',
    as: 'adminA',
    answer: 204,
    request: update('company_settings', 'company_id', 'companyA', 'system_prompt'),
    effect: updateEffect('company_settings', 'system_prompt'),
  },
  {
    name: "admin saves another tenant's settings",
    as: 'adminA',
    answer: 'no row',
    request: update('company_settings', 'company_id', 'companyB', 'system_prompt'),
    effect: updateEffect('company_settings', 'system_prompt'),
  },
  {
    name: 'sales agent saves settings',
    as: 'salesA',
    answer: 'no row',
    request: update('company_settings', 'company_id', 'companyA', 'system_prompt'),
    effect: updateEffect('company_settings', 'system_prompt'),
  },
  {
    name: 'operator saves any settings',
    as: 'superAdmin',
    answer: 204,
    request: update('company_settings', 'company_id', 'companyB', 'api_key'),
    effect: updateEffect('company_settings', 'api_key'),
  },
  // Columns outside the table grammar's updatable list are refused before the database is asked
  // (as the database would); the catalog test pins that it grants no more than that list.
  {
    name: 'operator renames an agent',
    as: 'superAdmin',
    answer: 403,
    request: update('agents', 'id', 'salesA', 'name'),
    effect: updateEffect('agents', 'name'),
  },
  {
    name: 'admin rewrites a message',
    as: 'adminA',
    answer: 403,
    request: update('messages', 'id', 'messageA1', 'message'),
    effect: updateEffect('messages', 'message'),
  },
  {
    name: 'admin renames a lead',
    as: 'adminA',
    answer: 403,
    request: update('leads', 'id', 'leadA1', 'name'),
    effect: updateEffect('leads', 'name'),
  },
  {
    name: 'admin moves a lead to another tenant',
    as: 'adminA',
    answer: 403,
    request: (ids) => ({
      method: 'PATCH',
      url: `/rest/v1/leads?id=eq.${ids.leadA1}`,
      body: { company_id: ids.companyB },
    }),
    effect: (ids) => ({
      sql: 'select 1 from leads where company_id = $1 and name = $2',
      params: [ids.companyB, 'Lead A1'],
    }),
  },
];

describe.each(databases)('access rules on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let browsers: Record<Persona | 'adminD', Browser>;

  beforeAll(async () => {
    server = await startServer(url);
    // Lets the mutation check (scripts/mutation-check.ts) run this matrix against a widened rule.
    if (process.env.ACCESS_RULE_MUTATION) await server.db.exec(process.env.ACCESS_RULE_MUTATION);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    // Two tenants without settings, so that an insert of settings meets the rule and never a
    // duplicate: D has an admin of its own, E is for the operator.
    const [companyD, companyE] = await insertRows(server.db, 'companies', [
      { name: 'Tenant D without settings', email: 'owner@d.test' },
      { name: 'Tenant E without settings', email: 'owner@e.test' },
    ]);
    const [adminD] = await insertRows(server.db, 'agents', [
      { name: 'Dewi Admin', email: 'admin@d.test', role: 'admin', company_id: companyD },
    ]);
    await createTestAccount(server.db, 'admin@d.test');
    Object.assign(workspace.ids, { companyD, companyE, adminD });
    browsers = {
      ...workspace.browsers,
      adminD: await new Browser(server.baseUrl).signIn('admin@d.test', PASSWORD),
    };
  });
  afterAll(() => server?.close());

  describe.each(Object.keys(visible))('reading %s', (table) => {
    it.each(Object.keys(visible[table]!) as Persona[])('as %s', async (persona) => {
      const answer = await workspace.browsers[persona].get(`/rest/v1/${table}?select=*`);
      expect(answer.status).toBe(200);
      const key = table === 'company_settings' ? 'company_id' : 'id';
      expect(labelsOf(workspace.ids, answer.json, key)).toEqual(visible[table]![persona]);
    });
  });

  it.each(writes.map((write, index) => ({ ...write, index })))('$name: $answer', async (write) => {
    const marker = `case-${write.index}`;
    const { method, url: path, body } = write.request(workspace.ids, marker);
    const answer = await browsers[write.as].request(method, path, body);
    const { sql, params } = write.effect(workspace.ids, marker);
    const rows = await systemQuery(server.db, sql, params);
    expect(answer.status, answer.text).toBe(write.answer === 'no row' ? 204 : write.answer);
    if (write.answer === 'no row') {
      expect(rows).toHaveLength(0);
    } else if (write.answer < 300) {
      expect(rows).toHaveLength(1);
    } else {
      expect(answer.json?.message).toEqual(expect.any(String));
      expect(rows).toHaveLength(0);
    }
  });
});
