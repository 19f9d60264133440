import type { Context } from './context';

/**
 * Takes an operator from inside a tenant back to the centre. The banner is wired to it now;
 * what it does arrives with the platform screens.
 */
export async function leaveTenant(_context: Context): Promise<void> {}
