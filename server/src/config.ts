import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { ModelSettings } from './ai/gemini.js';
import { type MapTiles, parseTileTemplate } from './mapTiles.js';
import type { S3Settings } from './storage/s3.js';

/**
 * The Graph API version the server speaks unless WHATSAPP_GRAPH_URL names another: v26.0 (July
 * 2026); each version is served for about two years after the next one comes out.
 */
export const GRAPH_API_VERSION = 'v26.0';

const emptyAsUndefined = (value: unknown) => (value === '' ? undefined : value);
const optionalText = z.preprocess(emptyAsUndefined, z.string().optional());
const positiveInt = (fallback: number) =>
  z.preprocess(emptyAsUndefined, z.coerce.number().int().positive().default(fallback));
// Goes into headers and addresses, so only a plain host name with an optional port is accepted.
const hostName = z
  .string()
  .regex(
    /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(:\d{1,5})?$/i,
    'must be a host name such as tile.openstreetmap.org',
  )
  .transform((value) => value.toLowerCase());

/**
 * Which hops of X-Forwarded-For to believe: none, the nearest `hops` proxies, or proxies at these
 * addresses (IP, IP/prefix, or `loopback`, `linklocal`, `uniquelocal`).
 */
export type TrustProxy = false | { hops: number } | { addresses: string[] };

const namedRanges = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (namedRanges.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const trustProxySetting = z.preprocess(
  emptyAsUndefined,
  z
    .string()
    .default('false')
    .transform((value, context): TrustProxy => {
      const text = value.trim();
      if (text === 'false' || text === '0') return false;
      if (/^\d+$/.test(text)) return { hops: Number(text) };
      if (text === 'true') {
        context.addIssue({
          code: 'custom',
          message:
            'true would believe every X-Forwarded-For hop, which the client writes itself; give the number of proxies in front of the server (e.g. 1) or their addresses',
        });
        return z.NEVER;
      }
      const addresses = text.split(',').map((entry) => entry.trim());
      const wrong = addresses.find((entry) => !isProxyAddress(entry));
      if (wrong !== undefined) {
        context.addIssue({
          code: 'custom',
          message: `"${wrong}" is not a number of proxies, an IP address, an address/prefix, loopback, linklocal or uniquelocal`,
        });
        return z.NEVER;
      }
      return { addresses };
    }),
);

/** The trust setting as Fastify takes it. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if ('addresses' in trust) return trust.addresses;
  // Fastify refuses a bare hop count, as a client that reaches the server directly could forge
  // every hop; the setting's documentation says to use it only when the proxies are the way in.
  const { hops } = trust;
  return (_address, hop) => hop < hops;
}

const environmentSchema = z.object({
  PORT: z.preprocess(emptyAsUndefined, z.coerce.number().int().min(0).max(65535).default(3000)),
  HOST: z.preprocess(emptyAsUndefined, z.string().default('0.0.0.0')),
  PUBLIC_URL: z.preprocess(emptyAsUndefined, z.string().url().optional()),
  DATA_DIR: z.preprocess(emptyAsUndefined, z.string().default('./data')),
  DATABASE_URL: optionalText,
  DATABASE_POOL_SIZE: positiveInt(10),
  DATABASE_CHECKOUT_TIMEOUT_MS: positiveInt(5000),
  REQUEST_TIMEOUT_MS: positiveInt(300_000),
  HEADERS_TIMEOUT_MS: positiveInt(20_000),
  BODY_IDLE_TIMEOUT_MS: positiveInt(10_000),
  KEEP_ALIVE_TIMEOUT_MS: positiveInt(72_000),
  MAX_CONNECTIONS_PER_ADDRESS: z.preprocess(emptyAsUndefined, z.coerce.number().int().min(0).default(256)),
  MAP_TILE_URL: optionalText,
  // The older form of MAP_TILE_URL: https://{s}.<host>/{z}/{x}/{y}.png.
  MAP_TILE_HOST: z.preprocess(emptyAsUndefined, hostName.optional()),
  MAPS_LINK_HOST: z.preprocess(emptyAsUndefined, hostName.default('www.google.com')),
  // Shown as plain text in the corner of the map, as tile providers require.
  MAP_TILE_ATTRIBUTION: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .max(200, 'must be at most 200 characters')
      .regex(/^[^\p{Cc}]*$/u, 'must be plain text on one line')
      .default('© OpenStreetMap contributors'),
  ),
  GEOCODER_URL: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .url()
      .refine((value) => /^https?:/i.test(value), 'must be an http: or https: address')
      .default('https://nominatim.openstreetmap.org'),
  ),
  // It goes into the User-Agent header.
  GEOCODER_CONTACT: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .regex(
        /^[\x20-\x27\x2a-\x7e]{1,200}$/,
        'must be an e-mail address or web address of at most 200 plain characters, without parentheses',
      )
      .optional(),
  ),
  GEOCODER_TIMEOUT_MS: positiveInt(10_000),
  GEOCODER_INTERVAL_MS: positiveInt(1000),
  RATE_LIMIT_GEOCODE_PER_CALLER: positiveInt(30),
  SESSION_IDLE_TIMEOUT_HOURS: positiveInt(24 * 7),
  SESSION_MAX_LIFETIME_HOURS: positiveInt(24 * 30),
  VELQUORA_OPERATOR_EMAIL: z.preprocess(emptyAsUndefined, z.string().email().optional()),
  VELQUORA_OPERATOR_PASSWORD: optionalText,
  CLIENT_DIST: optionalText,
  TRUST_PROXY: trustProxySetting,
  SMTP_URL: z.preprocess(emptyAsUndefined, z.string().url().optional()),
  MAIL_FROM: optionalText,
  RESET_LINK_TTL_MINUTES: positiveInt(30),
  INVITATION_LINK_TTL_HOURS: positiveInt(72),
  OIDC_ISSUER: z.preprocess(emptyAsUndefined, z.string().url().default('https://accounts.google.com')),
  GOOGLE_CLIENT_ID: optionalText,
  GOOGLE_CLIENT_SECRET: optionalText,
  RATE_LIMIT_SIGNIN_PER_EMAIL: positiveInt(10),
  RATE_LIMIT_SIGNIN_PER_ADDRESS: positiveInt(100),
  RATE_LIMIT_RECOVER_PER_EMAIL: positiveInt(5),
  RATE_LIMIT_ACCOUNTS_PER_CALLER: positiveInt(30),
  RATE_LIMIT_REQUESTS_PER_CALLER: positiveInt(1200),
  RATE_LIMIT_REQUESTS_PER_ADDRESS: positiveInt(6000),
  WHATSAPP_ACCESS_TOKEN: optionalText,
  // It becomes part of the request path, so only the numeric id that Meta issues is accepted.
  WHATSAPP_PHONE_NUMBER_ID: z.preprocess(
    emptyAsUndefined,
    z.string().regex(/^\d+$/, 'must be the numeric phone number ID').optional(),
  ),
  WHATSAPP_GRAPH_URL: z.preprocess(
    emptyAsUndefined,
    z.string().url().default(`https://graph.facebook.com/${GRAPH_API_VERSION}`),
  ),
  // 32 random bytes, base64: the key that encrypts the tenants' WhatsApp access tokens at rest.
  WHATSAPP_TOKEN_KEY: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .refine(
        (value) =>
          /^[A-Za-z0-9+/_-]+={0,2}$/.test(value.trim()) && Buffer.from(value.trim(), 'base64').length === 32,
        'must be 32 random bytes in base64 (e.g. the output of `openssl rand -base64 32`)',
      )
      .optional(),
  ),
  // 32 random bytes, base64: seals the authenticator apps' shared secrets of two-factor sign-in.
  TOTP_KEY: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .refine(
        (value) =>
          /^[A-Za-z0-9+/_-]+={0,2}$/.test(value.trim()) && Buffer.from(value.trim(), 'base64').length === 32,
        'must be 32 random bytes in base64 (e.g. the output of `openssl rand -base64 32`)',
      )
      .optional(),
  ),
  // Every account must set up two-factor sign-in before it uses the product.
  TWO_FACTOR_REQUIRED: z.preprocess(emptyAsUndefined, z.enum(['true', 'false']).default('false')),
  WHATSAPP_VERIFY_TOKEN: optionalText,
  WHATSAPP_APP_SECRET: optionalText,
  // Lets a lead typed in with a local number ("0812…") be found by the international one ("62812…").
  PHONE_COUNTRY_CODE: z.preprocess(
    emptyAsUndefined,
    z
      .string()
      .regex(/^[1-9]\d{0,2}$/, 'must be a country calling code such as 62')
      .optional(),
  ),
  WEBHOOK_MAX_ATTEMPTS: positiveInt(8),
  WEBHOOK_CONCURRENCY: positiveInt(8),
  GEMINI_API_KEY: optionalText,
  GEMINI_API_URL: z.preprocess(
    emptyAsUndefined,
    z.string().url().default('https://generativelanguage.googleapis.com'),
  ),
  AI_TIMEOUT_MS: positiveInt(30_000),
  RATE_LIMIT_AI_PER_TENANT: positiveInt(20),
  DELIVERY_RETRY_HOURS: z.preprocess(
    emptyAsUndefined,
    z.coerce
      .number()
      .positive()
      .max(24 * 30)
      .default(6),
  ),
  DELIVERY_RETRY_MAX_WAIT_SECONDS: positiveInt(300),
  DELIVERY_TIMEOUT_MS: positiveInt(10_000),
  DELIVERY_CONCURRENCY: positiveInt(32),
  // The provider refuses (131056) a second message to one user within about 6 s of the first.
  DELIVERY_PAIR_GAP_MS: z.preprocess(
    emptyAsUndefined,
    z.coerce.number().int().min(0).max(60_000).default(6_000),
  ),
  STORAGE_DRIVER: z.preprocess(emptyAsUndefined, z.enum(['disk', 's3']).default('disk')),
  S3_BUCKET: optionalText,
  S3_ENDPOINT: z.preprocess(emptyAsUndefined, z.string().url().optional()),
  S3_REGION: z.preprocess(emptyAsUndefined, z.string().default('us-east-1')),
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  S3_FORCE_PATH_STYLE: z.preprocess(emptyAsUndefined, z.enum(['true', 'false']).default('false')),
  LIVE_HEARTBEAT_SECONDS: positiveInt(20),
  LIVE_SESSION_CHECK_SECONDS: positiveInt(30),
  LIVE_EVENT_RETENTION_HOURS: positiveInt(24),
  LOG_LEVEL: z.preprocess(
    emptyAsUndefined,
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  ),
});

export interface Config {
  port: number;
  host: string;
  publicUrl: URL;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  databaseCheckoutTimeoutMs: number;
  connections: ConnectionLimits;
  /** What the location dialog draws and links to; the pages may load images from the tiles' host. */
  map: { tiles: MapTiles; attribution: string; linkHost: string };
  /** The address search, asked by the server only. */
  geocoder: GeocoderSettings;
  session: { idleSeconds: number; lifetimeSeconds: number };
  /** Two-factor sign-in: the key sealing the secrets (none: setting it up is refused) and whether all must. */
  twoFactor: { key: Buffer | null; requiredForAll: boolean };
  operator: { email: string | undefined; password: string | undefined };
  clientDist: string;
  logLevel: string;
  /** For a server behind proxies: which X-Forwarded-For hops give the client's address. */
  trustProxy: TrustProxy;
  mail: {
    smtpUrl: string | undefined;
    from: string;
    resetLinkTtlMinutes: number;
    invitationLinkTtlHours: number;
  };
  google: { issuer: URL; clientId: string | undefined; clientSecret: string | undefined };
  /** Allowed attempts per window (see security/throttle.ts for the windows). */
  rateLimits: {
    signInPerEmail: number;
    signInPerAddress: number;
    recoverPerEmail: number;
    accountsPerCaller: number;
    /** Requests a minute of one session, and of one client address, to any route (http/buckets.ts). */
    requestsPerCaller: number;
    requestsPerAddress: number;
  };
  delivery: DeliverySettings;
  whatsapp: WhatsappSettings;
  /** The live event stream (live/hub.ts). */
  live: { heartbeatSeconds: number; sessionCheckSeconds: number; retentionSeconds: number };
  /** The hosted model behind the AI bot's test box, called by the server only. */
  ai: ModelSettings & { requestsPerMinute: number };
  /** Where attachments live. */
  storage: { driver: 'disk' } | { driver: 's3'; s3: S3Settings };
}

/** How long a client may take over its request, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A body that sends nothing for this long is cut off. */
  bodyIdleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address; 0 means no cap. */
  maxPerAddress: number;
}

export interface GeocoderSettings {
  /** Base of a Nominatim-compatible service; `/search` is asked. */
  url: URL;
  /** Sent on every request, as the service's usage policy asks. */
  userAgent: string;
  timeoutMs: number;
  /** Least time between two requests of the whole installation. */
  intervalMs: number;
  /** Searches a minute of one signed-in account, in each server process. */
  requestsPerCaller: number;
}

/** The WhatsApp channel beyond sending: tenants' own numbers and the inbound webhook. */
export interface WhatsappSettings {
  /** Encrypts the access tokens of tenants' numbers; required once any number is stored. */
  tokenKey: Buffer | null;
  /** Compared with the provider's `hub.verify_token`; without it the handshake is refused. */
  verifyToken: string | undefined;
  /** Signs every webhook delivery; without it deliveries are refused. */
  appSecret: string | undefined;
  graphUrl: URL;
  countryCode: string | undefined;
  /** Host of the maps links written for incoming locations. */
  mapsHost: string;
  /** Tries of one webhook delivery before it is given up (it stays in the queue, failed). */
  maxAttempts: number;
  /** Webhook deliveries each server process works on at once. */
  concurrency: number;
  /** Longest wait for one answer of the Graph API (media downloads included). */
  timeoutMs: number;
}

export interface DeliverySettings {
  /** The WhatsApp Cloud API account; without it deliveries are only logged. */
  whatsapp: { accessToken: string; phoneNumberId: string; graphUrl: URL } | null;
  /** The Graph API that tenants' own numbers send through. */
  graphUrl: URL;
  /**
   * How long a message is tried, from its first try, while its request could not be sent, got no
   * answer, or the API asked to repeat it (429, 5xx, throughput errors).
   */
  retryForMs: number;
  /** Longest wait between two tries; the waits grow towards it. */
  retryMaxWaitMs: number;
  /** Texts each server process has on their way at once, each to another lead. */
  concurrency: number;
  /** Longest wait for one answer of the API. */
  timeoutMs: number;
  /**
   * The least time between two WhatsApp messages to one lead (parts of a text and consecutive
   * messages), from the answer to one to the request of the next; 6 s when not given.
   */
  pairGapMs?: number;
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** Reads and checks the settings once; a bad value stops the start with a message naming it. */
export function loadConfig(environment: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environmentSchema.safeParse(environment);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid configuration:\n  ${problems.join('\n  ')}`);
  }
  const settings = parsed.data;
  // Half a WhatsApp setup would quietly log messages instead of sending them.
  if (!settings.WHATSAPP_ACCESS_TOKEN !== !settings.WHATSAPP_PHONE_NUMBER_ID) {
    throw new Error(
      'Invalid configuration:\n  Set both WHATSAPP_ACCESS_TOKEN and WHATSAPP_PHONE_NUMBER_ID, or neither.',
    );
  }
  if (settings.MAP_TILE_URL && settings.MAP_TILE_HOST) {
    throw new Error(
      'Invalid configuration:\n  Set MAP_TILE_URL or MAP_TILE_HOST (its older form), not both.',
    );
  }
  const tiles = parseTileTemplate(
    settings.MAP_TILE_URL ??
      `https://{s}.${settings.MAP_TILE_HOST ?? 'tile.openstreetmap.org'}/{z}/{x}/{y}.png`,
  );
  if (typeof tiles === 'string') throw new Error(`Invalid configuration:\n  MAP_TILE_URL: ${tiles}`);
  const storage = storageSettings(settings);
  // npm runs workspace scripts inside the workspace; relative paths mean the caller's folder.
  const baseDir = environment.INIT_CWD ?? process.cwd();
  const publicUrl = new URL(settings.PUBLIC_URL ?? `http://localhost:${settings.PORT}`);
  return {
    port: settings.PORT,
    host: settings.HOST,
    publicUrl,
    dataDir: path.resolve(baseDir, settings.DATA_DIR),
    databaseUrl: settings.DATABASE_URL,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    databaseCheckoutTimeoutMs: settings.DATABASE_CHECKOUT_TIMEOUT_MS,
    connections: {
      requestTimeoutMs: settings.REQUEST_TIMEOUT_MS,
      headersTimeoutMs: Math.min(settings.HEADERS_TIMEOUT_MS, settings.REQUEST_TIMEOUT_MS),
      bodyIdleTimeoutMs: settings.BODY_IDLE_TIMEOUT_MS,
      keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_MS,
      maxPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
    },
    map: { tiles, attribution: settings.MAP_TILE_ATTRIBUTION, linkHost: settings.MAPS_LINK_HOST },
    geocoder: {
      url: new URL(settings.GEOCODER_URL),
      userAgent: settings.GEOCODER_CONTACT
        ? `VelquoraCRM/1.0 (${settings.GEOCODER_CONTACT})`
        : 'VelquoraCRM/1.0',
      timeoutMs: settings.GEOCODER_TIMEOUT_MS,
      intervalMs: settings.GEOCODER_INTERVAL_MS,
      requestsPerCaller: settings.RATE_LIMIT_GEOCODE_PER_CALLER,
    },
    twoFactor: {
      key: settings.TOTP_KEY ? Buffer.from(settings.TOTP_KEY.trim(), 'base64') : null,
      requiredForAll: settings.TWO_FACTOR_REQUIRED === 'true',
    },
    session: {
      idleSeconds: settings.SESSION_IDLE_TIMEOUT_HOURS * 3600,
      lifetimeSeconds: settings.SESSION_MAX_LIFETIME_HOURS * 3600,
    },
    operator: {
      email: settings.VELQUORA_OPERATOR_EMAIL,
      password: settings.VELQUORA_OPERATOR_PASSWORD,
    },
    clientDist: path.resolve(baseDir, settings.CLIENT_DIST ?? path.join(serverRoot, '../client/dist')),
    logLevel: settings.LOG_LEVEL,
    trustProxy: settings.TRUST_PROXY,
    mail: {
      smtpUrl: settings.SMTP_URL,
      from: settings.MAIL_FROM ?? `Velquora CRM <no-reply@${publicUrl.hostname}>`,
      resetLinkTtlMinutes: settings.RESET_LINK_TTL_MINUTES,
      invitationLinkTtlHours: settings.INVITATION_LINK_TTL_HOURS,
    },
    google: {
      issuer: new URL(settings.OIDC_ISSUER),
      clientId: settings.GOOGLE_CLIENT_ID,
      clientSecret: settings.GOOGLE_CLIENT_SECRET,
    },
    rateLimits: {
      signInPerEmail: settings.RATE_LIMIT_SIGNIN_PER_EMAIL,
      signInPerAddress: settings.RATE_LIMIT_SIGNIN_PER_ADDRESS,
      recoverPerEmail: settings.RATE_LIMIT_RECOVER_PER_EMAIL,
      accountsPerCaller: settings.RATE_LIMIT_ACCOUNTS_PER_CALLER,
      requestsPerCaller: settings.RATE_LIMIT_REQUESTS_PER_CALLER,
      requestsPerAddress: settings.RATE_LIMIT_REQUESTS_PER_ADDRESS,
    },
    delivery: {
      whatsapp:
        settings.WHATSAPP_ACCESS_TOKEN && settings.WHATSAPP_PHONE_NUMBER_ID
          ? {
              accessToken: settings.WHATSAPP_ACCESS_TOKEN,
              phoneNumberId: settings.WHATSAPP_PHONE_NUMBER_ID,
              graphUrl: new URL(settings.WHATSAPP_GRAPH_URL),
            }
          : null,
      graphUrl: new URL(settings.WHATSAPP_GRAPH_URL),
      retryForMs: Math.round(settings.DELIVERY_RETRY_HOURS * 3_600_000),
      retryMaxWaitMs: settings.DELIVERY_RETRY_MAX_WAIT_SECONDS * 1000,
      timeoutMs: settings.DELIVERY_TIMEOUT_MS,
      concurrency: settings.DELIVERY_CONCURRENCY,
      pairGapMs: settings.DELIVERY_PAIR_GAP_MS,
    },
    whatsapp: {
      tokenKey: settings.WHATSAPP_TOKEN_KEY
        ? Buffer.from(settings.WHATSAPP_TOKEN_KEY.trim(), 'base64')
        : null,
      verifyToken: settings.WHATSAPP_VERIFY_TOKEN,
      appSecret: settings.WHATSAPP_APP_SECRET,
      graphUrl: new URL(settings.WHATSAPP_GRAPH_URL),
      countryCode: settings.PHONE_COUNTRY_CODE,
      mapsHost: settings.MAPS_LINK_HOST,
      maxAttempts: settings.WEBHOOK_MAX_ATTEMPTS,
      concurrency: settings.WEBHOOK_CONCURRENCY,
      timeoutMs: settings.DELIVERY_TIMEOUT_MS,
    },
    live: {
      heartbeatSeconds: settings.LIVE_HEARTBEAT_SECONDS,
      sessionCheckSeconds: settings.LIVE_SESSION_CHECK_SECONDS,
      retentionSeconds: settings.LIVE_EVENT_RETENTION_HOURS * 3600,
    },
    ai: {
      apiKey: settings.GEMINI_API_KEY,
      endpoint: new URL(settings.GEMINI_API_URL),
      timeoutMs: settings.AI_TIMEOUT_MS,
      requestsPerMinute: settings.RATE_LIMIT_AI_PER_TENANT,
    },
    storage,
  };
}

function storageSettings(settings: z.infer<typeof environmentSchema>): Config['storage'] {
  const refuse = (problem: string) => {
    throw new Error(`Invalid configuration:\n  ${problem}`);
  };
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = settings;
  if (settings.STORAGE_DRIVER === 'disk') return { driver: 'disk' };
  if (!settings.S3_BUCKET) return refuse('STORAGE_DRIVER=s3 needs S3_BUCKET.');
  // Half a key pair would quietly fall back to whatever credentials the machine happens to have.
  if (!accessKeyId !== !secretAccessKey)
    return refuse('Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither.');
  return {
    driver: 's3',
    s3: {
      bucket: settings.S3_BUCKET,
      endpoint: settings.S3_ENDPOINT ? new URL(settings.S3_ENDPOINT) : undefined,
      region: settings.S3_REGION,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      forcePathStyle: settings.S3_FORCE_PATH_STYLE === 'true',
    },
  };
}
