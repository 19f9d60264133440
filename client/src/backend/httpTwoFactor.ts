/*
 * Reads and changes the account's two-factor state through four requests. Three of them share
 * `read`, which sends the request and lets a small decoder check the body's shape before any field
 * reaches the caller; removal needs only success or an error. Nothing is cached, so each status
 * call asks the server again.
 */
import type { BackendService, TwoFactorStatus } from './BackendService';
import { type HttpTransport, errorOf, json, networkError, unreadableAnswer } from './httpTransport';

export type HttpTwoFactor = Pick<
  BackendService,
  'twoFactorStatus' | 'beginTwoFactorSetup' | 'confirmTwoFactor' | 'removeTwoFactor'
>;

/** The signed-in account's own second factor over `/auth/v1/two-factor`. */
export function createHttpTwoFactor(transport: HttpTransport): HttpTwoFactor {
  const { request, errorOnly } = transport;

  // A decoder signals an unfit body by returning null, so null can never be a valid result. A
  // missing body becomes `{}`, which makes the decoder's field checks fail instead of throwing.
  async function read<Data>(
    path: string,
    init: RequestInit,
    decode: (body: Record<string, unknown>) => Data | null,
  ) {
    try {
      const answer = await request(path, init);
      if (!answer.ok) return { data: null, error: errorOf(answer) };
      const data = decode((answer.body ?? {}) as Record<string, unknown>);
      return data === null ? { data: null, error: unreadableAnswer } : { data, error: null };
    } catch (error) {
      return { data: null, error: networkError(error) };
    }
  }

  return {
    twoFactorStatus: () =>
      read<TwoFactorStatus>('/auth/v1/two-factor', {}, (body) =>
        typeof body.enabled === 'boolean'
          ? {
              enabled: body.enabled,
              required: body.required === true,
              suggested: body.suggested === true,
              recoveryCodesLeft: typeof body.recovery_codes_left === 'number' ? body.recovery_codes_left : 0,
            }
          : null,
      ),
    beginTwoFactorSetup: () =>
      read('/auth/v1/two-factor/setup', { method: 'POST' }, ({ secret, otpauth_uri }) =>
        typeof secret === 'string' && typeof otpauth_uri === 'string'
          ? { secret, otpauthUri: otpauth_uri }
          : null,
      ),
    confirmTwoFactor: (code) =>
      read('/auth/v1/two-factor/confirm', json('POST', { code }), ({ recovery_codes }) =>
        Array.isArray(recovery_codes) && recovery_codes.every((item) => typeof item === 'string')
          ? (recovery_codes as string[])
          : null,
      ),
    removeTwoFactor: (proof) => errorOnly('/auth/v1/two-factor/remove', json('POST', proof)),
  };
}
