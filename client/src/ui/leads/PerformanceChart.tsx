/*
 * Draws one bar and one line point per row on a uPlot canvas, with an HTML caption below in place
 * of uPlot's own legend. A row's position in `rows` is its x value, so the tick labels, bar
 * colours and tooltip find a row by that same index. The effect builds the chart once the div
 * exists, passes it the options and the data columns, and builds it anew when `rows` changes. In
 * between, a resize observer only adjusts the width.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { type ChartRow, groupedCount } from './figures';

const STRONG_ORANGE = '#F97316';
const LIGHT_ORANGE = '#FDBA74';
const LINE_BLUE = '#3B82F6';
const HEIGHT = 288;
const LEADS = 'Total Leads';
const RATE = 'Closing Rate (%)';

// Bar colours are given per bar; uPlot's facet unit 3 means "a colour".
const COLOUR_UNIT = 3 as uPlot.Series.BarsPathBuilderFacetUnit;
const WHOLE_STEPS = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000];
const axisFont = '12px Inter, system-ui, sans-serif';

/** Zero up to what the data needs; uPlot picks the ticks. */
const fromZero: uPlot.Range.Function = (_u, _min, max) => uPlot.rangeNum(0, Math.max(max ?? 0, 1), 0.1, true);

/**
 * The category's values under the pointer, in a box over the plot. Text only, so no name can
 * inject markup.
 */
function tooltip(rows: ChartRow[]): uPlot.Plugin {
  // Assigned in the `init` hook, which uPlot fires before the first `setCursor`, so the later hook
  // can rely on it.
  let box: HTMLDivElement;
  return {
    hooks: {
      init: (u) => {
        box = document.createElement('div');
        box.setAttribute('role', 'tooltip');
        box.className =
          'pointer-events-none absolute z-10 hidden rounded-lg border border-slate-200 bg-white px-3 py-2 text-xs text-slate-700 shadow-lg';
        // Inside `u.over` the box shares the cursor's coordinate origin, the plot area's top left
        // corner, and leaves the page with the chart.
        u.over.appendChild(box);
      },
      setCursor: (u) => {
        const index = u.cursor.idx;
        // Index 0 is a valid row, hence the comparison with null rather than a truthiness test.
        const row = index == null ? undefined : rows[index];
        // uPlot moves the cursor to a negative `left` when the pointer leaves the plot, which
        // hides the box here.
        if (!row || u.cursor.left == null || u.cursor.left < 0) {
          box.classList.add('hidden');
          return;
        }
        const lines = [row.name, `${LEADS}: ${groupedCount(row.leads)}`, `${RATE}: ${row.closingRate}`];
        box.replaceChildren(
          ...lines.map((text, line) => {
            const element = document.createElement('div');
            element.textContent = text;
            if (line === 0) element.className = 'font-semibold text-slate-900';
            return element;
          }),
        );
        // Must come before the measurements below: a box with `display: none` reports zero for
        // `offsetWidth` and `offsetHeight`.
        box.classList.remove('hidden');
        // 12px right of the pointer, but held 4px inside the right edge: at 560 in a 600px plot, a
        // 140px box gets min(572, 456) = 456. The clamp to 0 below wins when the box is wider than
        // the plot.
        const left = Math.min(u.cursor.left + 12, u.over.clientWidth - box.offsetWidth - 4);
        box.style.left = `${Math.max(0, left)}px`;
        box.style.top = `${Math.max(0, (u.cursor.top ?? 0) - box.offsetHeight - 8)}px`;
      },
    },
  };
}

/**
 * The x range reaches half a slot past both ends, so three rows span -0.5 to 2.5 and the outer
 * bars are not cut in half.
 */
function options(rows: ChartRow[], width: number): uPlot.Options {
  const names = rows.map((row) => row.name);
  const categoryAxis: uPlot.Axis = {
    font: axisFont,
    stroke: '#475569',
    grid: { show: false },
    ticks: { show: false },
    // One tick per row, exactly on its index; uPlot's own numeric ticks could skip rows or fall
    // between them.
    splits: () => rows.map((_, index) => index),
    values: (_u, splits) => splits.map((index) => names[index] ?? ''),
  };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    // No crosshair: the only lines across the plot are the dashed horizontal grid.
    cursor: { x: false, y: false, points: { size: 10 }, drag: { x: false, y: false } },
    scales: {
      x: { time: false, range: () => [-0.5, rows.length - 0.5] },
      y: { range: fromZero },
      rate: { range: fromZero },
    },
    axes: [
      categoryAxis,
      {
        font: axisFont,
        stroke: '#475569',
        ticks: { show: false },
        // Lead counts are whole: uPlot picks among whole steps.
        incrs: WHOLE_STEPS,
        values: (_u, splits) => splits.map((value) => groupedCount(value)),
        grid: { stroke: '#e2e8f0', width: 1, dash: [4, 4] },
      },
      {
        scale: 'rate',
        side: 1,
        font: axisFont,
        stroke: LINE_BLUE,
        ticks: { show: false },
        grid: { show: false },
        values: (_u, splits) => splits.map((value) => `${value}%`),
      },
    ],
    series: [
      {},
      {
        label: LEADS,
        fill: STRONG_ORANGE,
        stroke: STRONG_ORANGE,
        width: 0,
        points: { show: false },
        paths: uPlot.paths.bars!({
          size: [0.6, 56],
          radius: 0.15,
          disp: {
            fill: {
              unit: COLOUR_UNIT,
              // Goes by position, not by count: the first row alone is strong orange, even when
              // the second has equally many leads.
              values: () => rows.map((_, index) => (index === 0 ? STRONG_ORANGE : LIGHT_ORANGE)),
            },
          },
        }),
      },
      {
        label: RATE,
        scale: 'rate',
        stroke: LINE_BLUE,
        width: 2,
        // uPlot's spline is a monotone cubic.
        paths: uPlot.paths.spline!(),
        points: { show: true, size: 7, fill: LINE_BLUE, stroke: LINE_BLUE },
      },
    ],
    plugins: [tooltip(rows)],
  };
}

/** Leads per agent as bars on the left axis, closing rate as a monotone line on the right. */
export function PerformanceChart({ rows }: { rows: ChartRow[] }) {
  const container = useRef<HTMLDivElement>(null);

  // `rows` is compared by reference, so a new array with equal contents also destroys and rebuilds
  // the chart.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    // Column order must match `series`: x first, then leads, then closing rate.
    const data: uPlot.AlignedData = [
      rows.map((_, index) => index),
      rows.map((row) => row.leads),
      rows.map((row) => row.closingRate),
    ];
    // An element not laid out yet has width 0; 600 stands in until the observer reports a real
    // width.
    const chart = new uPlot(options(rows, element.clientWidth || 600), data, element);
    const resize = new ResizeObserver(() => chart.setSize({ width: element.clientWidth, height: HEIGHT }));
    resize.observe(element);
    return () => {
      // Disconnected first, so no resize callback can reach a destroyed chart.
      resize.disconnect();
      chart.destroy();
    };
  }, [rows]);

  return (
    <figure className="flex h-full flex-col">
      <div
        ref={container}
        role="img"
        aria-label={`${LEADS} and ${RATE} per agent`}
        className="relative min-h-0 w-full flex-1"
        data-chart-rows={rows.length}
      />
      <figcaption className="mt-2 flex flex-wrap justify-center gap-4 text-xs text-slate-700">
        <span className="inline-flex items-center gap-1.5">
          <span aria-hidden="true" className="h-3 w-3 rounded-sm" style={{ background: STRONG_ORANGE }} />
          {LEADS}
        </span>
        <span className="inline-flex items-center gap-1.5">
          <span aria-hidden="true" className="h-0.5 w-4 rounded" style={{ background: LINE_BLUE }} />
          {RATE}
        </span>
      </figcaption>
    </figure>
  );
}
