/*
 * Serves one path where the platform operator manages the WhatsApp numbers of tenants. Each
 * command refuses other callers first, then passes its transaction to numbers.ts, which does the
 * SQL. Connecting and disconnecting also write an audit entry through that same transaction, after
 * the change has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordAudit } from '../auth/audit.js';
import type { ServerContext } from '../context.js';
import { isOperator } from '../db/policies.js';
import { HttpError, forbidden } from '../http/errors.js';
import { route } from '../http/route.js';
import { addNumber, checkNewNumber, listNumbers, removeNumber } from './numbers.js';
import { uuidPattern } from '../db/uuid.js';

const uuid = z.string().regex(uuidPattern, 'must be a UUID');

/**
 * Only presence and string type are settled here, and unknown keys are refused; lengths and digits
 * are left to checkNewNumber.
 */
const newNumberBody = z.strictObject({
  company_id: z.string({ error: 'company_id is required' }),
  phone_number_id: z.string({ error: 'phone_number_id is required' }),
  display_number: z.string({ error: 'display_number is required' }),
  access_token: z.string({ error: 'access_token is required' }),
  business_account_id: z.string({ error: 'business_account_id must be a string' }).optional(),
});

const onlyTheOperator = () => forbidden("Only the platform operator can manage tenants' WhatsApp numbers.");

/** The operator connects, lists and disconnects tenants' WhatsApp numbers; tokens go in, never out. */
export function registerNumberRoutes(app: FastifyInstance, context: ServerContext): void {
  const path = '/platform/v1/whatsapp-numbers';
  const signedOut = { refusal: "Sign in to manage tenants' WhatsApp numbers." };

  route(app, context, {
    method: 'GET',
    url: path,
    access: 'caller',
    signedOut,
    query: z.object({ company_id: uuid.optional() }),
    command: async ({ caller, tx, query }) => {
      // The functions in numbers.ts never look at the caller and query with server rights, so this
      // check is what keeps other tenants' numbers from a signed-in user.
      if (!isOperator(caller)) throw onlyTheOperator();
      return listNumbers(tx, query.company_id);
    },
  });

  route(app, context, {
    method: 'POST',
    url: path,
    access: 'caller',
    signedOut,
    body: newNumberBody,
    command: async ({ caller, tx, body }) => {
      if (!isOperator(caller)) throw onlyTheOperator();
      // Values come back trimmed: " 123 " is stored as "123", and a blank business_account_id
      // becomes null.
      const number = checkNewNumber({
        companyId: body.company_id,
        phoneNumberId: body.phone_number_id,
        displayNumber: body.display_number,
        accessToken: body.access_token,
        businessAccountId: body.business_account_id,
      });
      // Throws 503 without a token key, 404 for an unknown company and 409 for a number already
      // connected, so none of these is audited.
      const added = await addNumber(tx, context.config.whatsapp.tokenKey, number);
      await recordAudit(tx, caller, 'connect_whatsapp_number', added.company_id);
      return added;
    },
    present: (added, reply) => reply.status(201).send(added),
  });

  route(app, context, {
    method: 'DELETE',
    url: `${path}/:id`,
    access: 'caller',
    signedOut,
    params: z.object({ id: uuid }),
    command: async ({ caller, tx, params }) => {
      if (!isOperator(caller)) throw onlyTheOperator();
      const removed = await removeNumber(tx, params.id);
      // Deleting the same id twice ends here the second time, before the audit.
      if (!removed) throw new HttpError(404, 'No connected number has this id.');
      // The company id comes from the deleted row itself, which can no longer be looked up.
      await recordAudit(tx, caller, 'disconnect_whatsapp_number', removed.company_id);
    },
    present: (_nothing, reply) => reply.status(204).send(),
  });
}
