import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { ServerContext } from '../context.js';
import { asSystem } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, badRequest } from '../http/errors.js';
import { countedInDatabase, perAddress, route } from '../http/route.js';
import {
  checkEmail,
  checkNewPassword,
  findAccountByEmail,
  insertAccount,
  setAccountPassword,
} from './accounts.js';
import { type Mail, linkMail } from './mail.js';
import { hashPassword } from './passwords.js';
import { RECOVER_WINDOW_SECONDS } from '../security/throttle.js';
import { hashToken } from '../security/sessionTokens.js';
import { startSession } from './sessions.js';
import { acceptCompanyInvitation } from './workspaces.js';

const recoverBody = z.object({
  email: z.string({ error: 'an e-mail address is required' }),
  redirect_to: z.string().optional(),
});

const resetBody = z.object({
  token: z.string({ error: 'the link token is required' }).min(1, 'the link token is required'),
  password: z.string({ error: 'a password is required' }),
});

const linkBody = z.object({
  token: z.string({ error: 'the link token is required' }).min(1, 'the link token is required'),
});

const RESET_PATH = '/reset-password';

const expiredLink = () =>
  new HttpError(400, 'This link has expired or has already been used. Ask for a new one.');

// The same words whether the token was never issued, has expired or was used: a guess learns nothing.
const invalidLink = () => new HttpError(400, 'This link is not valid. Ask for a new one.');

/** A redirect address must stay on the product's own origin. */
export function checkRedirect(publicUrl: URL, redirectTo: string | undefined): string {
  // An empty string counts as no address, so both lead to the start page.
  if (redirectTo === undefined || redirectTo === '') return publicUrl.origin + '/';
  let target: URL;
  try {
    // There is no base address here, so a relative value such as /inbox throws and is answered
    // with a 400.
    target = new URL(redirectTo);
  } catch {
    throw badRequest('The redirect address is not a valid address.');
  }
  // An origin is scheme, host and port together: the right host on another port, or over http
  // instead of https, is refused too.
  if (target.origin !== publicUrl.origin) {
    throw badRequest(`The redirect address must be on ${publicUrl.origin}.`);
  }
  return target.href;
}

export function registerRecoveryRoutes(app: FastifyInstance, context: ServerContext): void {
  const { config, db } = context;

  // The answer is the same, and as quick, whether or not the e-mail is known: the lookup and the
  // mail happen after it has gone.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/recover',
    access: 'public',
    rateLimit: [
      perAddress,
      countedInDatabase(
        (request) => {
          const email = (request.body as { email?: unknown } | null | undefined)?.email;
          return typeof email === 'string' ? `recover-email:${email.trim().toLowerCase()}` : null;
        },
        (settings) => settings.rateLimits.recoverPerEmail,
        RECOVER_WINDOW_SECONDS,
        'Too many reset mails were asked for this e-mail address.',
      ),
    ],
    body: recoverBody,
    command: async ({ body, request }) => {
      const email = checkEmail(body.email);
      const redirectTo = checkRedirect(config.publicUrl, body.redirect_to);
      void sendResetMail(context, email, redirectTo, request.log).catch((error: unknown) =>
        request.log.error({ err: error }, 'the reset mail could not be sent'),
      );
      return {};
    },
  });

  // Says whose a link is before its holder types a password; the link stays unused. Only the
  // mail carries the token, so its holder may learn the address it was sent to.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/link',
    access: 'public',
    rateLimit: [perAddress],
    body: linkBody,
    command: async ({ body }) => {
      const [link] = await db.query<{ email: string; company_id: string | null }>(
        `select email, company_id from velquora_private.reset_tokens
          where token_hash = $1 and expires_at > now()`,
        [hashToken(body.token)],
      );
      if (!link) throw invalidLink();
      const companyName = link.company_id
        ? await asSystem(db, async (tx) => {
            const [company] = await tx.query<{ name: string }>('select name from companies where id = $1', [
              link.company_id,
            ]);
            return company?.name ?? null;
          })
        : null;
      return { email: link.email, company_name: companyName };
    },
  });

  // A link token is 256 random bits: the per-address bucket is enough against guessing.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/reset',
    access: 'public',
    rateLimit: [perAddress],
    body: resetBody,
    command: async ({ body, request, reply }) => {
      const newPassword = checkNewPassword(body.password);
      // Checked before the slow hash, so that guessing links costs the server nothing.
      const [known] = await db.query(
        'select 1 from velquora_private.reset_tokens where token_hash = $1 and expires_at > now()',
        [hashToken(body.token)],
      );
      if (!known) throw expiredLink();
      const passwordHash = await hashPassword(newPassword);
      const { account, redirectTo } = await db.transaction(async (tx) => {
        const [link] = await tx.query<{
          email: string;
          redirect_to: string | null;
          company_id: string | null;
        }>(
          `delete from velquora_private.reset_tokens where token_hash = $1 and expires_at > now()
           returning email, redirect_to, company_id`,
          [hashToken(body.token)],
        );
        if (!link) throw expiredLink();
        await tx.query('delete from velquora_private.reset_tokens where lower(email) = lower($1)', [
          link.email,
        ]);
        const existing = await findAccountByEmail(tx, link.email);
        if (existing) await setAccountPassword(tx, existing.id, passwordHash);
        const account = existing ?? (await insertAccount(tx, { email: link.email, passwordHash }));
        // A tenant's invitation link names its tenant: following it is accepting that invitation.
        if (link.company_id) await acceptCompanyInvitation(tx, account.id, link.email, link.company_id);
        await startSession(tx, request, reply, context.cookie, account.id);
        return { account, redirectTo: link.redirect_to };
      });
      return {
        user: { id: account.id, email: account.email },
        redirect_to: redirectTo ?? config.publicUrl.origin + '/',
      };
    },
  });
}

/**
 * Stores a single-use link for choosing a password (private table: the caller's transaction must
 * hold the rights for it) and answers the token, which only the mail carries. An invitation names
 * its tenant, which the link's page shows.
 */
export async function storeLinkToken(
  tx: Queryable,
  email: string,
  redirectTo: string,
  ttlMinutes: number,
  companyId: string | null = null,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query('delete from velquora_private.reset_tokens where expires_at < now()');
  await tx.query(
    `insert into velquora_private.reset_tokens (token_hash, email, redirect_to, expires_at, company_id)
     values ($1, $2, $3, now() + make_interval(mins => $4), $5)`,
    [hashToken(token), email, redirectTo, ttlMinutes, companyId],
  );
  return token;
}

// Built from the configured public address: a forged Host header must not redirect the link.
const linkAddress = (config: Config, token: string) =>
  new URL(`${RESET_PATH}#token=${token}`, config.publicUrl.origin).href;

/** The mail that invites a new tenant's administrator to choose a password. */
export function invitationMail(config: Config, to: string, companyName: string, token: string): Mail {
  const hours = config.mail.invitationLinkTtlHours;
  return linkMail({
    to,
    subject: `Lu jadi admin ${companyName} di Velquora CRM`,
    before: [
      'Halo!',
      `Workspace buat ${companyName} udah dibikin di Velquora CRM, dan lu admin-nya.`,
      `Buka link ini dalam ${hours} jam buat pilih password lu, habis itu lu langsung masuk:`,
    ],
    link: { address: linkAddress(config, token), label: 'Pilih Password' },
    after: [
      'Link-nya cuma bisa dipakai sekali. Kalau udah kedaluwarsa, minta operator platform kirim undangan baru.',
    ],
  });
}

/**
 * Mails a single-use link to an account, or to someone whose agents row awaits an account (a
 * newly provisioned administrator): following it proves they own the mailbox.
 */
async function sendResetMail(
  context: ServerContext,
  email: string,
  redirectTo: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const { config, db } = context;
  const account = await findAccountByEmail(db, email);
  const agentEmail = account
    ? null
    : await asSystem(db, async (tx) => {
        const [agent] = await tx.query<{ email: string }>(
          'select email from agents where lower(email) = lower($1) order by created_at limit 1',
          [email],
        );
        return agent?.email ?? null;
      });
  const recipient = account?.email ?? agentEmail;
  if (!recipient) return;

  const ttlMinutes = config.mail.resetLinkTtlMinutes;
  const token = await db.transaction((tx) => storeLinkToken(tx, recipient, redirectTo, ttlMinutes));
  await context.mailer.send(
    linkMail({
      to: recipient,
      subject: account ? 'Reset password Velquora CRM lu' : 'Pilih password Velquora CRM lu',
      before: [
        'Halo!',
        account
          ? `Ada yang minta reset password akun Velquora CRM lu (${recipient}).`
          : `Akun Velquora CRM lu (${recipient}) udah siap: tinggal pilih password buat masuk.`,
        `Buka link ini dalam ${ttlMinutes} menit buat pilih password baru:`,
      ],
      link: { address: linkAddress(config, token), label: 'Pilih Password Baru' },
      after: [
        account
          ? 'Link-nya cuma bisa dipakai sekali. Kalau lu nggak minta ini, cuekin aja email ini: password lu nggak berubah.'
          : 'Link-nya cuma bisa dipakai sekali. Kalau lu nggak minta ini, cuekin aja email ini.',
      ],
    }),
  );
  log.debug('reset mail handed over');
}
