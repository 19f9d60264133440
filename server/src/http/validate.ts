import type { z } from 'zod';
import { badRequest } from './errors.js';

/** Parses a request body, refusing it with one sentence that names the first problem. */
export function parseBody<Schema extends z.ZodType>(schema: Schema, body: unknown): z.infer<Schema> {
  if (body === undefined || body === null) throw badRequest('The request needs a JSON body.');
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`${field}${issue?.message ?? 'invalid request body'}`);
}
