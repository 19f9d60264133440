import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Google sign-in (OpenID Connect authorisation-code flow). */
export function registerGoogleRoutes(_app: FastifyInstance, _context: ServerContext): void {}
