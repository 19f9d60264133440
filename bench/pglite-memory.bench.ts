// The embedded database's memory as the shipped product holds it: our server started as `npm start`
// starts it, in a child process on a fresh data folder, its resident set (with any process it
// starts) sampled every 10 ms through a first start, idle, a start on the existing folder, reads of
// 100,000 leads and idle again. Beside it, from the same run: a bare child process that only opens
// PGlite, on a fresh folder and on the existing one, with no server.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientDist, repoRoot } from './client-lib/machine.js';
import { productEnvironment } from './inbox-lib/product.js';
import { signInFromNode } from './inbox-lib/session.js';
import { loadAverage, machineFacts, packageVersion } from './lib/machine.js';
import {
  type Comparison,
  compare,
  median,
  printComparisons,
  printTable,
  progress,
  writeResult,
} from './lib/report.js';

/**
 * Heads both tables and names the results file, results/pglite-memory.json.
 */
const NAME = 'pglite-memory';
/**
 * Samples are held in bytes and divided by this when reported: a VmRSS of 512,000 kB is
 * 524,288,000 bytes, shown as 500 MiB.
 */
const MiB = 2 ** 20;
/**
 * The numbers drive the run, the strings only describe it, and the whole object is copied into the
 * results JSON. A change in how the server is started or how memory is read needs its sentence
 * here changed too.
 */
const parameters = {
  leads: 100_000,
  salesAgents: 20,
  sampleEveryMs: 10,
  // Idle is the median of the samples over the last second of this wait, with nothing asked.
  idleWaitMs: 3_000,
  // Then this much longer, for a second idle figure.
  laterWaitMs: 5_000,
  reads: 3,
  keysetPage: 12_500,
  server:
    'node --import tsx server/src/main.ts (what `npm start` runs), LOG_LEVEL info into a discarded stream, a fresh DATA_DIR',
  seeding:
    "a process of its own on the stopped server's folder (lib/seed.ts seedInboxTenant), since only one process may open it",
  rss: "VmRSS of the process and of every process it started (the first start's short-lived child), summed per sample",
};
/**
 * The only limit in this benchmark. It is on our figure itself and not on a ratio, so `compare`
 * tests it without regard to the floor: a peak of 520 MiB misses it with an `overBy` of 1.04.
 */
const targets = { firstStartPeakMiB: { atMost: 500 } };

/** The resident set of a process and of its descendants, in bytes; 0 once it has gone. */
function treeRss(pid: number): number {
  // Added to step by step, so that a process which ends halfway through the reads still counts for
  // what was read before. A child that ends is caught in its own recursive call and does not cut
  // short its parent's sum.
  let total = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives VmRSS in kB. A status without that line, as a process that has exited but
    // is not yet reaped shows, counts as 0.
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    // Linux lists a child under the thread that started it, so every thread has to be asked, not
    // only the main one.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      // The empty case must not reach `split`: ''.split(' ') gives one empty string, which
      // `Number` would turn into pid 0.
      for (const child of children ? children.split(' ') : []) total += treeRss(Number(child));
    }
  } catch {
    // The process ended between two reads.
  }
  return total;
}

/** Samples a process tree every 10 ms; each phase keeps its peak and its samples. */
class Sampler {
  /**
   * Keeps this process alive until `stop()` clears it.
   */
  private timer: NodeJS.Timeout;
  /**
   * Kept for the sampler's whole life, in bytes and in time order; phases are cut out of it
   * afterwards by time stamp. `rss` is the whole tree, `own` the spawned process alone.
   */
  private samples: Array<{ at: number; rss: number; own: number }> = [];
  constructor(private readonly pid: number) {
    // Ticks run on this process's event loop, so the interval is a minimum: work that blocks the
    // loop here delays the next sample.
    this.timer = setInterval(() => this.take(), parameters.sampleEveryMs);
    this.take();
  }
  private take() {
    const own = (() => {
      try {
        const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // The process has gone. The 0 never raises a peak, and `idle` leaves such samples out by
        // their tree figure.
        return 0;
      }
    })();
    this.samples.push({ at: performance.now(), rss: treeRss(this.pid), own });
  }
  mark(): number {
    // The same clock that stamps the samples, so a mark can be compared with their `at` directly.
    return performance.now();
  }
  /** The peak of the tree and of the process itself since `from`. */
  peak(from: number): { treeMiB: number; ownMiB: number } {
    // There is no upper bound, so a phase's peak has to be read before the next phase begins. At
    // least one sample must have been taken since `from`, because `Math.max` of nothing is
    // -Infinity. The two peaks may come from different samples.
    const since = this.samples.filter((sample) => sample.at >= from);
    return {
      treeMiB: Math.max(...since.map((sample) => sample.rss)) / MiB,
      ownMiB: Math.max(...since.map((sample) => sample.own)) / MiB,
    };
  }
  /** Waits with nothing asked; idle is the median of the last second's samples. */
  async idle(): Promise<number> {
    // The wait is longer than the window measured after it: with 3,000 ms, the first two seconds
    // are left for the process to settle.
    await new Promise((resolve) => setTimeout(resolve, parameters.idleWaitMs));
    // One second at a sample every 10 ms is about 100 samples. Their median keeps a single spike
    // from moving the figure; if the process has died and no sample is above 0, the result is NaN.
    const from = performance.now() - 1000;
    return (
      median(this.samples.filter((sample) => sample.at >= from && sample.rss > 0).map((s) => s.rss)) / MiB
    );
  }
  stop() {
    // The samples stay, so earlier phases can still be read after this.
    clearInterval(this.timer);
  }
}

/**
 * Started again by `runRole`, with an environment variable that turns the new process into one of
 * the roles.
 */
const benchFile = fileURLToPath(import.meta.url);
const serverRoot = path.join(repoRoot, 'server');

/**
 * The port has to be known before the spawn, since the child's PORT and PUBLIC_URL and our own
 * base URL are all built from it. Listening on port 0 lets the system choose one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves only once the probe has closed; otherwise the child could find the port still
      // taken by us.
      server.close(() => resolve(port));
    });
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code
 * instead of waiting for an event that will not come again. The code is null when a signal ended
 * the process.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  );

/** Resolves when the child writes `line` to standard error; rejects if it exits first. */
function waitForLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Gathered over all chunks, because the awaited text can arrive split between two of them; it
    // also gives the error its context.
    let seen = '';
    // The listener stays on after the line was found, which keeps the pipe drained so that a child
    // that goes on writing does not block.
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(line)) resolve();
    });
    // Also fires at an ordinary stop later on, where it has no effect because the promise is
    // already settled.
    child.once('exit', (code) =>
      reject(new Error(`the process exited with ${code} before "${line}":\n${seen}`)),
    );
  });
}

interface StartFigures {
  /**
   * From just after the spawn until the awaited line was seen.
   */
  startMs: number;
  /**
   * Over that same span only, without the idle wait that follows.
   */
  peak: { treeMiB: number; ownMiB: number };
  /**
   * Median of the whole tree's resident set at the end of the idle wait.
   */
  idleMiB: number;
}

/** Our server, started as `npm start` starts it, on `dataDir`. */
async function startServer(dataDir: string) {
  const port = await freePort();
  // Later keys win, so the settings below override both the inherited environment and
  // `productEnvironment`. Only standard error is piped, as the ready line is looked for there.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      ...productEnvironment,
      // The embedded database is what this measures, even where a PostgreSQL is configured.
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      CLIENT_DIST: clientDist,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const sampler = new Sampler(child.pid!);
  const from = sampler.mark();
  // Must match the text the server prints on standard error when it is up; if that wording
  // changes, this waits until the process exits.
  await waitForLine(child, 'Velquora CRM is running');
  const startMs = performance.now() - from;
  // Taken before `idle()`, since the peak covers everything up to the moment it is asked for.
  const peak = sampler.peak(from);
  const idleMiB = await sampler.idle();
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    sampler,
    start: { startMs, peak, idleMiB } satisfies StartFigures,
    // Resolves only after the process has ended, because the next step opens the same data folder
    // and only one process may hold it.
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      sampler.stop();
    },
  };
}

/** A child of this file in one of its roles (below), sampled from its spawn to its exit. */
async function runRole(role: string, dataDir: string, extra: Record<string, string> = {}) {
  // Standard output is passed through, while standard error carries the protocol with the role: an
  // optional `result` line, then `opened`.
  const child = spawn(process.execPath, ['--import', 'tsx', benchFile], {
    cwd: path.dirname(benchFile),
    env: { ...process.env, DATABASE_URL: '', PGLITE_MEMORY_ROLE: role, PGLITE_MEMORY_DIR: dataDir, ...extra },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const sampler = new Sampler(child.pid!);
  const from = sampler.mark();
  // A second listener beside the one in `waitForLine`, whose text stays private to it; this one is
  // needed for the result and for the error message.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The role says when it has opened the database, then idles until told to close.
  await waitForLine(child, 'opened');
  // What this spans depends on the role: `bare` reports once the database answers, `seed` only
  // after all rows are in, so for seeding it is the time and peak of the whole job.
  const openMs = performance.now() - from;
  const peak = sampler.peak(from);
  const idleMiB = await sampler.idle();
  child.kill('SIGTERM');
  const code = await exited(child);
  sampler.stop();
  // A role that closed its database ends with 0. Any other code, or null after a signal, fails the
  // benchmark, as the folder may be needed by the next step.
  if (code !== 0) throw new Error(`${role} exited with ${code}:\n${output}`);
  // The dot stops at the line's end, so only the JSON is captured. The role writes this line
  // before `opened`, so it has arrived by now; `bare` writes none and yields undefined.
  const result = /result (.*)/.exec(output)?.[1];
  return { openMs, peak, idleMiB, result: result ? (JSON.parse(result) as unknown) : undefined };
}

/** The roles this file plays in its own child processes. */
async function role(name: string, dataDir: string): Promise<void> {
  // Reports the database as open, then idles until SIGTERM. The promise resolves only after
  // `close` has finished, so the role does not return, and the process does not exit, with the
  // database still open.
  const holdOpen = (close: () => Promise<void>) =>
    new Promise<void>((resolve) => {
      // Nothing else keeps this process alive while it idles.
      const alive = setInterval(() => undefined, 1000);
      process.stderr.write('opened\n');
      process.once(
        'SIGTERM',
        () =>
          void close().then(() => {
            // Without this the interval would go on keeping the process alive.
            clearInterval(alive);
            resolve();
          }),
      );
    });
  if (name === 'bare') {
    const { PGlite } = await import('@electric-sql/pglite');
    // A JSON list of extra start parameters, such as ["-c","shared_buffers=32MB"]. They are put
    // after PGlite's defaults, which are repeated, so that such a run differs from the plain one
    // only in what was added.
    const extra = process.env.PGLITE_MEMORY_PARAMS
      ? (JSON.parse(process.env.PGLITE_MEMORY_PARAMS) as string[])
      : [];
    const database = await PGlite.create({
      dataDir,
      ...(extra.length ? { startParams: [...PGlite.defaultStartParams, ...extra] } : {}),
    });
    // A first answered query, so that `opened` means a database in working order and not just a
    // created object.
    await database.query('select 1');
    await holdOpen(() => database.close());
    return;
  }
  if (name === 'seed') {
    const { openDatabase } = await import('../server/src/db/open.js');
    const { analyse, seedInboxTenant } = await import('./lib/seed.js');
    // `dataDir` arrives as the `pglite` folder inside the server's data folder, but `openDatabase`
    // is given the folder above it, the same one the server gets as DATA_DIR.
    const db = await openDatabase({
      dataDir: path.dirname(dataDir),
      poolSize: 1,
      checkoutTimeoutMs: 600_000,
    });
    // The newest 1,000 leads fall on today and the other 99,000 are spread over 365 days before
    // it: 31,536,000,000 ms / 99,000 gives one every 318,545 ms, a little over five minutes.
    const tenant = await seedInboxTenant(db, {
      key: 'memory',
      leads: parameters.leads,
      salesAgents: parameters.salesAgents,
      todayLeads: 1_000,
      spreadDays: 365,
    });
    // Refreshes the planner's statistics after the bulk insert, before the server reads these
    // rows.
    await analyse(db);
    // The parent cannot know the generated company id, so it is handed over here. It must be
    // written before `holdOpen` reports `opened`.
    process.stderr.write(
      `result ${JSON.stringify({ companyId: tenant.companyId, adminEmail: tenant.adminEmail })}\n`,
    );
    await holdOpen(() => db.close());
    return;
  }
  // Ends the child with an error before it writes `opened`, which makes the parent's `waitForLine`
  // reject.
  throw new Error(`no role ${name}`);
}

/** Reads the whole lead list in keyset pages, newest first, as one span; returns the leads read. */
async function readKeysetPages(baseUrl: string, cookie: string, companyId: string): Promise<number> {
  let read = 0;
  // The creation time of the last lead read; undefined for the first page, which therefore has no
  // lower-than filter.
  let before: string | undefined;
  for (;;) {
    // The filter is strictly older, so paging counts on no two leads sharing a time across a page
    // boundary, which the seeded spacing provides. The value is encoded because a plus sign in its
    // offset would otherwise be read as a space.
    const older = before ? `&created_at=lt.${encodeURIComponent(before)}` : '';
    const response = await fetch(
      `${baseUrl}/rest/v1/leads?select=*&company_id=eq.${companyId}${older}&order=created_at.desc,id.desc&limit=${parameters.keysetPage}`,
      { headers: { cookie, 'accept-encoding': 'br' } },
    );
    if (response.status !== 200) throw new Error(`a lead page answered ${response.status}`);
    const page = (await response.json()) as Array<{ created_at: string }>;
    read += page.length;
    // A short page is the last one. With 100,000 leads in pages of 12,500 there are eight full
    // pages, and a ninth, empty one ends the loop. Past this line the page is full, so it has a
    // last row.
    if (page.length < parameters.keysetPage) return read;
    before = page.at(-1)!.created_at;
  }
}

/**
 * The counterpart to the keyset pages: no limit is sent, so all leads come in one answer. The JSON
 * is parsed in this process, so that memory is not part of the server's figure.
 */
async function readWholeList(baseUrl: string, cookie: string, companyId: string): Promise<number> {
  const response = await fetch(
    `${baseUrl}/rest/v1/leads?select=*&company_id=eq.${companyId}&order=created_at.desc`,
    {
      headers: { cookie, 'accept-encoding': 'br' },
    },
  );
  if (response.status !== 200) throw new Error(`the lead list answered ${response.status}`);
  return ((await response.json()) as unknown[]).length;
}

async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  const folders: string[] = [];
  // Noted as soon as it is made, so that the outer `finally` removes it even when a later step
  // throws.
  const folder = async (label: string) => {
    const made = await mkdtemp(path.join(tmpdir(), `velquora-bench-memory-${label}-`));
    folders.push(made);
    return made;
  };
  try {
    progress('floor: bare PGlite on a fresh folder, then on the existing one');
    // A path inside the new folder that does not exist yet, so the first run has to create the
    // database. The two runs after it reuse what that one left behind, so their order matters.
    const bareFolder = path.join(await folder('bare'), 'pglite');
    const bareFresh = await runRole('bare', bareFolder);
    const bareExisting = await runRole('bare', bareFolder);
    progress('floor: bare PGlite on the existing folder with shared_buffers=32MB');
    const bareSmallBuffers = await runRole('bare', bareFolder, {
      PGLITE_MEMORY_PARAMS: JSON.stringify(['-c', 'shared_buffers=32MB']),
    });

    progress('our server: first start on a fresh data folder');
    const dataDir = await folder('server');
    const first = await startServer(dataDir);
    // The seeding process opens this folder next, so the server must have let go of it.
    await first.stop();

    progress(`seeding ${parameters.leads} leads in a process of its own`);
    const seeding = await runRole('seed', path.join(dataDir, 'pglite'));
    // Set for this role, since `seed` writes its result line before `opened`.
    const tenant = seeding.result as { companyId: string; adminEmail: string };

    progress('our server: start on the existing folder, then reads');
    const server = await startServer(dataDir);
    try {
      const cookie = await signInFromNode(server.baseUrl, tenant.adminEmail);
      // Measured after signing in, so that whatever memory the sign-in left resident belongs to
      // the baseline and is not put down to the reads.
      const idleBeforeReadsMiB = await server.sampler.idle();
      const pagesFrom = server.sampler.mark();
      for (let read = 0; read < parameters.reads; read += 1) {
        const leads = await readKeysetPages(server.baseUrl, cookie, tenant.companyId);
        // A peak is comparable only if the full list was really read, so any other count stops the
        // benchmark.
        if (leads !== parameters.leads) throw new Error(`the keyset pages held ${leads} leads`);
      }
      // Read before the idle wait; the whole-list phase gets a mark of its own, so the two kinds
      // of read do not share a peak.
      const pagesPeak = server.sampler.peak(pagesFrom);
      const idleAfterPagesMiB = await server.sampler.idle();
      const wholeFrom = server.sampler.mark();
      for (let read = 0; read < parameters.reads; read += 1) {
        const leads = await readWholeList(server.baseUrl, cookie, tenant.companyId);
        if (leads !== parameters.leads) throw new Error(`the whole list held ${leads} leads`);
      }
      const wholePeak = server.sampler.peak(wholeFrom);
      const idleAfterWholeMiB = await server.sampler.idle();
      // Longer still: a WebAssembly memory never gives pages back, whatever the wait.
      await new Promise((resolve) => setTimeout(resolve, parameters.laterWaitMs));
      const idleLaterMiB = await server.sampler.idle();

      // The idle wait after the whole-list reads, the longer wait and the final idle wait
      // together: (2 × 3,000 + 5,000) / 1000 = 11 s.
      const later = `idle ${(2 * parameters.idleWaitMs + parameters.laterWaitMs) / 1000} s after the last read`;
      // Goes into the results JSON as it stands. `backToIdleBeforeReads` allows 16 MiB: with 300
      // MiB before the reads, 310 at the end counts as shrunk back and 320 does not.
      const figures = {
        bare: { fresh: bareFresh, existing: bareExisting, existingSharedBuffers32MB: bareSmallBuffers },
        server: {
          firstStart: first.start,
          seeding: { openMs: seeding.openMs, peak: seeding.peak, idleMiB: seeding.idleMiB },
          startOnExisting: server.start,
          idleBeforeReadsMiB,
          keysetPages: { peak: pagesPeak, idleAfterMiB: idleAfterPagesMiB },
          wholeList: { peak: wholePeak, idleAfterMiB: idleAfterWholeMiB },
          idleLaterMiB: idleLaterMiB,
          // Shrinking: idle falls back towards where it stood before the reads (a little above is noise).
          backToIdleBeforeReads: idleLaterMiB <= idleBeforeReadsMiB + 16,
        },
      };

      const mib = (value: number) => `${value.toFixed(0)} MiB`;
      // One line of the table: a phase's peaks, its idle after and how long it took to open.
      const phase = (
        name: string,
        peak: { treeMiB: number; ownMiB: number } | null,
        idleMiB: number,
        openMs?: number,
      ) => [
        name,
        peak ? mib(peak.treeMiB) : '',
        peak ? mib(peak.ownMiB) : '',
        mib(idleMiB),
        openMs === undefined ? '' : `${openMs.toFixed(0)} ms`,
      ];
      printTable(
        `${NAME}: resident set (the process and what it started), sampled every ${parameters.sampleEveryMs} ms`,
        ['phase', 'peak (tree)', 'peak (the process)', 'idle after', 'time to open / start'],
        [
          phase('bare PGlite, fresh folder', bareFresh.peak, bareFresh.idleMiB, bareFresh.openMs),
          phase('bare PGlite, existing folder', bareExisting.peak, bareExisting.idleMiB, bareExisting.openMs),
          phase(
            'bare PGlite, existing, shared_buffers=32MB',
            bareSmallBuffers.peak,
            bareSmallBuffers.idleMiB,
            bareSmallBuffers.openMs,
          ),
          phase('our server, first start', first.start.peak, first.start.idleMiB, first.start.startMs),
          phase('seeding (own process)', seeding.peak, seeding.idleMiB, seeding.openMs),
          phase(
            'our server, start on the existing folder',
            server.start.peak,
            server.start.idleMiB,
            server.start.startMs,
          ),
          phase('signed in, before the reads', null, idleBeforeReadsMiB),
          phase(
            `keyset pages of ${parameters.keysetPage} ×${parameters.reads}`,
            pagesPeak,
            idleAfterPagesMiB,
          ),
          phase(`whole list in one answer ×${parameters.reads}`, wholePeak, idleAfterWholeMiB),
          phase(later, null, idleLaterMiB),
        ],
      );

      const bareName = (which: string) => `bare PGlite, ${which}`;
      // Only the first row has a target and can pass or miss; the others are printed as
      // information. Where the floor is our own idle figure, the ratio shows growth: a peak of 600
      // MiB over an idle 400 gives 1.5.
      const comparisons: Comparison[] = [
        compare({
          measure: 'first start on a fresh folder: peak RSS',
          unit: 'MiB',
          ours: first.start.peak.treeMiB,
          floor: bareName('fresh folder: peak'),
          floorValue: bareFresh.peak.treeMiB,
          target: targets.firstStartPeakMiB,
        }),
        compare({
          measure: 'idle after the first start',
          unit: 'MiB',
          ours: first.start.idleMiB,
          floor: bareName('fresh folder: idle'),
          floorValue: bareFresh.idleMiB,
        }),
        compare({
          measure: 'start on the existing folder: peak RSS',
          unit: 'MiB',
          ours: server.start.peak.treeMiB,
          floor: bareName('existing folder: peak'),
          floorValue: bareExisting.peak.treeMiB,
        }),
        compare({
          measure: 'idle after the start on the existing folder',
          unit: 'MiB',
          ours: server.start.idleMiB,
          floor: bareName('existing folder: idle'),
          floorValue: bareExisting.idleMiB,
        }),
        compare({
          measure: `peak while reading ${parameters.leads} leads in keyset pages`,
          unit: 'MiB',
          ours: pagesPeak.treeMiB,
          floor: 'ours idle before the reads',
          floorValue: idleBeforeReadsMiB,
        }),
        compare({
          measure: `peak while reading ${parameters.leads} leads in one answer`,
          unit: 'MiB',
          ours: wholePeak.treeMiB,
          floor: 'ours idle before the reads',
          floorValue: idleBeforeReadsMiB,
        }),
        compare({
          measure: later,
          unit: 'MiB',
          ours: idleLaterMiB,
          floor: 'ours idle before the reads',
          floorValue: idleBeforeReadsMiB,
        }),
        compare({
          measure: 'bare PGlite on the existing folder with shared_buffers=32MB: idle',
          unit: 'MiB',
          ours: bareSmallBuffers.idleMiB,
          floor: bareName('existing folder: idle'),
          floorValue: bareExisting.idleMiB,
        }),
      ];
      printComparisons(`${NAME}: ours beside bare PGlite and beside itself`, comparisons);
      console.log(
        `after the reads: ${figures.server.backToIdleBeforeReads ? 'the resident set shrank back' : 'the resident set did not shrink back'} ` +
          `(idle ${mib(idleBeforeReadsMiB)} before, peak ${mib(Math.max(pagesPeak.treeMiB, wholePeak.treeMiB))}, ${later} ${mib(idleLaterMiB)})`,
      );

      // Rows without a target have an undefined `pass`, so the overall result tests for "not
      // false" instead of for true. A miss is recorded here but does not change the exit code.
      const file = writeResult(NAME, {
        name: NAME,
        date: new Date().toISOString(),
        machine: {
          ...machineFacts(),
          loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
          packages: { '@electric-sql/pglite': packageVersion('@electric-sql/pglite') },
        },
        parameters,
        targets: {
          firstStartPeakMiB: `first start on a fresh folder: peak RSS below ${targets.firstStartPeakMiB.atMost} MiB`,
        },
        figures,
        comparisons,
        pass: comparisons.every((row) => row.pass !== false),
      });
      console.log(`results: ${file}`);
    } finally {
      // Runs after a failed read as well, and before the outer `finally` deletes the folder the
      // server is using.
      await server.stop();
    }
  } finally {
    for (const made of folders) await rm(made, { recursive: true, force: true });
  }
}

/**
 * Set only by `runRole`; its absence means this is the parent that runs the benchmark.
 */
const asRole = process.env.PGLITE_MEMORY_ROLE;
if (asRole) {
  await role(asRole, process.env.PGLITE_MEMORY_DIR!);
  // Ends the child even if something it loaded still holds the event loop, with the code 0 that
  // `runRole` requires.
  process.exit(0);
} else await main();
