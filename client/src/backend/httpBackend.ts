import type { BackendService } from './BackendService';
import { createHttpAuth } from './httpAuth';
import { createHttpFunctions } from './httpFunctions';
import { createHttpStorage } from './httpStorage';
import { createHttpTables } from './httpTables';
import { createHttpTransport } from './httpTransport';
import { createHttpTwoFactor } from './httpTwoFactor';

export interface HttpBackendOptions {
  /** The server's address; the page's own origin in the browser. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Tabs of one browser share sign-in changes over this channel name. */
  channelName?: string;
}

/**
 * The backend service over our server's HTTP protocol (docs/api.md): one adapter, its four
 * services (auth, tables, storage, functions) over one shared transport.
 */
export function createHttpBackend(options: HttpBackendOptions): BackendService {
  const transport = createHttpTransport(options);
  return {
    ...createHttpAuth(transport, options.channelName),
    ...createHttpTables(transport),
    ...createHttpStorage(transport),
    ...createHttpFunctions(transport),
    ...createHttpTwoFactor(transport),
  };
}
