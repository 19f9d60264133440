// Writes the empty cluster that new embedded databases start from (server/assets), for the
// installed PGlite version, and removes those of other versions. Run after upgrading PGlite:
//   npm run pglite-template -w server
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgliteTemplate } from '../src/db/pglite.js';

const folder = await mkdtemp(path.join(tmpdir(), 'velquora-pglite-template-'));
try {
  const database = await PGlite.create({ dataDir: folder });
  const dump = await database.dumpDataDir('gzip');
  await database.close();
  await writeFile(pgliteTemplate, Buffer.from(await dump.arrayBuffer()));
  const assets = path.dirname(pgliteTemplate);
  for (const name of await readdir(assets))
    if (/^pglite-.*\.tar\.gz$/.test(name) && name !== path.basename(pgliteTemplate))
      await rm(path.join(assets, name));
  console.log(`wrote ${path.relative(process.cwd(), pgliteTemplate)}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
