import { z } from 'zod';
import { recordAudit } from '../auth/audit.js';
import { checkEmail } from '../auth/accounts.js';
import { invitationMail, storeLinkToken } from '../auth/recover.js';
import type { Config } from '../config.js';
import { type Caller, withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';
import { type AfterCommitStep, defineFunction } from './registry.js';
import { newTenantKey } from './tenantKey.js';
import { isOperatorAtCentre } from '../db/policies.js';

export const CREATE_TENANT = 'create-tenant';

const text = (what: string) =>
  z
    .string({ error: `${what} is required` })
    .trim()
    .min(1, `${what} is required`)
    .max(200, `${what} must be at most 200 characters`);

const tenantBody = z.strictObject({
  name: text('the company name'),
  email: z.string({ error: 'the administrator e-mail is required' }),
  admin_name: text("the administrator's name"),
});

interface Company {
  id: string;
  name: string;
  email: string | null;
  address: string | null;
  created_at: string;
}

/** Default settings of a new tenant. */
const DEFAULT_SETTINGS = {
  auto_reply_message: 'Halo! Ada yang bisa dibantu?',
  system_prompt: 'Kamu adalah agen representatif.',
  ai_creativity: 0.7,
};

/** The operator at the centre; inside a tenant it acts as that tenant's administrator. */
export function requireOperatorAtCentre(caller: Caller, what: string): void {
  if (caller.actingTenant !== null) throw forbidden(`Leave the tenant first: ${what} happens at the centre.`);
  if (!isOperatorAtCentre(caller)) throw forbidden(`Only the platform operator can do this (${what}).`);
}

/**
 * A new administrator must be able to sign in to the new tenant: an address whose proven holder
 * already belongs to a workspace would stay there. Another tenant's open invitation, or an account
 * another tenant made and its holder never proved, is no hindrance: the invitation link is accepted
 * by following it.
 */
async function refuseKnownAddress(tx: Queryable, email: string): Promise<void> {
  const [member] = await withRights(tx, 'server', (server) =>
    server.query(
      `select 1 from velquora_private.accounts a join agents ag on ag.user_id = a.id
        where lower(a.email) = lower($1) and a.company_scope is null limit 1`,
      [email],
    ),
  );
  if (member) {
    throw new HttpError(
      409,
      'This e-mail address already belongs to a member of one tenant; choose another one.',
    );
  }
}

/**
 * Creates a tenant in one transaction: the company, its default settings and its administrator's
 * agents row, under the operator's rules (which allow these inserts only here), plus the
 * invitation link and the audit row. The invitation mail goes out after the commit.
 */
export const createTenant = defineFunction({
  body: tenantBody,
  async transaction({ body, caller, tx, log, config }) {
    requireOperatorAtCentre(caller, 'creating a tenant');
    const email = checkEmail(body.email);
    await refuseKnownAddress(tx, email);
    await tx.query(`select set_config('velquora.provisioning', 'on', true)`);
    const [company] = await tx.query<Company>(
      `insert into companies (name, email) values ($1, $2) returning id, name, email, address, created_at`,
      [body.name, email],
    );
    await tx.query(
      `insert into company_settings (company_id, auto_reply_message, system_prompt, ai_creativity, api_key)
       values ($1, $2, $3, $4, $5)`,
      [
        company!.id,
        DEFAULT_SETTINGS.auto_reply_message,
        DEFAULT_SETTINGS.system_prompt,
        DEFAULT_SETTINGS.ai_creativity,
        newTenantKey(),
      ],
    );
    await tx.query(`insert into agents (name, email, role, company_id) values ($1, $2, 'admin', $3)`, [
      body.admin_name,
      email,
      company!.id,
    ]);
    await tx.query(`select set_config('velquora.provisioning', '', true)`);
    const token = await issueInvitation(tx, config, email, company!.id);
    await recordAudit(tx, caller, 'create_tenant', company!.id);
    log.info({ companyId: company!.id }, 'tenant created');
    return { company: company!, email, token };
  },
  // A failed mail leaves a sound tenant: the answer and the tenant's row say the mail did not go,
  // and the operator sends the invitation again from that row.
  async afterCommit({ company, email, token }, step) {
    const { mailer, config, log } = step;
    let mailed = false;
    try {
      await mailer.send(invitationMail(config, email, company.name, token));
      mailed = true;
    } catch (error) {
      log.error({ err: error, companyId: company.id }, 'the invitation mail could not be sent');
    }
    if (mailed) await recordInvitationSent(step, company.id);
    return { status: 201, body: { ...company, invitation_mail: mailed ? 'sent' : 'not_sent' } };
  },
});

/**
 * Stores the administrator's single-use link, and marks the tenant's invitation as not sent until
 * the mail that carries the link, sent after the commit, has gone.
 */
export async function issueInvitation(
  tx: Queryable,
  config: Config,
  email: string,
  companyId: string,
): Promise<string> {
  return withRights(tx, 'server', async (server) => {
    const token = await storeLinkToken(
      server,
      email,
      config.publicUrl.origin + '/',
      config.mail.invitationLinkTtlHours * 60,
      companyId,
    );
    await server.query(
      `insert into velquora_private.invitations (company_id, mail_state) values ($1, 'not_sent')
       on conflict (company_id) do update set mail_state = 'not_sent', changed_at = now()`,
      [companyId],
    );
    return token;
  });
}

/** The mail server has taken the invitation; a failure to note it is logged, the mail stands. */
export async function recordInvitationSent(
  { asCaller, log }: Pick<AfterCommitStep<unknown>, 'asCaller' | 'log'>,
  companyId: string,
): Promise<void> {
  try {
    await asCaller((tx) =>
      withRights(tx, 'server', (server) =>
        server.query(
          `update velquora_private.invitations set mail_state = 'sent', changed_at = now() where company_id = $1`,
          [companyId],
        ),
      ),
    );
  } catch (error) {
    log.error({ err: error, companyId }, 'the sent invitation could not be recorded');
  }
}
