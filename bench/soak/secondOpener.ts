// Everything that could open a running server's data folder a second time, run while agents send:
// the demo, a command that connects a WhatsApp number, and a second server on another port. On the
// embedded database the second server must be refused at once and the commands run through the
// first; on PostgreSQL all of them run side by side. Either way every acknowledged send is kept.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { freePort } from '../../server/test/harness.js';
import {
  type Scenario,
  Recorder,
  newPlace,
  rule,
  seedTenants,
  serverRoot,
  signInAll,
  sleep,
  startServer,
} from './lib.js';
import { deliverySettings, graphStandIn, sendRecords, sendText } from './traffic.js';

/**
 * How a process ended. The code is null if a signal ended it, output joins stdout and stderr, and
 * ms runs from the start to the exit.
 */
interface Finished {
  code: number | null;
  output: string;
  ms: number;
}

/** A process started as the operator would start it, from the server's folder. */
function runProcess(args: string[], environment: Record<string, string>, input = '', waitMs = 120_000) {
  const started = Date.now();
  // Later entries win, so the caller's environment overrides both the inherited one and the log
  // level given here.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...environment },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Closes stdin even when there is nothing to write, so a command that reads to the end of its
  // input doesn't wait for more.
  child.stdin.end(input);
  // A second server that was not refused keeps running: it is stopped once it has answered.
  const timer = setTimeout(() => child.kill('SIGTERM'), waitMs);
  return {
    child,
    // A function, because the text is still growing: the caller can look for a line while the
    // process runs, where a plain property would stay as it was at the return.
    output: () => output,
    finished: new Promise<Finished>((resolve) =>
      child.on('exit', (code) => {
        // Without this the timer would keep the event loop alive until waitMs had passed, long
        // after the process was gone.
        clearTimeout(timer);
        resolve({ code, output, ms: Date.now() - started });
      }),
    ),
  };
}

/**
 * The first line that says something: the output also holds the demo's passwords and the setup
 * link, which stay out of the results.
 */
const firstLine = (output: string) =>
  output
    .split('\n')
    .find((line) => line.trim() && !/password|setup#token|^\s+(admin|sales)\s/i.test(line))
    ?.slice(0, 300) ?? '';

/**
 * The first server starts alone and takes sends; then the three other openers start together. What
 * counts as right depends on the database, so the rules come in two lists that share the checks on
 * acknowledged sends.
 */
export const secondOpener: Scenario = {
  name: 'second-opener',
  summary: 'demo, a WhatsApp command and a second server against a running server: nothing acknowledged lost',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    // This many agents for each of two tenants, but only the first tenant's agents send: a short
    // run seeds 12 and has 6 sending.
    const senders = short ? 6 : 20;
    const { graph, environment: graphSettings, received } = await graphStandIn(20);
    const place = await newPlace(database);
    // One key for the whole run, given to both servers and to the commands, so that they all work
    // with the same one.
    const tokenKey = randomBytes(32).toString('base64');
    const shared = {
      DATABASE_URL: place.databaseUrl ?? '',
      DATA_DIR: place.dataDir,
      WHATSAPP_TOKEN_KEY: tokenKey,
    };
    const environment = { ...graphSettings, ...deliverySettings, WHATSAPP_TOKEN_KEY: tokenKey };
    try {
      // Closed again before the first server starts, as the embedded database allows one holder of
      // the folder.
      const seedDb = await place.open();
      const seeded = await seedTenants(seedDb, { tenants: 2, agentsPerTenant: senders, leadsPerAgent: 4 });
      await seedDb.close();
      // The agents of the first tenant send; the command connects a number to the second, whose
      // texts would otherwise leave from a number the provider's stand-in does not know.
      const agents = seeded.filter((agent) => agent.companyId === seeded[0]!.companyId);
      // A different tenant is sure to exist because two are seeded above, so the lookup cannot
      // come back undefined.
      const companyId = seeded.find((agent) => agent.companyId !== agents[0]!.companyId)!.companyId;

      const first = await startServer(place, environment);
      const clients = await signInAll(first.url, agents);
      const recorder = new Recorder();
      const burstStarted = Date.now();
      const acknowledged: string[] = [];
      let sending = true;
      const workers = clients.map(async (client, index) => {
        while (sending) {
          const { key } = await sendText(client, agents[index]!, recorder, 'opener');
          if (key) acknowledged.push(key);
          // A short pause that limits each agent to fifty sends a second while keeping texts under
          // way through all that follows.
          await sleep(20);
        }
      });

      // Lets the sends get going, so the other processes arrive at a busy server.
      await sleep(500);
      const port = await freePort();
      // Uses the same database and folder as the first server but a port of its own. Starting it
      // does not wait, so the demo and the WhatsApp command below run at the same time. If it
      // neither exits nor gets stopped by the watcher, the timer ends it after 15 or 30 s.
      const secondServer = runProcess(
        ['src/main.ts'],
        {
          ...shared,
          ...environment,
          PORT: String(port),
          HOST: '127.0.0.1',
          PUBLIC_URL: `http://127.0.0.1:${port}`,
        },
        '',
        short ? 15_000 : 30_000,
      );
      // Takes only the shared settings. Its promise is kept and awaited further down together with
      // the others.
      const demo = runProcess(['src/cli.ts', 'demo'], shared).finished;
      // The token goes in through stdin, not as an argument. The display number is what the
      // listing is searched for later.
      const whatsapp = runProcess(
        [
          'src/cli.ts',
          'whatsapp',
          'add',
          '--company',
          companyId,
          '--phone-number-id',
          '109000000004242',
          '--display-number',
          '+62 811-4242',
        ],
        shared,
        'EAAG-second-opener-token',
      ).finished;
      // On PostgreSQL the second server starts and serves beside the first.
      let secondServed = false;
      // Looks every 100 ms for the line that announces the server, then asks /readyz. A failed
      // fetch counts as not ready yet and is tried again. Once it has served, it is told to stop,
      // so the run need not wait for the timer. A refused server exits by itself, which ends the
      // loop.
      const watchSecond = (async () => {
        while (secondServer.child.exitCode === null) {
          if (secondServer.output().includes('Velquora CRM is running')) {
            secondServed =
              (await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined))?.status === 200;
            if (secondServed) {
              secondServer.child.kill('SIGTERM');
              return;
            }
          }
          await sleep(100);
        }
      })();
      const [second, demoRun, whatsappRun] = await Promise.all([secondServer.finished, demo, whatsapp]);
      // Awaited so that secondServed has its final value before the rules read it.
      await watchSecond;
      // Sending goes on for a while after the other processes have gone, so harm they did to the
      // first server would show in these texts.
      await sleep(short ? 500 : 3000);
      sending = false;
      await Promise.all(workers);
      const burstSeconds = (Date.now() - burstStarted) / 1000;

      // The first server sees the number the command connected, while it runs.
      const listing = await runProcess(['src/cli.ts', 'whatsapp', 'list'], shared).finished;
      // Looks every 200 ms for up to 30 s until each acknowledged text has been received. With
      // nothing acknowledged it is true at once, so a rule below also asks for at least one.
      const deliveredInTime = await (async () => {
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline) {
          const counts = received();
          if (acknowledged.every((key) => counts.has(`soak text ${key}`))) return true;
          await sleep(200);
        }
        return false;
      })();
      // Frees the folder for place.open(), and lets the check see what is still stored after the
      // server has stopped.
      await first.stop();

      const check = await place.open();
      const rows = await sendRecords(check, acknowledged);
      // No row comes back if the demo company was not created; demoTenant is then undefined, the
      // figure shows 0 and the rule that wants 200 leads fails.
      const [demoTenant] = await check.query<{ leads: number }>(
        `select (select count(*)::int from leads l where l.company_id = c.id) as leads
           from companies c where c.name = 'PT Velquora Demo'`,
      );
      await check.close();
      // One message and one outbox row for each key: a missing one or a double one in either puts
      // the key on the list.
      const notOnce = rows.filter((row) => row.messages !== 1 || row.outbox !== 1);
      const counts = received();
      const sentTwice = [...counts.values()].filter((count) => count > 1).length;
      const embedded = database === 'pglite';
      // Apply to both databases and are added to the end of whichever list is used.
      const kept = [
        rule(
          'every acknowledged send is stored exactly once',
          acknowledged.length > 0 && notOnce.length === 0,
          notOnce.slice(0, 5),
        ),
        rule('every acknowledged send reached the provider once', deliveredInTime && sentTwice === 0, {
          deliveredInTime,
          sentTwice,
        }),
      ];
      // Recognises by its output a command that was handed to the running server. The embedded
      // rules require it; on PostgreSQL it is only reported among the figures.
      const throughServer = (run: Finished) => run.output.includes('run by the server that holds');
      // The embedded list wants the second server refused within 20 s with the holder's process
      // named, while the PostgreSQL list wants it ready beside the first. The demo must leave 200
      // leads in both.
      return {
        figures: {
          senders,
          acknowledged: acknowledged.length,
          secondServer: {
            code: second.code,
            ms: second.ms,
            served: secondServed,
            said: firstLine(second.output),
          },
          demo: { code: demoRun.code, ms: demoRun.ms, throughServer: throughServer(demoRun) },
          whatsapp: { code: whatsappRun.code, ms: whatsappRun.ms, throughServer: throughServer(whatsappRun) },
          demoLeads: demoTenant?.leads ?? 0,
          sentTwiceAtProvider: sentTwice,
          requests: recorder.summary(burstSeconds),
        },
        rules: embedded
          ? [
              rule(
                'the second server is refused at once, naming the holder',
                second.code !== 0 &&
                  second.ms < 20_000 &&
                  /in use by a Velquora CRM server \(process \d+/.test(second.output),
                { code: second.code, ms: second.ms },
              ),
              rule(
                'the demo runs through the running server',
                demoRun.code === 0 && throughServer(demoRun),
                firstLine(demoRun.output),
              ),
              rule(
                'the WhatsApp command runs through the running server, which lists the number',
                whatsappRun.code === 0 &&
                  throughServer(whatsappRun) &&
                  listing.output.includes('+62 811-4242'),
                firstLine(whatsappRun.output),
              ),
              rule('the demo tenant is kept after the server stops', demoTenant?.leads === 200, demoTenant),
              ...kept,
            ]
          : [
              rule(
                'a second server on the same database starts and serves',
                secondServed,
                firstLine(second.output),
              ),
              rule(
                'the demo runs beside the servers',
                demoRun.code === 0 && demoTenant?.leads === 200,
                firstLine(demoRun.output),
              ),
              rule(
                'the WhatsApp command runs beside the servers',
                whatsappRun.code === 0 && listing.output.includes('+62 811-4242'),
                firstLine(whatsappRun.output),
              ),
              ...kept,
            ],
      };
    } finally {
      await graph.close();
      await place.destroy();
    }
  },
};
