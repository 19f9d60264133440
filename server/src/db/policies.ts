import type { Caller } from './caller.js';

// Who may do what, named once for the server code that checks it before its work. Which rows a
// caller reads and writes is decided apart from these, by the row-level rules in
// definitions/02_access_rules.sql; a check here only gives a clearer refusal first, or guards
// work done with raised rights (docs/access-rules.md lists each).

/** The platform operator, at the centre or acting in a tenant. */
export const isOperator = (caller: Caller) => caller.role === 'super_admin' || caller.actingTenant !== null;

/** The operator outside any tenant: inside one it is that tenant's administrator. */
export const isOperatorAtCentre = (caller: Caller) => caller.role === 'super_admin';

/** Admins and sales agents write messages in their own company; the operator inside a tenant. */
export const mayWriteMessagesIn = (caller: Caller, companyId: string) =>
  (caller.role === 'admin' || caller.role === 'sales') && caller.companyId === companyId;

/** A tenant's administrator (or the operator inside the tenant) creates its members' accounts. */
export const mayCreateAccounts = (caller: Caller) => caller.role === 'admin';

/** A tenant's administrator tries the tenant's AI bot. */
export const mayTryTheAiBot = (caller: Caller) => caller.role === 'admin' && caller.companyId !== null;

/** A tenant's administrator reads the tenant's part of the operator's audit. */
export const mayReadTenantAudit = (caller: Caller) => caller.role === 'admin' && caller.companyId !== null;
