// Uploads into a full disk: a small tmpfs mounted where the server keeps its files. Uploads must
// fail with a clear error, nothing half-written may be served, and the database must keep working.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Scenario, Recorder, newPlace, rule, seedTenants, signInAll, startServer } from './lib.js';
import { graphStandIn, listLeads, sendText } from './traffic.js';

/**
 * The promise form rejects when the command exits with a non-zero code, so a failed mount stops
 * the scenario before any upload.
 */
const run = promisify(execFile);
const fileBytes = 96 * 1024;

export const diskFull: Scenario = {
  name: 'disk-full',
  summary: 'uploads into a full disk: a clear error, nothing half-written served, the database unaffected',
  databases: ['pglite', 'postgres'],
  // Fills the disk first and judges afterwards: each upload lands in `accepted` or `refused`, and
  // both lists are then read back over HTTP while nothing here has freed any space.
  async run({ database, short }) {
    // Returns before anything is created, so there is nothing to clean up; the skip is reported as
    // a passing rule.
    if (userInfo().uid !== 0)
      return {
        figures: { skipped: 'mounting a tmpfs needs root' },
        rules: [rule('skipped: needs root to mount a tmpfs', true)],
      };
    const sizeKb = short ? 1024 : 8192;
    const place = await newPlace(database);
    const { graph, environment } = await graphStandIn(5);
    // The embedded database lives beside the files, under its own folder: only the files' folder is small.
    const storage = path.join(place.dataDir, 'storage');
    // The mount point has to exist before the mount, and the mount has to be in place before the
    // server starts writing there.
    await mkdir(storage, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', storage]);
    try {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: 4, leadsPerAgent: 2 });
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
            // Clients and agents are paired by index, so each agent uploads to a lead of its own.
            const lead = agents[index]!.leads[0]!;
            let refusals = 0;
            // The bound ends the loop even if the disk never refuses. With 1024 kB it is 1048576 /
            // 98304 + 20, about 30.7, so at most 31 attempts: one client alone could fill the disk
            // and still have some 20 left to be refused.
            for (let n = 0; refusals < 2 && n < (sizeKb * 1024) / fileBytes + 20; n++) {
              const key = `chat-attachments/${lead.id}/photo-${index}-${n}.jpg`;
              // The pattern shifts by one with each attempt, so consecutive files of one agent
              // differ in every byte. For n = 3 and index = 2, byte 0 is 5 and byte 36 is 257 &
              // 255 = 1.
              const bytes = new Uint8Array(fileBytes).map((_, at) => (at * 7 + n + index) & 255);
              const answer = await recorder.time('upload', () =>
                client.request('POST', `/storage/v1/object/${key}`, bytes, { 'content-type': 'image/jpeg' }),
              );
              // An upload that got no answer is kept as refused with status 0, which later fails
              // the 507 rule.
              if (answer?.status === 200) accepted.push({ key, bytes });
              else {
                refusals++;
                refused.push({ key, status: answer?.status ?? 0, text: answer?.text ?? '' });
              }
            }
          }),
        );
        const reader = clients[0]!;
        // Counts files, not bytes: a wrong status, a shortened body or a single differing byte
        // each add one.
        let wrongBytes = 0;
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
          // Only a 404 passes; an error such as 500 counts as served too.
          if (answer.status !== 404) servedRefused++;
        }
        const list = await listLeads(reader, recorder);
        const send = await sendText(reader, agents[0]!, recorder, 'disk');
        const messages = refused.map((entry) => {
          try {
            // A body that is not JSON, or has no message, becomes an empty text and so fails the
            // rule that asks for a message.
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
        // The server stops before the unmount below, as its files lie on that mount.
        await server.stop();
      }
    } finally {
      // `-l` detaches the mount even while something still holds it open, and a failure is
      // swallowed so that the two steps after it still run. It comes before `destroy` because the
      // mount lies inside the place's data folder, and a folder that is still a mount point cannot
      // be removed.
      await run('umount', ['-l', storage]).catch(() => undefined);
      await graph.close();
      await place.destroy();
    }
  },
};
