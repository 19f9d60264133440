import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

/** What the provider says about one of its users. */
export interface ProviderUser {
  email: string;
  email_verified: boolean;
}

export interface TestProvider {
  issuer: string;
  /** The provider's users by subject; tests may change them between sign-ins. */
  users: Map<string, ProviderUser>;
  close(): Promise<void>;
}

/** The page that signs in at the provider takes the subject to sign in as from this parameter. */
export const LOGIN_PARAMETER = 'login_as';

/**
 * A real OpenID provider on a loopback port with one confidential client. Its login and consent
 * page does no more than sign in the subject named in the address and grant what was asked.
 */
export async function startOidcProvider(client: {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}): Promise<TestProvider> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const users = new Map<string, ProviderUser>();
  const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: client.clientId,
        client_secret: client.clientSecret,
        redirect_uris: [client.redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    jwks: { keys: [{ ...signingKey, use: 'sig', kid: 'test-key' }] },
    cookies: { keys: ['oidc test provider cookie key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // Like Google, put the user's claims in the ID token of the code flow too.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600 },
    findAccount: (_context: unknown, sub: string) => {
      const user = users.get(sub);
      return user && { accountId: sub, claims: () => ({ sub, ...user }) };
    },
  });

  async function signIn(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const accountId = new URL(request.url ?? '/', issuer).searchParams.get(LOGIN_PARAMETER);
    if (!accountId) throw new Error(`the provider's sign-in page needs ?${LOGIN_PARAMETER}=<subject>`);
    const details = await provider.interactionDetails(request, response);
    const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  const handle = provider.callback();
  server.on('request', (request, response) => {
    if (!request.url?.startsWith('/interaction/')) return handle(request, response);
    signIn(request, response).catch((error: unknown) => {
      response.statusCode = 500;
      response.end(String(error));
    });
  });

  return {
    issuer,
    users,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
