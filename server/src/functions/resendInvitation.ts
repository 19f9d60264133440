import { z } from 'zod';
import { recordAudit } from '../auth/audit.js';
import { invitationMail } from '../auth/recover.js';
import { withRights } from '../db/caller.js';
import { isOperator } from '../db/policies.js';
import { HttpError, forbidden } from '../http/errors.js';
import { issueInvitation, recordInvitationSent } from './createTenant.js';
import { defineFunction } from './registry.js';
import { uuidPattern } from '../db/uuid.js';

export const RESEND_INVITATION = 'resend-invitation';

const resendBody = z.strictObject({
  company_id: z.string({ error: 'a company id is required' }).regex(uuidPattern, 'must be a UUID'),
});

/**
 * Mails a tenant's first administrator a new invitation link, while that person has no account
 * yet; earlier links keep working until one of them is used.
 */
export const resendInvitation = defineFunction({
  body: resendBody,
  async transaction({ body, caller, tx, config }) {
    if (!isOperator(caller)) throw forbidden('Only the platform operator can send invitations again.');
    // Outside a tenant the operator reads no agents; the platform's reach finds the administrator.
    const [admin] = await withRights(tx, 'operator', (platform) =>
      platform.query<{ email: string; company_name: string }>(
        `select a.email, c.name as company_name from agents a join companies c on c.id = a.company_id
          where a.company_id = $1 and a.role = 'admin' order by a.created_at, a.id limit 1`,
        [body.company_id],
      ),
    );
    if (!admin) throw new HttpError(404, 'This tenant has no administrator to invite.');
    const [account] = await withRights(tx, 'server', (server) =>
      // An account another tenant made and its holder never proved does not count: it is not theirs.
      server.query(
        'select 1 from velquora_private.accounts where lower(email) = lower($1) and company_scope is null',
        [admin.email],
      ),
    );
    if (account) {
      throw new HttpError(
        409,
        'The administrator has already chosen a password; a forgotten one is reset from the sign-in page.',
      );
    }
    const token = await issueInvitation(tx, config, admin.email, body.company_id);
    await recordAudit(tx, caller, 'resend_invitation', body.company_id);
    return { ...admin, companyId: body.company_id, token };
  },
  // Asked for on purpose, so a mail that fails is reported.
  async afterCommit({ email, company_name, companyId, token }, step) {
    const { mailer, config, log } = step;
    try {
      await mailer.send(invitationMail(config, email, company_name, token));
    } catch (error) {
      log.error({ err: error }, 'the invitation mail could not be sent');
      throw new HttpError(502, 'The invitation mail could not be sent; try again later.');
    }
    await recordInvitationSent(step, companyId);
    return { status: 200, body: { email } };
  },
});
