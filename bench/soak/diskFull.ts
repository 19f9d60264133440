// Uploads into a full disk: a small tmpfs mounted where the server keeps its files. Uploads must
// fail with a clear error, nothing half-written may be served, and the database must keep working.
// On the embedded database, a second part puts the database itself on the small disk and fills it:
// changes must be refused with a clear answer, /readyz must say so, and nothing acknowledged is lost.
import { execFile } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  type DatabaseKind,
  type Rule,
  type Scenario,
  Recorder,
  newPlace,
  rule,
  seedTenants,
  signInAll,
  startServer,
  until,
} from './lib.js';
import { graphStandIn, listLeads, sendText } from './traffic.js';

/**
 * Promise form of execFile: a non-zero exit of mount or umount rejects, so a failed mount ends the
 * scenario instead of letting it run on the normal disk.
 */
const run = promisify(execFile);
/**
 * At 96 KiB each, at most 10 whole files fit on the 1024 KiB disk of a short run and at most 85 on
 * the 8192 KiB one.
 */
const fileBytes = 96 * 1024;

export const diskFull: Scenario = {
  name: 'disk-full',
  summary: 'uploads into a full disk: a clear error, nothing half-written served, the database unaffected',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    // Without root the scenario reports a single passing rule, so an unprivileged run does not
    // fail; only the `skipped` figure and the rule's text show that nothing was measured.
    if (userInfo().uid !== 0)
      return {
        figures: { skipped: 'mounting a tmpfs needs root' },
        rules: [rule('skipped: needs root to mount a tmpfs', true)],
      };
    // The two parts run one after the other, each with a place, mount and server of its own. On
    // `postgres` the files part is returned as it is; on `pglite` both sets of rules are merged,
    // prefixed to keep them apart.
    const files = await filesOnFullDisk(database, short);
    if (database !== 'pglite') return files;
    const ofDatabase = await databaseOnFullDisk(short);
    return {
      figures: { files: files.figures, database: ofDatabase.figures },
      rules: [
        ...files.rules.map((entry) => ({ ...entry, rule: `files: ${entry.rule}` })),
        ...ofDatabase.rules.map((entry) => ({ ...entry, rule: `database: ${entry.rule}` })),
      ],
    };
  },
};

/**
 * Fills the storage folder through the server's own upload route, then reads everything back while
 * the disk is still full: accepted files must match byte for byte, refused ones must answer 404.
 * The cleanup is nested so that the server stops before its disk is unmounted.
 */
async function filesOnFullDisk(
  database: DatabaseKind,
  short: boolean,
): Promise<{ figures: Record<string, unknown>; rules: Rule[] }> {
  {
    const sizeKb = short ? 1024 : 8192;
    const place = await newPlace(database);
    const { graph, environment } = await graphStandIn(5);
    // The embedded database lives beside the files, under its own folder: only the files' folder is small.
    const storage = path.join(place.dataDir, 'storage');
    // The mount point has to exist before mount runs, and the mount has to be in place before the
    // server starts writing files there.
    await mkdir(storage, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', storage]);
    try {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: 4, leadsPerAgent: 2 });
      // The embedded database takes an owner connection only while no server runs, so seeding must
      // close it before startServer.
      await seedDb.close();
      const server = await startServer(place, environment);
      try {
        const clients = await signInAll(server.url, agents);
        const recorder = new Recorder();
        const accepted: Array<{ key: string; bytes: Uint8Array }> = [];
        const refused: Array<{ key: string; status: number; text: string }> = [];
        // Four agents upload at once until each has been refused twice.
        await Promise.all(
          clients.map(async (client, index) => {
            const lead = agents[index]!.leads[0]!;
            let refusals = 0;
            // The cap ends the loop even if the server never refuses. It is the number of files
            // the disk could hold plus 20: in a short run 1048576 / 98304 + 20 is about 30.7, so
            // an agent makes at most 31 tries. Refusals are counted in total, not in a row.
            for (let n = 0; refusals < 2 && n < (sizeKb * 1024) / fileBytes + 20; n++) {
              const key = `chat-attachments/${lead.id}/photo-${index}-${n}.jpg`;
              // The content can be worked out from position, try and agent, so a cut or altered
              // file shows up in the comparison. For agent 1 and n = 3 the bytes start 4, 11, 18.
              const bytes = new Uint8Array(fileBytes).map((_, at) => (at * 7 + n + index) & 255);
              const answer = await recorder.time('upload', () =>
                client.request('POST', `/storage/v1/object/${key}`, bytes, { 'content-type': 'image/jpeg' }),
              );
              // `recorder.time` answers undefined when the request itself throws. Such an upload
              // counts as refused with status 0, which then fails the 507 rule, so a dropped
              // connection cannot pass for a clear refusal.
              if (answer?.status === 200) accepted.push({ key, bytes });
              else {
                refusals++;
                refused.push({ key, status: answer?.status ?? 0, text: answer?.text ?? '' });
              }
            }
          }),
        );
        const reader = clients[0]!;
        let wrongBytes = 0;
        // The check starts once all uploads have ended, so files accepted early are also tested
        // against what later refused uploads did to the disk.
        for (const { key, bytes } of accepted) {
          const answer = await fetch(`${server.url}/storage/v1/object/public/${key}`);
          const body = new Uint8Array(await answer.arrayBuffer());
          if (answer.status !== 200 || Buffer.compare(Buffer.from(body), Buffer.from(bytes)) !== 0)
            wrongBytes++;
        }
        let servedRefused = 0;
        for (const { key } of refused) {
          const answer = await fetch(`${server.url}/storage/v1/object/public/${key}`);
          await answer.arrayBuffer();
          // Anything but a 404 counts against the server: a 200 with part of the file, but also an
          // error status.
          if (answer.status !== 404) servedRefused++;
        }
        const list = await listLeads(reader, recorder);
        const send = await sendText(reader, agents[0]!, recorder, 'disk');
        // One entry for each refused upload. A body that is not JSON, or has no `error.message`,
        // becomes an empty string, and a single empty string fails the rule on messages.
        const messages = refused.map((entry) => {
          try {
            return (JSON.parse(entry.text) as { error?: { message?: string } }).error?.message ?? '';
          } catch {
            return '';
          }
        });
        const statuses = [...new Set(refused.map((entry) => entry.status))];
        return {
          figures: {
            tmpfsKb: sizeKb,
            fileBytes,
            accepted: accepted.length,
            refused: refused.length,
            refusalStatuses: statuses,
            refusalMessage: messages[0],
            requests: recorder.summary(1),
          },
          rules: [
            rule('uploads were accepted until the disk filled', accepted.length > 0, accepted.length),
            rule(
              'a full disk refuses uploads with 507 and a message',
              refused.length > 0 &&
                refused.every((entry) => entry.status === 507) &&
                messages.every((text) => text.length > 0),
              { statuses, message: messages[0] },
            ),
            rule('every accepted file is served whole', wrongBytes === 0, wrongBytes),
            rule('nothing of a refused upload is served', servedRefused === 0, servedRefused),
            rule('the database keeps working', list?.status === 200 && send.key !== undefined, {
              list: list?.status,
              send: send.answer?.status,
            }),
            rule('the server stays up', server.child.exitCode === null),
          ],
        };
      } finally {
        // Stopped before the unmount below, and also when a step above throws.
        await server.stop();
      }
    } finally {
      // The lazy form detaches the mount even if something still holds a file open. A failure is
      // swallowed so that the remaining cleanup still runs; destroy comes last because a folder
      // that is still a mount point cannot be removed.
      await run('umount', ['-l', storage]).catch(() => undefined);
      await graph.close();
      await place.destroy();
    }
  }
}

/** Writes zeros into `file` until the disk refuses. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  try {
    // Each write continues where the last one ended. A write that only partly fits is followed by
    // another, so the loop ends only when the disk takes nothing more and the write throws.
    for (;;) await handle.write(chunk);
  } catch (error) {
    // ENOSPC is the expected end; any other error means the disk was not filled and must fail the
    // scenario.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // Closing keeps the file, and with it the space it takes, until the caller deletes it.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Takes the sentence out of an error body: `{"error":{"message":"Disk full"}}` gives `Disk full`.
 * Other JSON, even `null`, and plain text give an empty string, which the rule on refusals
 * rejects.
 */
const refusalMessage = (text: string) => {
  try {
    return (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? '';
  } catch {
    return '';
  }
};

/**
 * The embedded database's own folder on a small disk: agents send texts before the disk fills,
 * while it is full (until each has been refused twice) and after a filler file is deleted.
 */
async function databaseOnFullDisk(
  short: boolean,
): Promise<{ figures: Record<string, unknown>; rules: Rule[] }> {
  const sizeMb = 128;
  const place = await newPlace('pglite');
  const { graph, environment } = await graphStandIn(5);
  // Mounted over the whole data folder before the database is first opened, so its files are
  // created on the small disk. The filler lies on the same mount, so deleting it gives the space
  // back to the database.
  await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', place.dataDir]);
  const filler = path.join(place.dataDir, 'filler');
  try {
    const seedDb = await place.open();
    const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: 4, leadsPerAgent: 2 });
    await seedDb.close();
    const server = await startServer(place, environment);
    const acknowledged: string[] = [];
    // Counts by phase, then by status; status `0` stands for a send that got no answer.
    const statuses: Record<string, Record<string, number>> = { before: {}, full: {}, after: {} };
    const messages = new Set<string>();
    const readiness: Record<string, number[]> = { full: [], freed: [] };
    let readyAgainMs: number | null = null;
    let upAtEnd = false;
    const recorder = new Recorder();
    try {
      const clients = await signInAll(server.url, agents);
      // Sends one text and books it under its phase. Only a send that yields a key is held to be
      // acknowledged, and those keys are looked up in the database at the end.
      const send = async (phase: string, index: number) => {
        const { key, answer } = await sendText(clients[index]!, agents[index]!, recorder, `full-${phase}`);
        const status = String(answer?.status ?? 0);
        statuses[phase]![status] = (statuses[phase]![status] ?? 0) + 1;
        if (key) acknowledged.push(key);
        else if (answer) messages.add(refusalMessage(answer.text));
        return answer?.status ?? 0;
      };
      const perAgent = short ? 5 : 25;
      // Agents work side by side, but each waits for its own previous send; the returned promise
      // settles the whole phase, so phases do not overlap.
      const everyAgent = (work: (index: number) => Promise<void>) =>
        Promise.all(clients.map((_, index) => work(index)));

      await everyAgent(async (index) => {
        for (let n = 0; n < perAgent; n++) await send('before', index);
      });
      await fillDisk(filler);
      await everyAgent(async (index) => {
        let refusals = 0;
        // A 202 does not count as a refusal, so an agent keeps sending for as long as its changes
        // still fit. The cap of 2000 ends the loop if refusals never come.
        for (let n = 0; refusals < 2 && n < 2000; n++) if ((await send('full', index)) !== 202) refusals++;
      });
      // Asked before the filler is deleted; afterwards the answers would no longer describe a full
      // disk.
      for (let n = 0; n < 3; n++) readiness.full!.push((await fetch(`${server.url}/readyz`)).status);
      await rm(filler);
      const freedAt = performance.now();
      await until(async () => (await fetch(`${server.url}/readyz`)).status === 200, 30_000, 200);
      // Set even when the wait ran out, so the number alone proves nothing; the fresh request on
      // the next line decides whether the server is ready again. Polling every 200 ms makes the
      // figure that coarse.
      readyAgainMs = Math.round(performance.now() - freedAt);
      readiness.freed!.push((await fetch(`${server.url}/readyz`)).status);
      await everyAgent(async (index) => {
        for (let n = 0; n < perAgent; n++) await send('after', index);
      });
      // Read before the stop below, after which the process has ended in any case.
      upAtEnd = server.child.exitCode === null;
    } finally {
      await server.stop();
    }
    // Opened only after the server has stopped, so the check reads what a new start finds in the
    // files, not what the old process held in memory.
    const db = await place.open();
    let missing: string[];
    try {
      const stored = new Set(
        (
          await db.query<{ message: string }>(
            `select message from messages where message like 'soak text full-%'`,
          )
        ).map((row) => row.message.slice('soak text '.length)),
      );
      // Stored texts are cut to their keys by dropping the ten characters of `soak text `, then
      // compared in one direction: a text that was stored but never acknowledged is not counted.
      missing = acknowledged.filter((key) => !stored.has(key));
    } finally {
      await db.close();
    }
    // Status `0` stays in this list, so a send without an answer while the disk is full breaks the
    // 507 or 503 rule.
    const refusalStatuses = Object.keys(statuses.full!).filter((status) => status !== '202');
    const allStatuses = Object.values(statuses).flatMap((counts) => Object.keys(counts));
    return {
      figures: {
        tmpfsMb: sizeMb,
        statuses,
        refusalMessages: [...messages],
        readiness,
        readyAgainMs,
        acknowledged: acknowledged.length,
        requests: recorder.summary(1),
      },
      rules: [
        rule(
          'a full disk refuses changes with 507 (or 503) and a sentence',
          refusalStatuses.length > 0 &&
            refusalStatuses.every((status) => status === '507' || status === '503') &&
            [...messages].every((text) => text.length > 0),
          { statuses: statuses.full, messages: [...messages] },
        ),
        rule('no answer is a 500', !allStatuses.includes('500'), statuses),
        rule(
          '/readyz answers 503 while the disk is full',
          readiness.full!.every((status) => status === 503),
          readiness.full,
        ),
        rule(
          '/readyz answers 200 again within 30 s of the space being freed',
          readyAgainMs !== null && readiness.freed!.every((status) => status === 200),
          readyAgainMs,
        ),
        rule(
          'every send after the space was freed is acknowledged',
          Object.keys(statuses.after!).every((status) => status === '202'),
          statuses.after,
        ),
        rule('every acknowledged send, before, during and after, is stored', missing.length === 0, {
          acknowledged: acknowledged.length,
          missing: missing.slice(0, 10),
        }),
        rule('the server stays up', upAtEnd, server.child.exitCode),
      ],
    };
  } finally {
    // Normally gone already; `force` accepts that, and the call matters when a step failed between
    // filling and freeing.
    await rm(filler, { force: true }).catch(() => undefined);
    await run('umount', ['-l', place.dataDir]).catch(() => undefined);
    await graph.close();
    await place.destroy();
  }
}
