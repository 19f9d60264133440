import { z } from 'zod';

/** Names the file as ours; a tar without it, or with another name, is not a backup of this product. */
export const BACKUP_FORMAT = 'velquora-crm-backup';
/** Raised when a newer release writes something an older one could not restore. */
export const BACKUP_FORMAT_VERSION = 1;

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = {
  pglite: 'database/pglite.tar.gz',
  postgres: 'database/postgres.dump',
} as const;
/** The attachments' folder (`DATA_DIR/storage`) sits under this name in the file. */
export const STORAGE_ENTRY = 'storage';

/**
 * The tables whose rows the manifest counts, and a restore checks again: the tenants, their
 * people, leads and conversations, and the sign-in accounts.
 */
export const COUNTED_TABLES = {
  companies: 'public.companies',
  company_settings: 'public.company_settings',
  agents: 'public.agents',
  leads: 'public.leads',
  messages: 'public.messages',
  accounts: 'velquora_private.accounts',
  whatsapp_numbers: 'velquora_private.whatsapp_numbers',
} as const;

export type CountedTable = keyof typeof COUNTED_TABLES;

/** One statement, so that on the embedded database it is a single turn at the connection. */
export const COUNT_ROWS_SQL = `select ${Object.entries(COUNTED_TABLES)
  .map(([name, table]) => `(select count(*) from ${table})::int as ${name}`)
  .join(', ')}`;

/** What the server keeps outside the database and does not put into a backup. */
export const SECRETS_KEPT_APART =
  'WHATSAPP_TOKEN_KEY is not in the backup: the tenants\u2019 WhatsApp access tokens in it are encrypted under that key, so keep the key apart (with the other secrets: DATABASE_URL, SMTP_URL, GOOGLE_CLIENT_SECRET, S3 keys, WHATSAPP_APP_SECRET); without it those tokens cannot be read back and each number must be added again.';

/** Two-factor sign-in's secrets are sealed too; a restore without their key locks those accounts out. */
export const TOTP_KEY_KEPT_APART =
  'TOTP_KEY is not in the backup: the authenticator secrets of two-factor sign-in in it are sealed under that key, so keep it apart too; a server restored without it does not start while any account has a second factor (remove those with npm run two-factor-remove -- --email <e-mail>).';

const sha256 = z.string().regex(/^[0-9a-f]{64}$/);
const count = z.number().int().nonnegative();

export const manifestSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.number().int().positive(),
  createdAt: z.string(),
  database: z.object({
    kind: z.enum(['pglite', 'postgres']),
    entry: z.string(),
    bytes: count,
    sha256,
    /** `show server_version` of the database the backup was taken from. */
    serverVersion: z.string(),
    pgliteVersion: z.string().optional(),
    /** The pg_dump that wrote the archive: pg_restore must be of this major version or newer. */
    pgDumpVersion: z.string().optional(),
    pgDumpMajor: z.number().int().optional(),
    latestMigration: z.object({ version: z.number().int(), name: z.string() }).nullable(),
  }),
  rows: z.record(z.string(), count),
  attachments: z.discriminatedUnion('included', [
    z.object({
      included: z.literal(true),
      driver: z.literal('disk'),
      /** Stored attachments (under `<bucket>/objects/`). */
      objects: count,
      /** Every file of the storage folder in the backup: objects and their facts. */
      files: count,
      bytes: count,
    }),
    z.object({ included: z.literal(false), driver: z.literal('s3'), bucket: z.string() }),
  ]),
  /** Sentences naming what a restore will not bring back, for the commands to repeat. */
  notIncluded: z.array(z.string()),
});

export type BackupManifest = z.infer<typeof manifestSchema>;

/**
 * A backup or restore that will not go ahead, for a reason the person running it can act on: the
 * message is one sentence, to be printed as it is.
 */
export class BackupRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupRefusedError';
  }
}
