import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Where uploads are written before they are linked into place; never part of a backup. */
export const INCOMING = '.incoming';

export interface StorageListing {
  /** Paths relative to the storage folder, with `/` between segments. */
  files: string[];
  /** Stored attachments: the files under `<bucket>/objects/`. */
  objects: number;
  bytes: number;
}

/** Every regular file of the storage folder but the uploads still arriving. */
export async function listStorage(root: string): Promise<StorageListing> {
  const listing: StorageListing = { files: [], objects: 0, bytes: 0 };
  const walk = async (relative: string[]): Promise<void> => {
    const entries = await readdir(path.join(root, ...relative), { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' && relative.length === 0) return [];
        throw error;
      },
    );
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (relative.length === 0 && entry.name === INCOMING) continue;
      const here = [...relative, entry.name];
      if (entry.isDirectory()) await walk(here);
      else if (entry.isFile()) {
        listing.files.push(here.join('/'));
        listing.bytes += (await stat(path.join(root, ...here))).size;
        if (here[1] === 'objects') listing.objects++;
      }
    }
  };
  await walk([]);
  return listing;
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Whether the folder holds anything: an absent folder, or one with only an empty `.incoming`, does not. */
export async function holdsData(folder: string, ignoreEmpty: string[] = []): Promise<boolean> {
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const name of entries) {
    if (!ignoreEmpty.includes(name)) return true;
    if ((await readdir(path.join(folder, name)).catch(() => ['?'])).length > 0) return true;
  }
  return false;
}

/** `2026-01-02T19-32-05Z`: a moment that sorts and is safe in a file name. */
export const stamp = (date = new Date()) =>
  date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');

/** Moves `folder` to `<folder>.before-restore-<stamp>` (another number when that is taken), and answers where. */
export async function moveAside(folder: string, now: Date): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const aside = `${folder}.before-restore-${stamp(now)}${attempt > 1 ? `-${attempt}` : ''}`;
    const taken = await stat(aside).then(
      () => true,
      () => false,
    );
    if (taken) continue;
    await rename(folder, aside);
    return aside;
  }
}
