// allocation-100k: the dashboard's and the simulation's in-memory counts over a large tenant.
// Plain .mjs: the client's modules are TypeScript with extensionless type imports, which tsx runs
// and the bench folder's NodeNext type-check would refuse.
import { computeLeadStats } from '../client/src/model/leadStatus.ts';
import { pickLeastLoadedAgent } from '../client/src/ui/leads/allocation.ts';
import { agentFigures, performanceChartRows } from '../client/src/ui/leads/figures.ts';
import { loadAverage, machineFacts } from './lib/machine.ts';
import { compare, printComparisons, spread, writeResult } from './lib/report.ts';

const LIMIT_MS = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 41);
const statuses = ['New', 'Hot Lead', 'Follow Up', 'Closed Won', 'Closed Lost', '', null];

function tenant(agentCount, leadCount) {
  const agentList = Array.from({ length: agentCount }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Agent ${String(i).padStart(3, '0')}`,
    email: `agent${i}@bench.test`,
    role: i % 10 === 9 ? 'admin' : 'sales',
    company_id: 'c',
  }));
  // One lead in ten unassigned, the rest dealt round-robin, as a busy tenant looks. Read back from
  // JSON as the client holds a loaded list: every lead's agent id a string of its own, not the
  // agent row's string, so no lookup is spared its hashing and comparing.
  const written = Array.from({ length: leadCount }, (_, i) => ({
    id: `lead-${i}`,
    name: `Lead ${i}`,
    status: statuses[i % statuses.length],
    assigned_agent_id: i % 10 === 0 ? null : agentList[i % agentCount].id,
    company_id: 'c',
    created_at: '2026-12-01T00:00:00Z',
  }));
  return { agentList, leadList: JSON.parse(JSON.stringify(written)) };
}

/** The floor: one pass counting leads per assigned agent into a Map, nothing else. */
function bareCount(leadList) {
  const counts = new Map();
  for (const lead of leadList) {
    const id = lead.assigned_agent_id;
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts.size;
}

let sink = 0;
/** Min, median and max of the measured runs, in ms. */
function timedMs(work) {
  for (let i = 0; i < 5; i++) sink += Number(Boolean(work()));
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    sink += Number(Boolean(work()));
    times.push(performance.now() - start);
  }
  const rounded = times.map((time) => Math.round(time * 1000) / 1000);
  return spread(rounded);
}

const loadAtStart = loadAverage();
const rows = [];
const growth = [];
for (const [agents, leads] of [
  [5, 100_000],
  [50, 10_000],
  [50, 100_000],
  [500, 100_000],
]) {
  const { agentList, leadList } = tenant(agents, leads);
  const timed = {
    floorMs: timedMs(() => bareCount(leadList)),
    allocationMs: timedMs(() => pickLeastLoadedAgent(agentList, leadList)),
    figuresMs: timedMs(() => {
      const stats = computeLeadStats(leadList);
      return performanceChartRows(agentFigures(agentList, leadList)).length + stats.newLeads;
    }),
  };
  const floor = timed.floorMs.median;
  const allocation = timed.allocationMs.median;
  const figures = timed.figuresMs.median;
  growth.push({ agents, leads, floorMs: floor, allocationMs: allocation, figuresMs: figures, spread: timed });
  if (agents === 50 && leads === 100_000) {
    for (const [measure, ours] of [
      ['pickLeastLoadedAgent', allocation],
      ['computeLeadStats + performance rows', figures],
    ]) {
      const row = compare({
        run: '100k leads, 50 agents',
        measure,
        unit: 'ms',
        ours,
        floor: 'one-pass count',
        floorValue: floor,
        target: { atMost: LIMIT_MS },
      });
      rows.push({ ...row, limitMs: LIMIT_MS });
    }
  }
}

printComparisons('allocation-100k (median of runs; target ≤ 5 ms each)', rows);
console.log('growth (median ms):');
for (const row of growth) {
  console.log(
    `  ${row.agents} agents × ${row.leads} leads: count ${row.floorMs}, allocation ${row.allocationMs}, figures ${row.figuresMs}`,
  );
}
const file = writeResult('allocation-100k', {
  date: new Date().toISOString(),
  machine: machineFacts(),
  loadAverage: { start: loadAtStart, end: loadAverage() },
  parameters: { runs: RUNS, limitMs: LIMIT_MS },
  comparisons: rows,
  growth,
});
console.log(`written ${file} (${sink > 0 ? 'ok' : 'no work'})`);
if (rows.some((row) => !row.pass)) process.exitCode = 1;
