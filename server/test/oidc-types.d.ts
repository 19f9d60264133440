// The few parts of the test OpenID provider's interface that the tests use; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string };
    /**
     * Values are unknown, so callers convert them, as with String(details.params.client_id),
     * before use.
     */
    params: Record<string, unknown>;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which the sign-in passes on as consent.grantId; scopes are added
     * before this call.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      request: IncomingMessage,
      response: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A constructor held by each provider instance, hence `new provider.Grant(...)`; the type it
     * builds is the interface above.
     */
    Grant: new (properties: { accountId: string; clientId: string }) => Grant;
  }
}
