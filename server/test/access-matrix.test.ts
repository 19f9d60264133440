/*
 * Checks who may read, write and call what, by sending real HTTP requests as each caller and then
 * looking in the database for what the request left behind. The cases are plain data: small
 * builders take labels such as 'companyA' and return functions that look up the real ids only when
 * a case runs, because the ids exist only once `beforeAll` has seeded the workspace. The whole
 * matrix repeats for each entry of `databases`. Within one entry a single server and workspace
 * serve every test, so later tests meet the rows earlier ones wrote, and both the order of the
 * blocks and the order of cases in a list matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Persona, type Workspace, labelsOf, personas, seedWorkspace } from './fixture.js';
import { hashToken } from '../src/security/sessionTokens.js';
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

/**
 * Maps a label used in the case tables to the id of the row seeded under it. The type promises a
 * string for any label, but a misspelt one reads as undefined at run time, and inside a URL
 * template it turns into the word "undefined" instead of failing where the mistake is.
 */
type Ids = Record<string, string>;

// What each persona sees of every table, read without filters. The operator at the centre reads
// the companies and its own row; inside a tenant it reads what that tenant's administrator reads.
// A request without a session is refused before the database is asked.
const visible: Record<string, Record<Persona, string[] | 401>> = {
  agents: {
    salesA: ['adminA', 'salesA'],
    adminA: ['adminA', 'salesA'],
    superAdmin: ['superAdmin'],
    operatorInA: ['adminA', 'salesA', 'superAdmin'],
    operatorInC: ['superAdmin'],
    noAgentRow: [],
    signedOut: 401,
  },
  leads: {
    salesA: ['leadA1'],
    adminA: ['leadA1', 'leadA2'],
    superAdmin: [],
    operatorInA: ['leadA1', 'leadA2'],
    operatorInC: [],
    noAgentRow: [],
    signedOut: 401,
  },
  messages: {
    salesA: ['messageA1'],
    adminA: ['messageA1', 'messageA2'],
    superAdmin: [],
    operatorInA: ['messageA1', 'messageA2'],
    operatorInC: [],
    noAgentRow: [],
    signedOut: 401,
  },
  companies: {
    salesA: ['companyA'],
    adminA: ['companyA'],
    superAdmin: ['companyA', 'companyB', 'companyC', 'companyD', 'companyE'],
    operatorInA: ['companyA'],
    operatorInC: ['companyC'],
    noAgentRow: [],
    signedOut: 401,
  },
  company_settings: {
    salesA: ['companyA'],
    adminA: ['companyA'],
    superAdmin: [],
    operatorInA: ['companyA'],
    operatorInC: [],
    noAgentRow: [],
    signedOut: 401,
  },
};

// Who receives the tenant's API key with the settings row.
const seesApiKey: Record<Persona, boolean> = {
  salesA: false,
  adminA: true,
  superAdmin: false,
  operatorInA: true,
  operatorInC: true,
  noAgentRow: false,
  signedOut: false,
};

/**
 * One attempted write, kept as data: who sends it, what is sent, and how to look for its result.
 * `adminD` and `salesD` are named beside the personas because they are not part of the seeded
 * fixture; `beforeAll` creates and signs them in. `effect` runs whatever the answer was, so a
 * refusal that still wrote something fails its case.
 */
interface WriteCase {
  name: string;
  as: Persona | 'adminD' | 'salesD';
  /**
   * The exact status: a refusal must meet the rule the case is about, not another error. 'no row':
   * an update that finds no row the caller may change, which answers 204 and changes nothing.
   */
  answer: number | 'no row';
  /** The request; `marker` is unique to the case so that its effect can be found afterwards. */
  request: (
    ids: Ids,
    marker: string,
  ) => { method: 'POST' | 'PATCH'; url: string; body: unknown; headers?: Record<string, string> };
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
// A row naming an account: only an account the company made and nobody has proven may be named.
const agentRowNaming = (company: string, account: string) => (ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/agents',
  body: [
    {
      name: marker,
      email: `${marker}@x.test`,
      role: 'sales',
      company_id: ids[company],
      user_id: ids[account],
    },
  ],
});
/**
 * Looks the name up in the whole table instead of within the company the case aimed at, so a row
 * that landed under a different tenant is found too. The ids are not needed, and the parameter is
 * there only to fit the shape of `WriteCase`.
 */
const agentEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from agents where name = $1',
  params: [marker],
});

/**
 * `assigned && ids[assigned]` passes null through unchanged, so an unassigned lead is sent with an
 * explicit null, while a label is turned into that agent's id. Company and agent are separate
 * arguments so that a case can cross them: `leadRow('companyA', 'salesB')` asks for a lead of A
 * that is owned by an agent of B.
 */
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
/**
 * The marker is the lead's name here. Cases that update leads write their marker to `status`
 * instead, so they cannot add to this count.
 */
const leadEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from leads where name = $1',
  params: [marker],
});

/**
 * Lead, company, sender type and sender are independent, because each refusal bends just one of
 * them. `messageRow('leadA1', 'companyB', 'agent', 'adminA')` files a message on A's lead under B,
 * and `messageRow('leadA1', 'companyA', 'agent', 'adminA')` sent by salesA signs it with a
 * colleague's id. A null sender stays null, as in the cases where the lead or the bot is speaking.
 */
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
/**
 * A message has no name, so its text carries the marker and is what the lookup compares.
 */
const messageEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from messages where message = $1',
  params: [marker],
});

/**
 * Takes no label, since a new company belongs to no tenant, but it is still a function returning a
 * function so that the case list reads the same throughout. The email is the same in each case:
 * the lookup goes by name alone.
 */
const companyRow = () => (_ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/companies',
  body: [{ name: marker, email: 'new@tenant.test' }],
});
/**
 * Every case that uses this lookup expects a refusal, so it should find nothing. It would catch a
 * company that was created even though the answer said 403.
 */
const companyEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from companies where name = $1',
  params: [marker],
});

/**
 * A plain insert, with no instruction for an existing row. It therefore needs a company that has
 * no settings yet if the answer is to come from the access rule and not from a duplicate key,
 * which is why D and E are created without any.
 */
const settingsRow = (company: string) => (ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/company_settings',
  body: [{ company_id: ids[company], auto_reply_message: marker, ai_creativity: 0.7 }],
});
const settingsEffect = (_ids: Ids, marker: string) => ({
  sql: 'select 1 from company_settings where auto_reply_message = $1',
  params: [marker],
});

/**
 * The same row sent as an upsert: `on_conflict` names the column that decides whether the row
 * exists, and the `prefer` header asks for the new values to be merged into it. The allowed cases
 * cover both outcomes, company A whose row is already there and company C which has none, and both
 * expect 201.
 */
const settingsUpsert = (company: string) => (ids: Ids, marker: string) => ({
  method: 'POST' as const,
  url: '/rest/v1/company_settings?on_conflict=company_id',
  body: [{ company_id: ids[company], auto_reply_message: marker }],
  headers: { prefer: 'resolution=merge-duplicates' },
});

/**
 * Builds a PATCH of one row chosen by an equality filter, with the marker as the new value.
 * `update('leads', 'id', 'leadA1', 'status')` becomes a PATCH of `/rest/v1/leads?id=eq.` followed
 * by the lead's id, with the body `{ status: 'case-N' }`. The key is an argument because settings
 * rows are addressed by `company_id` and the other tables by `id`.
 */
const update = (table: string, key: string, row: string, column: string) => (ids: Ids, marker: string) => ({
  method: 'PATCH' as const,
  url: `/rest/v1/${table}?${key}=eq.${ids[row]}`,
  body: { [column]: marker },
});
/**
 * Table and column go into the SQL text because identifiers cannot be bound as parameters; the
 * callers pass literals from this list. The search is by value over the whole table and not by the
 * targeted row, so a PATCH that ignored its filter and changed several rows would be counted as
 * more than one and fail the case.
 */
const updateEffect = (table: string, column: string) => (_ids: Ids, marker: string) => ({
  sql: `select 1 from ${table} where ${column} = $1`,
  params: [marker],
});

/**
 * The column is a boolean, so there is no room for a marker and the second argument is left out.
 * The result can only be recognised by the state of the company's row, which makes these cases
 * depend on their order.
 */
const requireTwoFactor = (company: string) => (ids: Ids) => ({
  method: 'PATCH' as const,
  url: `/rest/v1/company_settings?company_id=eq.${ids[company]}`,
  body: { require_two_factor: true },
});
/**
 * Asks whether the company now requires two-factor sign-in, not which case made it so. Once the
 * administrator of A has switched it on, any later refusal checked against A would find a row and
 * fail, so a new refusal for A belongs before that case.
 */
const requiresTwoFactor = (company: string) => (ids: Ids) => ({
  sql: 'select 1 from company_settings where company_id = $1 and require_two_factor',
  params: [ids[company]],
});

/**
 * Cases run in list order against one shared workspace. A case's position becomes its marker, and
 * since request and effect receive the same marker, adding a case in the middle does no harm as
 * long as the order-dependent groups stay in order. Callers without a session are answered in two
 * ways here: their inserts expect 401, while their update of a lead expects 'no row', a 204 that
 * changes nothing.
 */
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
    name: "admin names a proven account on its company's new row",
    as: 'adminA',
    answer: 403,
    request: agentRowNaming('companyA', 'accountSalesD'),
    effect: agentEffect,
  },
  {
    name: 'admin names the account of a person without an agents row',
    as: 'adminA',
    answer: 403,
    request: agentRowNaming('companyA', 'accountStranger'),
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
    name: 'operator at the centre adds an agent to a tenant',
    as: 'superAdmin',
    answer: 403,
    request: agentRow('companyB', 'admin'),
    effect: agentEffect,
  },
  {
    name: 'operator inside a tenant adds an agent to it',
    as: 'operatorInA',
    answer: 201,
    request: agentRow('companyA'),
    effect: agentEffect,
  },
  {
    name: 'operator inside a tenant adds an agent to another',
    as: 'operatorInA',
    answer: 403,
    request: agentRow('companyB', 'admin'),
    effect: agentEffect,
  },
  {
    name: 'operator inside a tenant adds a super admin',
    as: 'operatorInA',
    answer: 403,
    request: agentRow('companyA', 'super_admin'),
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
    name: 'operator at the centre adds a lead to a tenant',
    as: 'superAdmin',
    answer: 403,
    request: leadRow('companyB', 'superAdmin'),
    effect: leadEffect,
  },
  {
    name: 'operator inside a tenant adds a lead owned by themselves',
    as: 'operatorInA',
    answer: 201,
    request: leadRow('companyA', 'superAdmin'),
    effect: leadEffect,
  },
  {
    name: 'operator inside a tenant adds a lead to another tenant',
    as: 'operatorInA',
    answer: 403,
    request: leadRow('companyB', 'superAdmin'),
    effect: leadEffect,
  },
  {
    name: 'operator inside a tenant assigns a lead across tenants',
    as: 'operatorInA',
    answer: 403,
    request: leadRow('companyA', 'salesB'),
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
    name: "operator at the centre writes on a tenant's lead",
    as: 'superAdmin',
    answer: 403,
    request: messageRow('leadB1', 'companyB', 'agent', 'superAdmin'),
    effect: messageEffect,
  },
  {
    name: 'operator inside a tenant writes on its lead',
    as: 'operatorInA',
    answer: 201,
    request: messageRow('leadA2', 'companyA', 'agent', 'superAdmin'),
    effect: messageEffect,
  },
  {
    name: "operator inside a tenant writes on another tenant's lead",
    as: 'operatorInA',
    answer: 403,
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
  // Companies are created by create-tenant only, with their settings and administrator.
  {
    name: 'operator creates a bare company',
    as: 'superAdmin',
    answer: 403,
    request: companyRow(),
    effect: companyEffect,
  },
  {
    name: 'operator inside a tenant creates a bare company',
    as: 'operatorInA',
    answer: 403,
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
    name: 'operator at the centre creates settings',
    as: 'superAdmin',
    answer: 403,
    request: settingsRow('companyE'),
    effect: settingsEffect,
  },
  // A save always lands: an administrator creates its company's missing settings row; its sales
  // agents may not (this case runs first, while D has no row).
  {
    name: 'sales agent creates settings of own company',
    as: 'salesD',
    answer: 403,
    request: settingsRow('companyD'),
    effect: settingsEffect,
  },
  {
    name: 'admin creates settings of own company',
    as: 'adminD',
    answer: 201,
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
  {
    name: 'sales agent saves settings through an upsert',
    as: 'salesA',
    answer: 403,
    request: settingsUpsert('companyA'),
    effect: settingsEffect,
  },
  {
    name: 'admin saves own settings through an upsert',
    as: 'adminA',
    answer: 201,
    request: settingsUpsert('companyA'),
    effect: settingsEffect,
  },
  {
    name: "admin upserts another tenant's settings",
    as: 'adminA',
    answer: 403,
    request: settingsUpsert('companyB'),
    effect: settingsEffect,
  },
  {
    name: 'operator inside a tenant without settings saves them through an upsert',
    as: 'operatorInC',
    answer: 201,
    request: settingsUpsert('companyC'),
    effect: settingsEffect,
  },
  {
    name: "operator inside a tenant upserts another tenant's settings",
    as: 'operatorInA',
    answer: 403,
    request: settingsUpsert('companyB'),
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
    name: 'operator at the centre moves a lead',
    as: 'superAdmin',
    answer: 'no row',
    request: update('leads', 'id', 'leadB1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: 'operator inside a tenant moves its lead',
    as: 'operatorInA',
    answer: 204,
    request: update('leads', 'id', 'leadA1', 'status'),
    effect: updateEffect('leads', 'status'),
  },
  {
    name: "operator inside a tenant moves another tenant's lead",
    as: 'operatorInA',
    answer: 'no row',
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
    name: 'operator at the centre renames a company',
    as: 'superAdmin',
    answer: 403,
    request: update('companies', 'id', 'companyB', 'address'),
    effect: updateEffect('companies', 'address'),
  },
  {
    name: 'operator inside a tenant edits its profile',
    as: 'operatorInA',
    answer: 204,
    request: update('companies', 'id', 'companyA', 'address'),
    effect: updateEffect('companies', 'address'),
  },
  {
    name: "operator inside a tenant edits another tenant's profile",
    as: 'operatorInA',
    answer: 'no row',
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
    // Sales agents read the row (without the key), and may not change it.
    name: 'sales agent saves settings',
    as: 'salesA',
    answer: 403,
    request: update('company_settings', 'company_id', 'companyA', 'system_prompt'),
    effect: updateEffect('company_settings', 'system_prompt'),
  },
  {
    name: 'operator at the centre saves settings',
    as: 'superAdmin',
    answer: 'no row',
    request: update('company_settings', 'company_id', 'companyB', 'api_key'),
    effect: updateEffect('company_settings', 'api_key'),
  },
  {
    name: 'operator inside a tenant saves its key',
    as: 'operatorInA',
    answer: 204,
    request: update('company_settings', 'company_id', 'companyA', 'api_key'),
    effect: updateEffect('company_settings', 'api_key'),
  },
  {
    name: "operator inside a tenant saves another tenant's settings",
    as: 'operatorInA',
    answer: 'no row',
    request: update('company_settings', 'company_id', 'companyB', 'system_prompt'),
    effect: updateEffect('company_settings', 'system_prompt'),
  },
  // Requiring two-factor sign-in of a tenant's members: its administrators only. The refusals run
  // first, so that the one allowed change is the only row the last case finds.
  {
    name: 'sales agent requires two-factor sign-in',
    as: 'salesA',
    answer: 403,
    request: requireTwoFactor('companyA'),
    effect: requiresTwoFactor('companyA'),
  },
  {
    name: 'admin requires two-factor sign-in of another tenant',
    as: 'adminA',
    answer: 'no row',
    request: requireTwoFactor('companyB'),
    effect: requiresTwoFactor('companyB'),
  },
  {
    name: 'operator at the centre requires two-factor sign-in of a tenant',
    as: 'superAdmin',
    answer: 'no row',
    request: requireTwoFactor('companyB'),
    effect: requiresTwoFactor('companyB'),
  },
  {
    name: 'admin requires two-factor sign-in of own tenant',
    as: 'adminA',
    answer: 204,
    request: requireTwoFactor('companyA'),
    effect: requiresTwoFactor('companyA'),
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
    // Written out instead of using `update`, because the value sent must be the id of company B
    // and not the marker.
    request: (ids) => ({
      method: 'PATCH',
      url: `/rest/v1/leads?id=eq.${ids.leadA1}`,
      body: { company_id: ids.companyB },
    }),
    // Had the move gone through, this lead would now be found under B. The name is part of the
    // condition because the company alone would also match B's own leads and report a move that
    // never happened.
    effect: (ids) => ({
      sql: 'select 1 from leads where company_id = $1 and name = $2',
      params: [ids.companyB, 'Lead A1'],
    }),
  },
];

/** `operatorSession`: a session of the operator's own, at the centre, made for the case. */
type RouteCaller = Persona | 'operatorSession';

/**
 * Like `WriteCase`, but for routes with their own rules instead of table rows. No marker is
 * passed, so each case that checks an effect has to pick its own name, address or company by which
 * to find it.
 */
interface RouteCase {
  name: string;
  as: RouteCaller;
  /**
   * A function even where the ids are not used, so that labels are looked up only after seeding.
   * The body is optional because the GET and DELETE routes here carry none.
   */
  request: (ids: Ids) => { method: 'GET' | 'POST' | 'DELETE'; url: string; body?: unknown };
  /**
   * Also decides what `effect` must find: a status below 300 expects exactly one row, any other
   * none. For a case without an effect the status, and for refusals the message, is the whole
   * check.
   */
  status: number;
  /** Rows that exist afterwards: one when the call was allowed to write, none otherwise. */
  effect?: (ids: Ids) => { sql: string; params: unknown[]; private?: true };
}

/**
 * A label is turned into its id, and text that is no label is sent as it stands. That lets one
 * builder cover three outcomes: 'companyB' sends a real id, the all-zero-looking UUID is well
 * formed but belongs to no company and expects 404, and 'tenant-a' is no UUID and expects 400.
 */
const enter = (company: string) => (ids: Ids) => ({
  method: 'POST' as const,
  url: '/auth/v1/tenant',
  body: { company_id: ids[company] ?? company },
});
/**
 * Names no company: which tenant is left depends on the session alone. Leaving while at the centre
 * still expects 204, so the call can be repeated without an error.
 */
const leave = () => ({ method: 'DELETE' as const, url: '/auth/v1/tenant' });
/**
 * Counts the audit's entries for one company, without regard to who entered it. The refused
 * attempts on B must therefore run before the operator's own, after which the count is one for
 * good. The audit is a private table, hence the flag that selects the direct connection.
 */
const entries = (company: string) => (ids: Ids) => ({
  sql: `select 1 from velquora_private.platform_audit where action = 'enter_tenant' and company_id = $1`,
  params: [ids[company]],
  private: true as const,
});
const newTenant = (name: string) => () => ({
  method: 'POST' as const,
  url: '/functions/v1/create-tenant',
  body: { name, email: `${name.toLowerCase().replace(/\W+/g, '-')}@tenant.test`, admin_name: 'Pak Admin' },
});
/**
 * Matches the full name, so the company that `beforeAll` calls 'Tenant D without settings' does
 * not count towards 'Tenant D'. Each case uses a name of its own for the same reason: a shared one
 * would let an allowed creation spoil a later refusal.
 */
const tenantNamed = (name: string) => () => ({
  sql: 'select 1 from companies where name = $1',
  params: [name],
});
/**
 * The password is only there to make the request complete; these cases do not sign in with it.
 * What tells them apart is the address, which must be new for each case.
 */
const signUp = (email: string) => () => ({
  method: 'POST' as const,
  url: '/auth/v1/signup',
  body: { email, password: 'temporary-pass-1' },
});
const accountFor = (email: string) => () => ({
  sql: 'select 1 from velquora_private.accounts where email = $1',
  params: [email],
  private: true as const,
});
const audit = () => ({ method: 'GET' as const, url: '/auth/v1/audit' });
/**
 * Sends the id of the agents row and nothing about the caller's address, so the server has to
 * compare that address with the invitation itself. The two mismatches expect 404 and not 403.
 */
const accept = (agent: string) => (ids: Ids) => ({
  method: 'POST' as const,
  url: '/auth/v1/workspaces',
  body: { agent_id: ids[agent] },
});
/**
 * Checks that the row is linked to this particular account, not merely linked: the administrator's
 * row may already belong to its rightful holder, and that must not read as a successful takeover.
 * If no account has the address, the subquery yields null, the comparison is not true and nothing
 * is found. The flag is set because the query touches the private accounts table.
 */
const acceptedBy = (agent: string, email: string) => (ids: Ids) => ({
  sql: `select 1 from agents where id = $1
          and user_id = (select id from velquora_private.accounts where email = $2)`,
  params: [ids[agent], email],
  private: true as const,
});
const twoFactor = () => ({ method: 'GET' as const, url: '/auth/v1/two-factor' });
/**
 * Names the tenant only; whom to invite again is for the server to find. That is why a tenant
 * without an administrator expects 404 and one whose administrator already has an account expects
 * 409.
 */
const resend = (company: string) => (ids: Ids) => ({
  method: 'POST' as const,
  url: '/functions/v1/resend-invitation',
  body: { company_id: ids[company] },
});

/**
 * Runs after the table writes, in list order. Keep refusals ahead of the allowed call wherever
 * they share an effect, as the group on entering company B does; the other groups avoid the
 * question by giving each case its own name or address.
 */
const routes: RouteCase[] = [
  // Entering a tenant: the operator only, a company that exists (B: nobody entered it before).
  {
    name: 'admin enters a tenant',
    as: 'adminA',
    request: enter('companyB'),
    status: 403,
    effect: entries('companyB'),
  },
  {
    name: 'sales agent enters a tenant',
    as: 'salesA',
    request: enter('companyB'),
    status: 403,
    effect: entries('companyB'),
  },
  {
    name: 'account without agent row enters',
    as: 'noAgentRow',
    request: enter('companyB'),
    status: 403,
    effect: entries('companyB'),
  },
  {
    name: 'signed out enters',
    as: 'signedOut',
    request: enter('companyB'),
    status: 401,
    effect: entries('companyB'),
  },
  {
    name: 'operator enters a tenant',
    as: 'operatorSession',
    request: enter('companyB'),
    status: 200,
    effect: entries('companyB'),
  },
  {
    name: 'operator enters no company',
    as: 'operatorSession',
    request: enter('00000000-0000-4000-8000-000000000000'),
    status: 404,
  },
  { name: 'operator enters with no UUID', as: 'operatorSession', request: enter('tenant-a'), status: 400 },
  { name: 'operator leaves from the centre', as: 'operatorSession', request: leave, status: 204 },
  { name: 'admin leaves', as: 'adminA', request: leave, status: 403 },
  { name: 'signed out leaves', as: 'signedOut', request: leave, status: 401 },
  // Creating a tenant: the operator at the centre only.
  {
    name: 'operator creates a tenant',
    as: 'superAdmin',
    request: newTenant('Tenant D'),
    status: 201,
    effect: tenantNamed('Tenant D'),
  },
  {
    name: 'operator inside a tenant creates one',
    as: 'operatorInA',
    request: newTenant('Tenant E'),
    status: 403,
    effect: tenantNamed('Tenant E'),
  },
  {
    name: 'admin creates a tenant',
    as: 'adminA',
    request: newTenant('Tenant F'),
    status: 403,
    effect: tenantNamed('Tenant F'),
  },
  {
    name: 'sales agent creates a tenant',
    as: 'salesA',
    request: newTenant('Tenant G'),
    status: 403,
    effect: tenantNamed('Tenant G'),
  },
  {
    name: 'account without agent row creates a tenant',
    as: 'noAgentRow',
    request: newTenant('Tenant H'),
    status: 403,
    effect: tenantNamed('Tenant H'),
  },
  {
    name: 'signed out creates a tenant',
    as: 'signedOut',
    request: newTenant('Tenant I'),
    status: 401,
    effect: tenantNamed('Tenant I'),
  },
  // Sending an invitation again: the operator only.
  {
    name: 'operator resends to a tenant without administrator',
    as: 'superAdmin',
    request: resend('companyC'),
    status: 404,
  },
  {
    name: 'operator resends to an administrator with an account',
    as: 'superAdmin',
    request: resend('companyA'),
    status: 409,
  },
  { name: 'admin resends an invitation', as: 'adminA', request: resend('companyA'), status: 403 },
  { name: 'signed out resends an invitation', as: 'signedOut', request: resend('companyA'), status: 401 },
  // The audit: the operator's whole, at the centre or inside a tenant; a tenant's administrator
  // its tenant's part (operator-audit.test.ts checks which rows).
  { name: 'operator reads the audit', as: 'superAdmin', request: audit, status: 200 },
  { name: 'operator inside a tenant reads the audit', as: 'operatorInA', request: audit, status: 200 },
  { name: "admin reads its tenant's audit", as: 'adminA', request: audit, status: 200 },
  { name: 'sales agent reads the audit', as: 'salesA', request: audit, status: 403 },
  { name: 'signed out reads the audit', as: 'signedOut', request: audit, status: 401 },
  // Two-factor sign-in is one's own: every signed-in account, nobody signed out.
  { name: 'sales agent reads own two-factor state', as: 'salesA', request: twoFactor, status: 200 },
  { name: 'signed out reads two-factor state', as: 'signedOut', request: twoFactor, status: 401 },
  {
    name: 'signed out sets up two-factor sign-in',
    as: 'signedOut',
    // The only use of this path, so it has no builder. No body is needed, as the missing session
    // alone has to lead to the refusal.
    request: () => ({ method: 'POST', url: '/auth/v1/two-factor/setup' }),
    status: 401,
  },
  // Sign-up: administrators, and the operator inside a tenant.
  {
    name: 'admin signs up a member',
    as: 'adminA',
    request: signUp('member1@a.test'),
    status: 200,
    effect: accountFor('member1@a.test'),
  },
  {
    name: 'operator inside a tenant signs up a member',
    as: 'operatorInA',
    request: signUp('member2@a.test'),
    status: 200,
    effect: accountFor('member2@a.test'),
  },
  {
    name: 'operator at the centre signs up an account',
    as: 'superAdmin',
    request: signUp('member3@a.test'),
    status: 403,
    effect: accountFor('member3@a.test'),
  },
  {
    name: 'sales agent signs up an account',
    as: 'salesA',
    request: signUp('member4@a.test'),
    status: 403,
    effect: accountFor('member4@a.test'),
  },
  // Accepting an invitation: only the holder of its address, only an open one.
  {
    name: "account without agent row accepts another address's invitation",
    as: 'noAgentRow',
    request: accept('inviteeB'),
    status: 404,
    effect: acceptedBy('inviteeB', 'stranger@elsewhere.test'),
  },
  {
    name: "sales agent accepts its administrator's row",
    as: 'salesA',
    request: accept('adminA'),
    status: 404,
    effect: acceptedBy('adminA', 'sales@a.test'),
  },
  {
    name: 'signed out accepts an invitation',
    as: 'signedOut',
    request: accept('inviteeB'),
    status: 401,
  },
];

// The three variables below are filled by `beforeAll`, which runs after the tests have been
// collected. Code that builds the list of tests may use only the constant tables; anything that
// needs an id or a browser has to read it inside a test body.
describe.each(databases)('access rules on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  // The seeded personas plus the two members of company D. Only the write cases use this record;
  // the other tests take their browsers from `workspace`, which does not know the added two.
  let browsers: Record<Persona | 'adminD' | 'salesD', Browser>;

  // The steps build on each other: the server must be up before the workspace is seeded through
  // it, rows need the ids of their company, accounts must exist before their ids are read, and
  // signing in comes last because it needs both the accounts and the server.
  beforeAll(async () => {
    server = await startServer(url);
    // Lets the mutation check (scripts/mutation-check.ts) run this matrix against a widened rule.
    if (process.env.ACCESS_RULE_MUTATION) await server.db.exec(process.env.ACCESS_RULE_MUTATION);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    // Two tenants without settings, so that an insert of settings meets the rule and never a
    // duplicate: D has an admin and a sales agent of its own, E is for the operator.
    const [companyD, companyE] = await insertRows(server.db, 'companies', [
      { name: 'Tenant D without settings', email: 'owner@d.test' },
      { name: 'Tenant E without settings', email: 'owner@e.test' },
    ]);
    // `insertRows` gives back the new ids in the order of the rows passed in, and the
    // destructuring depends on it: swapping the two rows would make `adminD` the sales agent and
    // turn the expected answers of the D cases around.
    const [adminD, salesD] = await insertRows(server.db, 'agents', [
      { name: 'Dewi Admin', email: 'admin@d.test', role: 'admin', company_id: companyD },
      { name: 'Dodi Sales', email: 'sales@d.test', role: 'sales', company_id: companyD },
    ]);
    // Only the address is passed, so it has to match the agents row above exactly; a typing error
    // here would leave an account that is nobody in company D.
    await createTestAccount(server.db, 'admin@d.test');
    await createTestAccount(server.db, 'sales@d.test');
    // An open invitation of B for an address nobody here holds.
    const [inviteeB] = await insertRows(server.db, 'agents', [
      { name: 'Invitee B', email: 'invitee@b.test', role: 'sales', company_id: workspace.ids.companyB },
    ]);
    // Reads the ids of the two accounts that administrators try to name on a new agents row. The
    // first was created just above and the second comes from the seed, so this query cannot move
    // any higher.
    const accounts = await server.db.query<{ id: string; email: string }>(
      `select id, email from velquora_private.accounts where email in ('sales@d.test', 'stranger@elsewhere.test')`,
    );
    // Looks accounts up by address because the query has no `order by` and may return them in
    // either order. If one is missing, reading `id` of undefined throws here and stops the setup,
    // instead of letting an undefined id reach a case and be refused for the wrong reason.
    const accountOf = (email: string) => accounts.find((account) => account.email === email)!.id;
    // Adds to the existing object instead of replacing it, so whatever holds `workspace.ids` sees
    // the new labels. The read tests need them as well: the operator at the centre is expected to
    // see companyD and companyE, which have no label until this point.
    Object.assign(workspace.ids, {
      ...{ companyD, companyE, adminD, salesD, inviteeB },
      ...{ accountSalesD: accountOf('sales@d.test'), accountStranger: accountOf('stranger@elsewhere.test') },
    });
    browsers = {
      ...workspace.browsers,
      adminD: await new Browser(server.baseUrl).signIn('admin@d.test', PASSWORD),
      salesD: await new Browser(server.baseUrl).signIn('sales@d.test', PASSWORD),
    };
  });
  // The optional call covers a `startServer` that threw: `server` is then still undefined, and a
  // second error from here would only distract from the first.
  afterAll(() => server?.close());

  // These reads have to stay ahead of the writes and routes, since `visible` describes the
  // workspace as seeded. Afterwards company A has more agents and leads, operatorInC finds a
  // settings row for C where none is expected here, and the operator at the centre sees one more
  // company, 'Tenant D'.
  describe.each(Object.keys(visible))('reading %s', (table) => {
    it.each(Object.keys(visible[table]!) as Persona[])('as %s', async (persona) => {
      const answer = await workspace.browsers[persona].get(`/rest/v1/${table}?select=*`);
      const expected = visible[table]![persona];
      // The exact message is compared, so that a 401 given for some other reason does not pass as
      // the missing session.
      if (expected === 401) {
        expect(answer.status).toBe(401);
        expect(answer.json).toMatchObject({ message: 'Sign in first.' });
        return;
      }
      expect(answer.status).toBe(200);
      // Settings rows are recognised by their company, so they appear in `visible` under company
      // labels.
      const key = table === 'company_settings' ? 'company_id' : 'id';
      // The comparison is for equality, not inclusion: one row too many fails just as one too few
      // does. Order counts as well, so a new entry in `visible` must be placed where `labelsOf`
      // puts it.
      expect(labelsOf(workspace.ids, answer.json, key)).toEqual(expected);
    });
  });

  // Table reads run as statements each connection keeps prepared: one caller's plan or identity
  // must never answer for the next caller of the same statement, also once the database has
  // switched to a plan it keeps for every run (after five).
  it('answers each caller its own rows when callers take turns at the same read', async () => {
    // Callers whose right answers differ: two leads for adminA and operatorInA, one for salesA,
    // none for operatorInC and noAgentRow. An answer built with the previous caller's identity
    // would therefore usually show up as a wrong list.
    const turns: Persona[] = ['adminA', 'salesA', 'operatorInC', 'noAgentRow', 'operatorInA'];
    // Eight rounds of five callers make 40 runs of the same statement, enough to go on after a
    // connection has reached its fifth run.
    for (let round = 0; round < 8; round++) {
      // The five requests are sent together so that they compete for connections and mix callers
      // on them. `Promise.all` keeps the order of its input, which is what allows each answer to
      // be matched with its caller by index below.
      const answers = await Promise.all(
        turns.map((persona) => workspace.browsers[persona].get('/rest/v1/leads?select=id&order=name.asc')),
      );
      answers.forEach((answer, index) => {
        expect(answer.status, answer.text).toBe(200);
        expect(labelsOf(workspace.ids, answer.json)).toEqual(visible.leads![turns[index]!]);
      });
    }
  });

  // The index is copied into each case because the test body receives only the case itself, and
  // the marker is made from it. The title shows the expected answer, so a failing line of the
  // report states the broken rule by itself.
  it.each(writes.map((write, index) => ({ ...write, index })))('$name: $answer', async (write) => {
    // The first case gets 'case-0'. Only letters, digits and a hyphen are used, so the marker fits
    // unchanged into a name, an email address or a message.
    const marker = `case-${write.index}`;
    const { method, url: path, body, headers } = write.request(workspace.ids, marker);
    const answer = await browsers[write.as].request(method, path, body, headers);
    const { sql, params } = write.effect(workspace.ids, marker);
    // The lookup does not go through the caller's browser: a caller who wrote a row it is not
    // allowed to see would otherwise appear to have written nothing.
    const rows = await systemQuery(server.db, sql, params);
    // 'no row' is compared as 204, the same status as a successful update. For those cases the
    // status proves nothing about the refusal, and the empty result checked next is the real test.
    expect(answer.status, answer.text).toBe(write.answer === 'no row' ? 204 : write.answer);
    if (write.answer === 'no row') {
      expect(rows).toHaveLength(0);
    } else if (write.answer < 300) {
      // Exactly one, so a request that wrote twice or changed neighbouring rows fails although its
      // status was right.
      expect(rows).toHaveLength(1);
    } else {
      // A refusal must also say something: the table routes put the text in a top-level `message`,
      // and any string will do.
      expect(answer.json?.message).toEqual(expect.any(String));
      expect(rows).toHaveLength(0);
    }
  });

  it.each(routes)('$name: $status', async (item) => {
    // Entering a tenant changes the state of the session that asks. A fresh sign-in for each such
    // case keeps the shared operator sessions where later tests expect them, one at the centre and
    // two inside tenants, and makes each case start from the centre whatever the one before it
    // did.
    const browser =
      item.as === 'operatorSession'
        ? await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD)
        : workspace.browsers[item.as];
    const { method, url: path, body } = item.request(workspace.ids);
    const answer = await browser.request(method, path, body);
    expect(answer.status, answer.text).toBe(item.status);
    // Refusals come in two shapes, `{ error: { message } }` and `{ message }`. The nested one is
    // tried first, and either satisfies the check.
    if (item.status >= 400)
      expect(answer.json?.error?.message ?? answer.json?.message).toEqual(expect.any(String));
    if (item.effect) {
      const effect = item.effect(workspace.ids);
      // Private tables are the connecting role's; the workspace tables are read with the platform's reach.
      const rows = effect.private
        ? await server.db.query(effect.sql, effect.params)
        : await systemQuery(server.db, effect.sql, effect.params);
      // An allowed call must leave exactly one row and a refused one none, so a handler that
      // writes before it checks the caller's rights is caught even though it answers 403.
      expect(rows).toHaveLength(item.status < 300 ? 1 : 0);
    }
  });

  describe("the tenant's API key", () => {
    // Without a session the read is refused outright (above).
    const readers = (Object.keys(seesApiKey) as Persona[]).filter((persona) => persona !== 'signedOut');
    // The personas come from the keys of `seesApiKey`, so one added there is tested here without
    // further change.
    it.each(readers)('reaches %s only if an administrator', async (persona) => {
      const browser = workspace.browsers[persona];
      // The key is asked for both through `*` and by name. Naming it is no error for a caller who
      // may not have it: the answer is still 200, and the column is simply left out of the rows.
      for (const select of ['*', 'company_id,api_key,auto_reply_message']) {
        const answer = await browser.get(`/rest/v1/company_settings?select=${select}`);
        expect(answer.status).toBe(200);
        const rows = answer.json as Array<Record<string, unknown>>;
        // With no rows this loop checks nothing, which is the case for the operator at the centre.
        // operatorInC has a row only because an earlier write case saved settings for company C;
        // run alone, this test would pass for it without having looked at a key.
        for (const row of rows) {
          // Tests whether the property is present, not whether it has a value: a key sent as null
          // would still tell a sales agent that the column exists, and an administrator whose
          // tenant has no key yet must still receive the field.
          expect('api_key' in row, JSON.stringify(row)).toBe(seesApiKey[persona]);
          expect(row.auto_reply_message).toEqual(expect.any(String));
        }
        // Searches the raw text as well, so the column's name may not turn up anywhere in the
        // answer, not even outside the rows or when there are no rows.
        if (!seesApiKey[persona]) expect(answer.text).not.toContain('api_key');
      }
    });

    // Leaving the column out of the answer is not enough: a filter that was honoured would return
    // the settings row for a right guess and nothing for a wrong one, and so confirm the key. Both
    // queries must be refused with 400, and the refusal may not repeat the value that was asked
    // about.
    it('cannot be probed by a filter or an order', async () => {
      for (const query of ['api_key=eq.secret-a', 'order=api_key.desc']) {
        const answer = await workspace.browsers.salesA.get(`/rest/v1/company_settings?${query}`);
        expect(answer.status, answer.text).toBe(400);
        expect(answer.text).not.toContain('secret-');
      }
    });
  });

  // Sessions are private rows, read and ended by the server for their own account only: the
  // query's account condition is the whole rule, so each persona's answer is checked against the
  // account behind every session it names, and every persona tries to end every other's.
  describe('signed-in devices', () => {
    // Someone signed out holds no session, so there is nothing of theirs to list or to end; the
    // 401 they get is checked on its own further down.
    const holders = personas.filter((persona) => persona !== 'signedOut');
    // Reads the ids through the API as the persona itself, so the list under test is the one that
    // persona really receives.
    const idsOf = async (persona: Persona) =>
      ((await workspace.browsers[persona].get('/auth/v1/sessions')).json as Array<{ id: string }>).map(
        (session) => session.id,
      );

    it.each(holders)('lists only the sessions of %s', async (persona) => {
      const ids = await idsOf(persona);
      // The session that makes this request must itself be listed, so an empty list is a fault of
      // its own and is reported here more clearly than by the comparison below.
      expect(ids.length).toBeGreaterThan(0);
      // `distinct` folds several sessions of one account into one row. The operator has several by
      // now, from its three personas and the route cases, and they still count as one owner.
      const owners = await server.db.query<{ email: string }>(
        `select distinct lower(a.email) as email from velquora_private.sessions s
           join velquora_private.accounts a on a.id = s.account_id where s.id = any($1::uuid[])`,
        [ids],
      );
      // Finds the caller's account by another path than the list: through the cookie of its
      // browser. The cookie is held as name=value and sessions are stored under the hash of the
      // token, so the value is cut out and hashed before the lookup. Splitting at '=' keeps only
      // the part up to the next '=', so this relies on tokens that contain none.
      const [me] = await server.db.query<{ email: string }>(
        `select lower(a.email) as email from velquora_private.sessions s
           join velquora_private.accounts a on a.id = s.account_id where s.token_hash = $1`,
        [hashToken(workspace.browsers[persona].cookie!.split('=')[1]!)],
      );
      // One comparison covers two rules: the listed sessions have a single owner, and that owner
      // is the caller.
      expect(owners).toEqual([me]);
    });

    it('ends no session of another account, and answers the signed-out 401', async () => {
      expect((await workspace.browsers.signedOut.get('/auth/v1/sessions')).status).toBe(401);
      expect((await workspace.browsers.signedOut.request('DELETE', '/auth/v1/sessions')).status).toBe(401);
      // The three operator personas are one account's sessions.
      const accountOf = new Map<Persona, string>();
      // The accounts of all holders are collected before any session is attacked with a DELETE,
      // because the pairs below are chosen by account.
      for (const persona of holders) {
        accountOf.set(persona, (await workspace.browsers[persona].get('/auth/v1/session')).json.user.id);
      }
      for (const target of holders) {
        for (const id of await idsOf(target)) {
          // Callers are left out by account and not by persona. The operator at the centre may
          // well end the session it holds inside a tenant, so counting that pair as foreign would
          // expect a refusal where none is due.
          for (const caller of holders.filter((other) => accountOf.get(other) !== accountOf.get(target))) {
            const ended = await workspace.browsers[caller].request('DELETE', `/auth/v1/sessions/${id}`);
            // The message names both sides, since a bare status from inside three nested loops
            // would not show which pair broke the rule.
            expect(ended.status, `${caller} ending a session of ${target}`).toBe(404);
          }
        }
      }
      // The 404 answers alone do not prove that nothing was deleted. Each browser is asked once
      // more at the end, when every foreign caller has had its try, and must still be signed in.
      for (const persona of holders) {
        expect((await workspace.browsers[persona].get('/auth/v1/session')).json.user, persona).not.toBeNull();
      }
    });
  });
});
