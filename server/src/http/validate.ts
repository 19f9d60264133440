import type { z } from 'zod';
import { badRequest } from './errors.js';

function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return `${field}${issue?.message ?? 'invalid value'}`;
}

/** Parses a request body, refusing it with one sentence that names the first problem. */
export function parseBody<Schema extends z.ZodType>(schema: Schema, body: unknown): z.infer<Schema> {
  if (body === undefined || body === null) throw badRequest('The request needs a JSON body.');
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  throw badRequest(firstProblem(parsed.error));
}

/** Parses the path's parameters or the query string, refusing them the same way. */
export function parseInput<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  part: 'path' | 'query',
): z.infer<Schema> {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  throw badRequest(`In the ${part}: ${firstProblem(parsed.error)}`);
}
