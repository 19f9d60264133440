import { findAccountByEmail, newCredentials } from '../auth/accounts.js';
import { removeTwoFactor } from '../auth/twoFactor.js';
import { describeBackup, writeBackup } from '../backup/index.js';
import { createOperator } from '../auth/operator.js';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { seedDemo } from '../demo.js';
import { badRequest } from '../http/errors.js';
import { addNumber, checkNewNumber, listNumbers, removeNumber } from '../whatsapp/numbers.js';
import { isUuid } from '../db/uuid.js';

/** What a command runs against: the database of whoever runs it, this command or the running server. */
export interface CommandContext {
  db: Db;
  config: Config;
}

type Input = Record<string, unknown>;

const text = (input: Input, field: string): string | undefined =>
  typeof input[field] === 'string' ? input[field] : undefined;

/**
 * The operator's commands, one table for both ways of running them: in the command's own process
 * when it may open the database, or in the running server's, sent over its admin socket. Inputs
 * and answers are plain JSON either way.
 */
export const adminCommands: Record<string, (context: CommandContext, input: Input) => Promise<unknown>> = {
  'create-operator': async ({ db }, input) => {
    const credentials = await newCredentials(text(input, 'email') ?? '', text(input, 'password') ?? '');
    await db.transaction((tx) => createOperator(tx, credentials, text(input, 'name')));
    return { email: credentials.email };
  },

  // The address is the one of whoever runs it: the running server's own when it does.
  demo: async ({ db, config }) => ({ ...(await seedDemo(db)), address: config.publicUrl.href }),

  'whatsapp-add': async ({ db, config }, input) => {
    const number = checkNewNumber({
      companyId: input.companyId,
      phoneNumberId: input.phoneNumberId,
      displayNumber: input.displayNumber,
      accessToken: input.accessToken,
      businessAccountId: input.businessAccountId,
    });
    return db.transaction((tx) => addNumber(tx, config.whatsapp.tokenKey, number));
  },

  'whatsapp-list': async ({ db }, input) => {
    const companyId = text(input, 'companyId');
    if (companyId !== undefined && !isUuid(companyId))
      throw badRequest('--company must be the UUID of a company.');
    return db.transaction((tx) => listNumbers(tx, companyId));
  },

  // The server's own connection takes the snapshot in one turn, so it is consistent under writes.
  backup: async ({ db, config }, input) => {
    const file = text(input, 'file');
    if (!file) throw badRequest('Name the backup file: npm run backup -- <file>');
    const summary = await writeBackup({ db, config, file, force: input.force === true });
    return { lines: describeBackup(summary) };
  },

  // The recovery of an account that lost its authenticator app and its recovery codes: only on the
  // server's machine, so that no password reset or session can take the second factor away.
  'two-factor-remove': async ({ db }, input) => {
    const email = (text(input, 'email') ?? '').trim();
    if (!email) throw badRequest('Name the account: npm run two-factor-remove -- --email <e-mail>');
    return db.transaction(async (tx) => {
      const account = await findAccountByEmail(tx, email);
      if (!account) throw badRequest(`No account has the e-mail address ${email}.`);
      const removed = await removeTwoFactor(tx, account.id);
      // Whoever held the lost app may hold a session too.
      if (removed)
        await tx.query('delete from velquora_private.sessions where account_id = $1', [account.id]);
      return { email: account.email, removed };
    });
  },

  'whatsapp-remove': async ({ db }, input) => {
    const id = text(input, 'id') ?? '';
    if (!isUuid(id))
      throw badRequest('The number id must be a UUID, as `npm run whatsapp -- list` shows it.');
    const removed = await db.transaction((tx) => removeNumber(tx, id));
    if (!removed) throw badRequest('No connected number has this id.');
    return { removed: true };
  },
};
