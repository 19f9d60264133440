/*
 * Turns the summaries of a finished backup or restore into sentences for a command to print, and
 * re-exports the backup folder's public functions and types so callers need one import. Both
 * describe functions only format: they read no files or database and return one string per line.
 */
import type { RestoreSummary } from './restore.js';
import type { BackupSummary } from './write.js';

export { type BackupManifest, BackupRefusedError, BACKUP_FORMAT, BACKUP_FORMAT_VERSION } from './manifest.js';
export { type RestoreOptions, type RestoreSummary, readBackupManifest, restoreBackup } from './restore.js';
export { type BackupOptions, type BackupSummary, writeBackup } from './write.js';

/**
 * Kibibytes round up, so 1 byte shows as 1 KiB and only 0 shows as 0 KiB; 1,572,864 bytes show as
 * 1.5 MiB.
 */
const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

const counted = (rows: Record<string, number>) =>
  Object.entries(rows)
    .map(([table, count]) => `${count} ${table}`)
    .join(', ');

/** The lines a command prints once a backup is written. */
export function describeBackup(summary: BackupSummary): string[] {
  const { manifest } = summary;
  const database =
    manifest.database.kind === 'pglite'
      ? `the embedded database (PGlite ${manifest.database.pgliteVersion}, PostgreSQL ${manifest.database.serverVersion})`
      : `PostgreSQL ${manifest.database.serverVersion} (pg_dump ${manifest.database.pgDumpVersion})`;
  // The count covers only files under `<bucket>/objects/`, while the bytes, as a restore checks
  // them, cover every storage file.
  const attachments = manifest.attachments.included
    ? `${manifest.attachments.objects} attachments (${size(manifest.attachments.bytes)})`
    : 'no attachments';
  return [
    `Wrote ${summary.file} (${size(summary.bytes)}): ${database}, ${attachments}.`,
    `Rows: ${counted(manifest.rows)}.`,
    ...summary.leftOut,
  ];
}

/** The lines a command prints once a backup is restored. */
export function describeRestore(summary: RestoreSummary): string[] {
  // The PostgreSQL name was read with current_database(), so the connection string and its
  // password stay out of the output.
  const where =
    summary.database.kind === 'pglite'
      ? `the embedded database in ${summary.database.folder}`
      : `the PostgreSQL database ${summary.database.database}`;
  // An empty `keptAside` or `notes` adds no line; moved attachments are listed before the old
  // database, the order they were set aside.
  return [
    `Restored ${summary.file} (taken ${summary.manifest.createdAt}) into ${where}.`,
    `Rows, checked against the backup: ${counted(summary.rows)}.`,
    summary.attachments.restored
      ? `Attachments: ${summary.attachments.objects} files into ${summary.attachments.folder}.`
      : summary.attachments.reason,
    ...summary.keptAside.map((place) => `What was there before is kept in ${place}.`),
    ...summary.notes,
  ];
}
