import type { Db } from '../src/db/db.js';
import { Browser, PASSWORD, createTestAccount, insertRows } from './harness.js';

/**
 * Two tenants, A and B, each with an admin and a sales agent, a tenant C without settings or
 * agents, the operator (at the centre, and in two sessions of its own inside A and inside C), and a
 * stranger.
 */
export interface Workspace {
  ids: Record<string, string>;
  browsers: Record<Persona, Browser>;
}

/**
 * A name added here must also be added to the personas list by hand: the compiler rejects a wrong
 * name there but not a missing one.
 */
export type Persona =
  'salesA' | 'adminA' | 'superAdmin' | 'operatorInA' | 'operatorInC' | 'noAgentRow' | 'signedOut';

export const personas: Persona[] = [
  'salesA',
  'adminA',
  'superAdmin',
  'operatorInA',
  'operatorInC',
  'noAgentRow',
  'signedOut',
];

export async function seedWorkspace(db: Db, baseUrl: string): Promise<Workspace> {
  // The ids are taken by position, so the order of the rows must match the names on the left, here
  // and in the inserts below.
  const [companyA, companyB, companyC] = await insertRows(db, 'companies', [
    { name: 'Tenant A', email: 'owner@a.test' },
    { name: 'Tenant B', email: 'owner@b.test' },
    { name: 'Tenant C without settings', email: 'owner@c.test' },
  ]);
  await insertRows(db, 'company_settings', [
    { company_id: companyA, auto_reply_message: 'Halo A', api_key: 'secret-a' },
    { company_id: companyB, auto_reply_message: 'Halo B', api_key: 'secret-b' },
  ]);
  const [superAdmin, adminA, salesA, adminB, salesB] = await insertRows(db, 'agents', [
    { name: 'Operator', email: 'operator@velquora.test', role: 'super_admin', company_id: null },
    { name: 'Ayu Admin', email: 'Admin@A.test', role: 'admin', company_id: companyA },
    { name: 'Sari Sales', email: 'sales@a.test', role: 'sales', company_id: companyA },
    { name: 'Budi Admin', email: 'admin@b.test', role: 'admin', company_id: companyB },
    { name: 'Bayu Sales', email: 'sales@b.test', role: 'sales', company_id: companyB },
  ]);
  // Tenant A has one lead assigned to its sales agent and one assigned to nobody, which lets a
  // test tell a sales view from an admin view.
  const [leadA1, leadA2, leadB1] = await insertRows(db, 'leads', [
    {
      name: 'Lead A1',
      phone_number: '62811',
      status: 'New',
      source: 'whatsapp',
      assigned_agent_id: salesA,
      company_id: companyA,
    },
    {
      name: 'Lead A2',
      phone_number: '62812',
      status: 'New',
      source: 'instagram',
      assigned_agent_id: null,
      company_id: companyA,
    },
    {
      name: 'Lead B1',
      phone_number: '62813',
      status: 'New',
      source: 'whatsapp',
      assigned_agent_id: salesB,
      company_id: companyB,
    },
  ]);
  const [messageA1, messageA2, messageB1] = await insertRows(db, 'messages', [
    { lead_id: leadA1, sender_type: 'lead', message: 'Halo, minta pricelist', company_id: companyA },
    { lead_id: leadA2, sender_type: 'lead', message: 'Info promo KPR?', company_id: companyA },
    { lead_id: leadB1, sender_type: 'lead', message: 'Bisa survey lokasi?', company_id: companyB },
  ]);
  // Tenant B's agents get no account, so they exist only as rows. The stranger is the reverse: an
  // account with no agent row.
  const emails: Array<[Persona, string]> = [
    ['salesA', 'sales@a.test'],
    ['adminA', 'admin@a.test'],
    ['superAdmin', 'operator@velquora.test'],
    ['noAgentRow', 'stranger@elsewhere.test'],
  ];
  // The cast holds only once both loops have run: one signed-out browser, four from the emails and
  // two operator sessions make up the seven personas.
  const browsers = { signedOut: new Browser(baseUrl) } as Record<Persona, Browser>;
  for (const [persona, email] of emails) {
    await createTestAccount(db, email);
    browsers[persona] = await new Browser(baseUrl).signIn(email, PASSWORD);
  }
  for (const [persona, company] of [
    ['operatorInA', companyA],
    ['operatorInC', companyC],
  ] as const) {
    // A new browser each time, so that entering a tenant leaves the superAdmin session at the
    // centre.
    browsers[persona] = await new Browser(baseUrl).signIn('operator@velquora.test', PASSWORD);
    const entered = await browsers[persona].post('/auth/v1/tenant', { company_id: company });
    // Stops the seeding here, or later tests would run as an operator outside the tenant and fail
    // for an unclear reason.
    if (entered.status !== 200) throw new Error(`the operator could not enter a tenant: ${entered.text}`);
  }
  const ids = {
    ...{ companyA, companyB, companyC, superAdmin, adminA, salesA, adminB, salesB },
    ...{ leadA1, leadA2, leadB1, messageA1, messageA2, messageB1 },
  } as Record<string, string>;
  return { ids, browsers };
}

/** The label of the row whose id this is, so that expectations read as names. */
export function labelsOf(
  ids: Record<string, string>,
  rows: Array<{ id?: string; company_id?: string }>,
  key: 'id' | 'company_id' = 'id',
) {
  // Turns the label-to-id map around. Two leads of tenant A read by company_id give companyA
  // twice, as duplicates are kept, and a null company gives "unknown:null". The labels are sorted,
  // so expectations do not depend on row order.
  const byId = new Map(Object.entries(ids).map(([label, id]) => [id, label]));
  return rows.map((row) => byId.get(row[key] ?? '') ?? `unknown:${row[key]}`).sort();
}

/**
 * Opens the 24-hour WhatsApp window of every lead of the database on the number its answers
 * leave from, as if each had just written: for tests of delivery that are not about the
 * window. A lead already inside it gets nothing more.
 */
export async function openWindows(db: Db): Promise<void> {
  await db.query(
    `with opened as (
       insert into messages (lead_id, sender_type, message, company_id, created_at)
       select l.id, 'lead', 'Halo', l.company_id, clock_timestamp()
         from leads l
        where velquora_private.window_closes_at(l.id, velquora_private.outgoing_number(l.company_id, l.id)) is null
       returning id, lead_id, company_id)
     insert into velquora_private.whatsapp_received (provider_message_id, company_id, message_id, whatsapp_number_id)
     select 'wamid.window-' || o.id, o.company_id, o.id, velquora_private.outgoing_number(o.company_id, o.lead_id)
       from opened o`,
  );
}
