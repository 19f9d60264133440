// The unread counts of an admin of 50,000 leads on PostgreSQL, read as the client reads them after
// the workspace (one GET of lead_unread_counts), beside the lead list read of the same workspace
// load and beside the same count run bare as the database's owner, in the same run.
import pg from 'pg';
import { loadAverage, machineFacts, packageVersion } from './client-lib/machine.js';
import { type RunningProduct, productEnvironment } from './inbox-lib/product.js';
import {
  type Comparison,
  compare,
  median,
  spreads,
  printComparisons,
  printTable,
  progress,
  show,
  writeResult,
} from './lib/report.js';
import { insertAccount, newCredentials } from '../server/src/auth/accounts.js';
import { BENCH_PASSWORD, analyse, seedInboxTenant } from './lib/seed.js';
import { signInFromNode } from './inbox-lib/session.js';
import { type RawTransfer, rawGet } from './inbox-lib/wire.js';
import { providePostgres } from './lib/postgres.js';
import { startProduct } from './lib/product.js';

// BENCH_JIT=off runs the same with PostgreSQL's JIT compiler off for the bench's database, to show
// what the compiler's time is of the figures (written as unread-counts-jit-off).
const jitOff = process.env.BENCH_JIT === 'off';
const NAME = jitOff ? 'unread-counts-jit-off' : 'unread-counts';
/**
 * The whole object goes into the result file, so the sizes and shares here are the record of what
 * was measured. The shares of one reader must not add up to more than 1, since the leads left over
 * are those without a marker: 1 - 0.3 - 0.4 leaves 0.3 of 50,000, or 15,000 leads, for the
 * newcomer.
 */
const parameters = {
  leads: 50_000,
  salesAgents: 20,
  todayLeads: 500,
  spreadDays: 365,
  // Each lead wrote twice and the bot answered once in between: 150,000 messages.
  messagesPerLead: { lead: 2, bot: 1 },
  // Two admins of the tenant. A newcomer has read 30 % of the leads wholly and 40 % up to the
  // first message, 30 % never (65,000 unread messages to count). A working admin has read 97 %
  // wholly and 3 % up to the first message (1,500 leads waiting).
  markers: {
    newcomer: { readWholly: 0.3, readFirst: 0.4 },
    working: { readWholly: 0.97, readFirst: 0.03 },
  },
  repeats: 7,
  warmups: 2,
  acceptEncoding: 'gzip, deflate, br, zstd',
  database: 'PostgreSQL (bench/lib throwaway cluster or DATABASE_URL), a fresh database of its own',
  jit: jitOff ? 'off for the database (BENCH_JIT=off)' : "the server's setting",
};
/**
 * The limit is held against medians of the same run, for both admins: with a list median of 800 ms
 * the counts may take up to 400 ms. The comparisons with the bare statement and of the bytes carry
 * no target and only inform.
 */
const targets = {
  // The counts come after the list; they must never cost what the list costs.
  countsBesideList: { ratioAtMost: 0.5 },
};

// The same counts in one statement with a lateral join, as the owner (no rules): what the
// database alone needs to count, answering the columns the client asks for.
const bareCount = `
  select coalesce(json_agg(t), '[]')::text as body from (
    select l.id as lead_id, waiting.unread
      from leads l
      left join lead_read_markers r on r.lead_id = l.id and r.user_id = $2
      cross join lateral (
        select count(*)::double precision as unread
          from messages m
         where m.lead_id = l.id and m.sender_type = 'lead'
           and m.created_at > coalesce(r.last_read_at, '-infinity'::timestamptz)
      ) waiting
     where l.company_id = $1 and waiting.unread > 0) t`;

/**
 * Seeds one tenant, gives two admins their read markers, checks the product's counts against
 * figures worked out from the shares, and only then times the reads. The steps build on one
 * another: the markers need the accounts, the check needs the markers, and a failed check ends the
 * run before a result is written.
 */
async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  const postgres = await providePostgres('unread');
  // Declared outside the try so that the finally block can reach it; it stays undefined when a
  // step before the product's start, or the start itself, throws.
  let product: RunningProduct | undefined;
  try {
    // A setting on the database reaches only sessions opened after it, so this has to come before
    // the product is started on the same URL. The client used here is a session of its own and is
    // ended first.
    if (jitOff) {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      await client.query(`select set_config('jit', 'off', false)`);
      const [{ name }] = (await client.query<{ name: string }>('select current_database() as name')).rows as [
        { name: string },
      ];
      // ALTER DATABASE takes no bind parameters, so the name is put into the text as a quoted
      // identifier with its inner double quotes doubled: a"b would become "a""b".
      await client.query(`alter database "${name.replace(/"/g, '""')}" set jit = off`);
      await client.end();
    }
    product = await startProduct(postgres.url, { environment: productEnvironment });
    const db = product.db;
    progress(`seeding ${parameters.leads} leads and their messages on PostgreSQL`);
    const tenant = await seedInboxTenant(db, {
      key: 'unread',
      leads: parameters.leads,
      salesAgents: parameters.salesAgents,
      todayLeads: parameters.todayLeads,
      spreadDays: parameters.spreadDays,
    });
    // Times hang on the lead's own created_at: the lead writes at 1 and 3 minutes, the bot at 2.
    // The markers below are set to exactly 1 or 3 minutes after the same created_at, so moving an
    // offset here changes how many messages count as unread there.
    await db.query(
      `insert into messages (lead_id, sender_type, message, company_id, created_at)
       select l.id, kind.sender_type, kind.text, l.company_id, l.created_at + kind.after
         from leads l
         cross join (values ('lead', 'Halo, minta pricelist', interval '1 minute'),
                            ('ai_bot', 'Halo! Ada yang bisa dibantu?', interval '2 minutes'),
                            ('lead', 'Yang tipe 36 ya', interval '3 minutes')) kind (sender_type, text, after)
        where l.company_id = $1`,
      [tenant.companyId],
    );
    // The agents row and the account are made with the same address, and the loop below finds the
    // account by it.
    const workingEmail = `working@${tenant.key}.bench.test`;
    await db.query(
      `insert into agents (name, email, role, company_id) values ('Working Admin', $2, 'admin', $1)`,
      [tenant.companyId, workingEmail],
    );
    const credentials = await newCredentials(workingEmail, BENCH_PASSWORD);
    await db.transaction((tx) => insertAccount(tx, credentials));
    // The two keys name the reader from here on: expectations, cookies and headersOf are all
    // looked up by them.
    const readers = {
      newcomer: { email: tenant.adminEmail, ...parameters.markers.newcomer },
      working: { email: workingEmail, ...parameters.markers.working },
    };
    const expectations: Record<string, { leads: number; messages: number; account: string }> = {};
    for (const [reader, marks] of Object.entries(readers)) {
      // The id found here serves twice: as user_id of the markers and as the second parameter of
      // the bare count, which has no session to tell it who is reading.
      const [account] = await db.query<{ id: string }>(
        `select id from velquora_private.accounts where lower(email) = lower($1)`,
        [marks.email],
      );
      // Rounded because a share times the lead count can miss a whole number in floating point,
      // and the insert casts both to int. The newcomer gets 15,000 and 20,000, the working admin
      // 48,500 and 1,500.
      const wholly = Math.round(parameters.leads * marks.readWholly);
      const first = Math.round(parameters.leads * marks.readFirst);
      // Ranks the leads oldest first, with the id settling equal times so that the ranks are
      // definite. For the newcomer, positions 1 to 15,000 are marked at the last message, 15,001
      // to 35,000 at the first, and the rest get no row, which the bare count reads as minus
      // infinity. The newest leads are therefore the ones left unread.
      await db.query(
        `insert into lead_read_markers (user_id, lead_id, company_id, last_read_at)
         select $2, l.id, l.company_id,
                l.created_at + case when l.position <= $3 then interval '3 minutes' else interval '1 minute' end
           from (select id, company_id, created_at, row_number() over (order by created_at, id) as position
                   from leads where company_id = $1) l
          where l.position <= $3::int + $4::int`,
        [tenant.companyId, account!.id, wholly, first],
      );
      // A lead read up to its first message has one lead message left, as the count takes only
      // times later than the marker and skips the bot; a lead without a marker has two. Newcomer:
      // 35,000 waiting, 20,000 + 15,000 × 2 = 50,000 messages. Working admin: 1,500 waiting, 1,500
      // + 0 = 1,500 messages.
      const waiting = parameters.leads - wholly;
      expectations[reader] = {
        leads: waiting,
        messages: first + (waiting - first) * 2,
        account: account!.id,
      };
    }
    // Comes after the last bulk insert and before the first read, so that it covers the markers as
    // well as the leads and messages.
    await analyse(db);

    const countsPath = `/rest/v1/lead_unread_counts?select=lead_id,unread&company_id=eq.${tenant.companyId}`;
    const listPath = `/rest/v1/leads?select=*&company_id=eq.${tenant.companyId}&order=created_at.desc`;
    const cookies: Record<string, string> = {};
    // An untimed read per admin proves the counts right before their speed is measured. It also
    // fills the cookies that the timed reads send.
    for (const [reader, marks] of Object.entries(readers)) {
      cookies[reader] = await signInFromNode(product.baseUrl, marks.email);
      const counts = (await (
        await fetch(product.baseUrl + countsPath, { headers: { cookie: cookies[reader]! } })
      ).json()) as Array<{ unread: number }>;
      const total = counts.reduce((sum, row) => sum + row.unread, 0);
      const expected = expectations[reader]!;
      // Both figures are needed: the number of rows shows that wholly read leads are left out, the
      // sum shows that the unread messages within the others are counted rightly.
      if (counts.length !== expected.leads || total !== expected.messages) {
        throw new Error(
          `${reader}: the counts hold ${counts.length} leads and ${total} messages, not ${expected.leads} and ${expected.messages}`,
        );
      }
    }
    // Both admins and both paths offer the same encodings, so the byte figures of counts and list
    // compare like with like.
    const headersOf = (reader: string) => ({
      cookie: cookies[reader]!,
      'accept-encoding': parameters.acceptEncoding,
    });

    // The statement returns a single row with the whole answer as JSON text, so the time holds the
    // count, the building of the JSON and the trip back, but no decoding of thousands of rows.
    const timedBare = async (reader: string) => {
      const started = performance.now();
      await db.query(bareCount, [tenant.companyId, expectations[reader]!.account]);
      return performance.now() - started;
    };
    const runs: Array<{
      counts: RawTransfer;
      workingCounts: RawTransfer;
      list: RawTransfer;
      bareMs: number;
      workingBareMs: number;
    }> = [];
    // With 2 warm-ups and 7 repeats, run goes from 0 to 8: 0 and 1 are warm-ups, and run 2 is
    // shown as round 2 - 2 + 1 = 1.
    for (let run = 0; run < parameters.warmups + parameters.repeats; run += 1) {
      progress(
        run < parameters.warmups
          ? 'warm-up'
          : `round ${run - parameters.warmups + 1} of ${parameters.repeats}`,
      );
      // In turns, so that each read meets the same machine.
      const figures = {
        counts: await rawGet(product.baseUrl + countsPath, headersOf('newcomer')),
        workingCounts: await rawGet(product.baseUrl + countsPath, headersOf('working')),
        list: await rawGet(product.baseUrl + listPath, headersOf('newcomer')),
        bareMs: await timedBare('newcomer'),
        workingBareMs: await timedBare('working'),
      };
      // The warm-up reads are made in full but dropped here, so first-time costs stay out of the
      // medians and the spread.
      if (run >= parameters.warmups) runs.push(figures);
    }

    // Each median is taken on its own over the kept rounds, so the counts' median and the list's
    // may come from different rounds. The spread repeats the same keys and must be kept in step
    // with them.
    const ours = {
      countsMs: median(runs.map((run) => run.counts.timeToLastByteMs)),
      countsBytes: median(runs.map((run) => run.counts.bodyBytes)),
      listMs: median(runs.map((run) => run.list.timeToLastByteMs)),
      listBytes: median(runs.map((run) => run.list.bodyBytes)),
      bareMs: median(runs.map((run) => run.bareMs)),
      workingCountsMs: median(runs.map((run) => run.workingCounts.timeToLastByteMs)),
      workingCountsBytes: median(runs.map((run) => run.workingCounts.bodyBytes)),
      workingBareMs: median(runs.map((run) => run.workingBareMs)),
      spread: spreads({
        countsMs: runs.map((run) => run.counts.timeToLastByteMs),
        countsBytes: runs.map((run) => run.counts.bodyBytes),
        listMs: runs.map((run) => run.list.timeToLastByteMs),
        listBytes: runs.map((run) => run.list.bodyBytes),
        bareMs: runs.map((run) => run.bareMs),
        workingCountsMs: runs.map((run) => run.workingCounts.timeToLastByteMs),
        workingCountsBytes: runs.map((run) => run.workingCounts.bodyBytes),
        workingBareMs: runs.map((run) => run.workingBareMs),
      }),
    };
    printTable(
      `${NAME}: each round (${parameters.leads} leads; newcomer ${expectations.newcomer!.leads} waiting, working admin ${expectations.working!.leads})`,
      [
        'round',
        'counts (newcomer)',
        'bytes',
        'counts (working)',
        'bytes',
        'lead list',
        'lead list bytes',
        'bare SQL (newcomer)',
        'bare SQL (working)',
      ],
      runs.map((run, index) => [
        String(index + 1),
        show(run.counts.timeToLastByteMs, 'ms'),
        show(run.counts.bodyBytes, 'B'),
        show(run.workingCounts.timeToLastByteMs, 'ms'),
        show(run.workingCounts.bodyBytes, 'B'),
        show(run.list.timeToLastByteMs, 'ms'),
        show(run.list.bodyBytes, 'B'),
        show(run.bareMs, 'ms'),
        show(run.workingBareMs, 'ms'),
      ]),
    );
    // The first two rows can fail the bench, as they carry the target; the other three set our
    // figures beside a floor without judging them.
    const comparisons: Comparison[] = [
      compare({
        measure: `GET lead_unread_counts, working admin (${expectations.working!.leads} waiting)`,
        unit: 'ms',
        ours: ours.workingCountsMs,
        floor: 'GET of the lead list',
        floorValue: ours.listMs,
        target: targets.countsBesideList,
      }),
      compare({
        measure: `GET lead_unread_counts, newcomer (${expectations.newcomer!.messages} unread messages)`,
        unit: 'ms',
        ours: ours.countsMs,
        floor: 'GET of the lead list',
        floorValue: ours.listMs,
        target: targets.countsBesideList,
      }),
      compare({
        measure: 'working admin: counts through our server',
        unit: 'ms',
        ours: ours.workingCountsMs,
        floor: 'a bare count statement as the owner',
        floorValue: ours.workingBareMs,
      }),
      compare({
        measure: 'newcomer: counts through our server',
        unit: 'ms',
        ours: ours.countsMs,
        floor: 'a bare count statement as the owner',
        floorValue: ours.bareMs,
      }),
      compare({
        measure: 'bytes on the wire, counts beside list',
        unit: 'B',
        ours: ours.countsBytes,
        floor: 'the lead list',
        floorValue: ours.listBytes,
      }),
    ];
    printComparisons(`${NAME}: medians on PostgreSQL`, comparisons, show);

    // The account ids are left out of the expectations, as they serve only the queries of this
    // run. For pass, a row fails the whole only when its pass is false; an undefined one does not
    // count against it.
    const file = writeResult(NAME, {
      name: NAME,
      date: new Date().toISOString(),
      machine: {
        ...machineFacts(),
        loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
        postgresql: postgres.version,
        postgresProvider: postgres.provider,
        postgresSettings: postgres.settings,
        packages: { pg: packageVersion('pg') },
      },
      parameters,
      expectations: Object.fromEntries(
        Object.entries(expectations).map(([reader, expected]) => [
          reader,
          { leads: expected.leads, messages: expected.messages },
        ]),
      ),
      targets: {
        countsBesideList: `the counts' read at most ${targets.countsBesideList.ratioAtMost}× the lead list's read of the same run (time to last byte, median)`,
      },
      figures: { ours, rounds: runs },
      comparisons,
      pass: comparisons.every((row) => row.pass !== false),
    });
    console.log(`results: ${file}`);
  } finally {
    // The product goes first because it works on the database that the next line takes away. This
    // also runs when the check of the counts has thrown.
    await product?.close();
    await postgres.close();
  }
}

await main();
