/*
 * Builds the home screen from panels that each read their own slices of the store, so a change
 * redraws only the panels that use it. The effective role decides what appears: administrators
 * also get the performance section and the simulate button. Agent figures are derived once from
 * the agents and leads, then feed both the chart and the table below it. The chart's code arrives
 * separately through `loadPerformanceChart`, whose result is kept at module level and outlives the
 * screen. Counts taken while leads are still arriving are marked as partial.
 */
import { type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { ArrowRight, MessageSquareText, TrendingUp, Zap } from 'lucide-react';
import { effectiveRole } from '../../app/roles';
import { formReady, formStatus } from '../../app/workingCopies';
import { selectMenu } from '../../app/slices/shell';
import { type DataColumn, DataTable } from '../kit/DataTable';
import { useWideLayout } from '../kit/layout';
import { Spinner } from '../kit/Spinner';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { LeadFigure, STILL_LOADING } from '../kit/LeadFigure';
import {
  type AgentFigures,
  type ChartRow,
  agentFigures,
  closingRateText,
  dashboardCards,
  dashboardSubtitle,
  greetingName,
  groupedCount,
  performanceChartRows,
} from './figures';
import { simulateIncomingLead } from './leadOperations';

/** The home screen: greeting, five counters, the administrator's agent overview, quick actions. */
export default function DashboardScreen() {
  const role = useWorkspace(effectiveRole);
  const isAdmin = role === 'admin';
  return (
    <div className="mx-auto max-w-6xl space-y-6 px-4 py-6 md:px-8 md:py-8">
      <GreetingPanel />
      <CounterCards />
      {isAdmin && <PerformanceOverview />}
      <QuickActions />
    </div>
  );
}

function GreetingPanel() {
  const wide = useWideLayout();
  const role = useWorkspace(effectiveRole);
  const profileName = useWorkspace((state) => state.profile.name);
  const impersonating = useWorkspace((state) => state.impersonating);
  const companyName = useWorkspace((state) => state.profileForm.name);
  // Until the company row has arrived its name is unknown, not empty: no default name flashes.
  const companyStatus = useWorkspace((state) => formStatus(state, 'profileFormLoad'));
  // Only an administrator sees the placeholder while the company name loads; for other roles
  // `dashboardSubtitle` is drawn at once, whatever the form's status. The placeholder is one line
  // high (`1lh`), so the panel keeps its height when the text replaces it.
  return (
    <section className="flex items-start justify-between gap-4 rounded-2xl bg-gradient-to-br from-accent-700 to-accent-900 px-6 py-6 text-white shadow-sm md:px-8">
      <div className="min-w-0">
        <h1 className="text-2xl font-bold md:text-3xl">
          Hello, {greetingName(profileName, impersonating)} 👋
        </h1>
        <p className="mt-1 text-sm text-white/85 md:text-base">
          {role === 'admin' && companyStatus === 'loading' ? (
            <span
              aria-busy="true"
              className="inline-block h-[1lh] w-56 max-w-full animate-pulse rounded bg-white/20 align-middle"
            >
              <span className="sr-only">Memuat nama perusahaan…</span>
            </span>
          ) : (
            dashboardSubtitle(role, companyName)
          )}
        </p>
      </div>
      {wide && role === 'admin' && (
        <span className="inline-flex shrink-0 items-center gap-1.5 rounded-full bg-white/15 px-3 py-1.5 text-sm font-semibold">
          <TrendingUp size={16} aria-hidden="true" />
          Revenue +24%
        </span>
      )}
    </section>
  );
}

function CounterCards() {
  const role = useWorkspace(effectiveRole);
  const stats = useWorkspace((state) => state.leadStats);
  // Selecting the length instead of the list means that a new list with as many leads does not
  // redraw the cards on its account.
  const leadCount = useWorkspace((state) => state.leadList.length);
  // Five cards in two columns leave one over, so on a phone the last one spans both. With another
  // number of cards, check that rule again: an even count would leave a gap before the last card.
  return (
    <ul aria-label="Lead counters" className="grid grid-cols-2 gap-3 md:grid-cols-5 md:gap-4">
      {dashboardCards(role, stats, leadCount).map((card) => (
        <li
          key={card.label}
          className="rounded-2xl border border-slate-200 bg-white px-4 py-4 shadow-sm last:col-span-2 md:last:col-span-1"
        >
          <p className="text-sm font-medium text-slate-600">{card.label}</p>
          <p className="mt-1 text-2xl font-bold text-slate-900" data-counter={card.label}>
            <LeadFigure>{groupedCount(card.value)}</LeadFigure>
          </p>
        </li>
      ))}
    </ul>
  );
}

function PerformanceOverview() {
  const agentList = useWorkspace((state) => state.agentList);
  const leadList = useWorkspace((state) => state.leadList);
  // The chart and table figures are not wrapped in `LeadFigure`, so the note in the heading and
  // `aria-busy` on the section are what mark them as partial.
  const complete = useWorkspace((state) => state.leadListComplete);
  // Counted again only when either list is replaced by a new object. When `complete` alone
  // changes, the same figures are kept. This relies on the store replacing its lists; one changed
  // in place would leave old figures standing.
  const figures = useMemo(() => agentFigures(agentList, leadList), [agentList, leadList]);
  // Hangs on `figures`, so the chart gets the same `rows` object until the figures are counted
  // anew.
  const chartRows = useMemo(() => performanceChartRows(figures), [figures]);
  return (
    <section
      aria-labelledby="performance-title"
      aria-busy={!complete}
      className="rounded-2xl border border-slate-200 bg-white shadow-sm"
    >
      <div className="flex items-center justify-between gap-4 border-b border-slate-100 px-5 py-4">
        <h2 id="performance-title" className="text-lg font-semibold text-slate-900">
          Agent Performance Overview
          {!complete && <span className="ml-2 text-sm font-normal text-slate-400">({STILL_LOADING}…)</span>}
        </h2>
        <button
          type="button"
          className="whitespace-nowrap text-sm font-semibold text-accent-700 hover:text-accent-800"
        >
          View All
        </button>
      </div>
      {figures.length > 0 && <ChartSection rows={chartRows} />}
      <AgentTable figures={figures} />
    </section>
  );
}

type ChartView = ComponentType<{ rows: ChartRow[] }>;

/**
 * The component once it has arrived, kept outside React so that a later mount can read it
 * synchronously; a promise could hand it over only after a first render without the chart.
 */
let loadedChart: ChartView | null = null;
/**
 * The fetch under way or finished. It stays set after success, so later calls get the same
 * promise.
 */
let pendingChart: Promise<ChartView> | null = null;

/**
 * The chart library is a chunk of its own, fetched once: ahead of time for administrators (the
 * screen table asks once the frame is idle), or when the chart section first shows. A failed
 * fetch is tried again next time.
 */
export function loadPerformanceChart(): Promise<ChartView> {
  // `??=` stores the promise before anyone waits on it, so a preload and a mounting chart section
  // share one import. The success handler's assignment is also its value: `loadedChart` is filled
  // by the time callers receive the component.
  return (pendingChart ??= import('./PerformanceChart').then(
    (module) => (loadedChart = module.PerformanceChart),
    (error: unknown) => {
      // Without this reset each later call would be handed the same rejected promise, and the
      // chart could not load until the page was reloaded.
      pendingChart = null;
      // Thrown on so that callers see the failure; swallowed here, the promise would resolve with
      // undefined in place of a component.
      throw error;
    },
  ));
}

function ChartSection({ rows }: { rows: ChartRow[] }) {
  // A chunk fetched ahead draws on the first render, with no spinner frame in between.
  const [Chart, setChart] = useState<ChartView | null>(() => loadedChart);
  // Stays true until the section unmounts: a failure does not change `Chart`, so the effect does
  // not run again. The next mount starts with a fresh state and a new fetch.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Covers a chart that was there from the first render, and the extra run of the effect after
    // `setChart`.
    if (Chart) return;
    let current = true;
    // The view is wrapped in a function because a component is itself a function: given to
    // `setChart` directly, React would call it as a state updater and store what it returned.
    loadPerformanceChart().then(
      (view) => current && setChart(() => view),
      () => current && setFailed(true),
    );
    // Leaving the screen does not stop the fetch, only this instance's state updates.
    // `loadedChart` is still filled, so the next mount draws the chart at once.
    return () => {
      current = false;
    };
  }, [Chart]);
  return (
    <div className="border-b border-slate-100 px-5 py-4">
      <h3 className="mb-3 text-sm font-semibold text-slate-700">Lead Distribution &amp; Closing Rate</h3>
      <div className="h-80" data-testid="performance-chart">
        {Chart ? (
          <Chart rows={rows} />
        ) : (
          <div className="flex h-full items-center justify-center text-sm text-slate-500">
            {failed ? 'Grafik gagal dimuat. Periksa koneksi lu.' : <Spinner label="Memuat grafik" />}
          </div>
        )}
      </div>
    </div>
  );
}

function AgentTable({ figures }: { figures: AgentFigures[] }) {
  const wide = useWideLayout();
  // Rebuilt only when the layout changes, so the memoised rows are left alone when this table
  // redraws with the same figures.
  const columns = useMemo(() => agentColumns(wide), [wide]);
  // No `rowWindow` is passed, so each agent's row is built and may take its natural height. In the
  // wide layout the table is at least 32rem across and scrolls sideways in this box when there is
  // less room; the box takes focus so that the keyboard can scroll it.
  return (
    <div className="overflow-x-auto" tabIndex={0} role="region" aria-label="Agent performance table">
      <DataTable
        columns={columns}
        rows={figures}
        rowKey={({ agent }, index) => agent.id ?? index}
        className={`w-full text-left text-sm ${wide ? 'min-w-[32rem]' : 'table-fixed'}`}
        headClassName="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-600"
        bodyClassName="divide-y divide-slate-100"
        empty="Belum ada tim sales yang terdaftar."
      />
    </div>
  );
}

/**
 * Returns the same four columns in both layouts; only padding and widths differ.
 */
function agentColumns(wide: boolean): Array<DataColumn<AgentFigures>> {
  // On a phone the four columns fit the width, long names cut short, so no column hides sideways.
  const cell = wide ? 'px-5 py-3' : 'px-2 py-3 first:pl-4 last:pr-4';
  // Adds the phone width to a header cell and leaves it out in the wide layout, where the content
  // sets the widths. The phone table has a fixed layout, which takes its widths from the header
  // row; the four shares make 36 + 19 + 19 + 26 = 100%, so changing one means adjusting another.
  const width = (phone: string) => `${cell} ${wide ? '' : phone}`;
  return [
    {
      header: 'Agent Name',
      headerClassName: width('w-[36%]'),
      cellClassName: cell,
      // The name may be cut short, so its full text is repeated in `title`. An empty name gives
      // '?' as the letter.
      cell: ({ agent }) => (
        <span className="flex min-w-0 items-center gap-2 md:gap-3">
          <span
            aria-hidden="true"
            className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-accent-100 font-bold text-accent-800"
          >
            {Array.from(agent.name)[0] ?? '?'}
          </span>
          <span className="truncate font-medium text-slate-900" title={agent.name}>
            {agent.name}
          </span>
        </span>
      ),
    },
    {
      header: 'Total Leads',
      headerClassName: width('w-[19%]'),
      cellClassName: `${cell} text-slate-700`,
      cell: ({ leads }) => groupedCount(leads),
    },
    {
      header: 'Closing Rate',
      headerClassName: width('w-[19%]'),
      cellClassName: `${cell} text-slate-700`,
      cell: ({ won, leads }) => `${closingRateText(won, leads)}%`,
    },
    {
      header: 'Status',
      headerClassName: width('w-[26%]'),
      cellClassName: cell,
      cell: () => (
        <span className="inline-flex items-center gap-1.5 whitespace-nowrap rounded-full bg-emerald-50 px-2 py-1 text-xs font-semibold text-emerald-800 md:px-2.5">
          <span aria-hidden="true" className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" />
          Online
        </span>
      ),
    },
  ];
}

function QuickActions() {
  const context = useOperationContext();
  const role = useWorkspace(effectiveRole);
  const leadCount = useWorkspace((state) => state.leadList.length);
  const simulating = useWorkspace((state) => state.simulatingLead);
  // Allocation and the welcome text come from the settings: the button waits for them.
  const settingsReady = useWorkspace((state) => formReady(state, 'settingsFormLoad'));
  return (
    <section aria-labelledby="quick-actions-title">
      <h2 id="quick-actions-title" className="mb-3 text-lg font-semibold text-slate-900">
        Quick Actions
      </h2>
      <div className="grid gap-3 md:grid-cols-2 md:gap-4">
        <ActionButton
          icon={<MessageSquareText size={22} aria-hidden="true" />}
          title="Reply Messages"
          line={
            <>
              You have <LeadFigure>{groupedCount(leadCount)}</LeadFigure> assigned leads
            </>
          }
          onClick={() => selectMenu(context, 'inbox')}
        />
        {role === 'admin' && (
          <ActionButton
            icon={<Zap size={22} aria-hidden="true" />}
            title="Simulate Incoming Lead"
            line="Test routing & auto-reply bot"
            busy={simulating || !settingsReady}
            onClick={() => {
              // `busy` disables the button only after a redraw. Reading the store at the click
              // also stops a second one that comes before it, once the store says a simulation is
              // running.
              if (!context.store.getState().simulatingLead) void simulateIncomingLead(context);
            }}
          />
        )}
      </div>
    </section>
  );
}

/**
 * One large button with an icon, a title and a line of text. `busy` both disables it and puts a
 * spinner where the arrow was, so a caller that is merely waiting for data, as the simulate action
 * does for its settings, shows the spinner too.
 */
function ActionButton({
  icon,
  title,
  line,
  busy = false,
  onClick,
}: {
  icon: React.ReactNode;
  title: string;
  /**
   * A node and not a string, so that a line can hold a `LeadFigure` with its loading mark.
   */
  line: ReactNode;
  busy?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={busy}
      aria-busy={busy || undefined}
      className="flex items-center gap-4 rounded-2xl border border-slate-200 bg-white px-5 py-4 text-left shadow-sm transition-colors hover:border-accent-300 hover:bg-accent-50 disabled:cursor-not-allowed disabled:opacity-70"
    >
      <span className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-accent-100 text-accent-800">
        {icon}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-semibold text-slate-900">{title}</span>
        <span className="block text-sm text-slate-600">{line}</span>
      </span>
      {busy ? (
        <Spinner size={20} className="text-accent-700" />
      ) : (
        <ArrowRight size={20} aria-hidden="true" className="text-slate-400" />
      )}
    </button>
  );
}
