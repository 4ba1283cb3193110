// Overview, the first page after sign-in: the marketplace's last 30 days and what waits now, as charts
// drawn here in inline SVG (no script, so the console's content policy stays strict), each with its
// numbers in a table.
import type { FastifyInstance } from 'fastify';
import { AGE_LABELS, type AgeCounts, marketplaceOverview, type OverviewDay } from '../domain/overview';
import { html, type Markup } from '../pages/html';
import { consolePage, money, table } from './layout';
import { viewerOf } from './session';

/**
 * Drawing size in viewBox units. With 30 days a bar's slot is 10 units wide, with 4 age bands it
 * is 75.
 */
const WIDTH = 300;
const HEIGHT = 96;
/**
 * Strip at the bottom kept free for the labels; 96 - 14 leaves 82 units for the bars.
 */
const AXIS = 14;

interface Bars {
  id: string;
  title: string;
  values: number[];
  labels: string[];
  /**
   * Writes a value for the caption and the bar's tooltip, so the same drawing serves cents and
   * plain counts.
   */
  text: (value: number) => string;
  /** The table that holds the chart's numbers. */
  table: string;
  /**
   * Becomes the class chart-<tone>; 'money' when left out.
   */
  tone?: 'money' | 'proofs' | 'warning' | 'danger';
}

/** A bar chart: one bar per value on a thin axis, the first and last label under it. */
export function barChart(bars: Bars): Markup {
  // The floor of 1 avoids dividing by zero when all values are 0. The caption takes its maximum
  // with a floor of 0 instead, so it does not claim a 1 that never occurred.
  const max = Math.max(1, ...bars.values);
  const slot = WIDTH / bars.values.length;
  // Half the gap goes on either side of a bar: 30 values give bars 9 wide with a gap of 1, 4
  // values give bars 73 wide with a gap of 2.
  const gap = slot > 12 ? 2 : 1;
  const plot = HEIGHT - AXIS;
  const rects = bars.values.map((value, index) => {
    // The tallest bar is 78 high, 4 units short of the top. A small positive value is raised to 1
    // so that it stays visible: 10 against a maximum of 5000 would round from 0.156 to 0.
    const height = value <= 0 ? 0 : Math.max(1, Math.round((value / max) * (plot - 4)));
    // In SVG, y grows downwards, so the bar starts at plot - height to stand on the axis: a height
    // of 78 starts at y 4. The title child is what browsers show as a tooltip.
    return html`<rect x="${(index * slot + gap / 2).toFixed(1)}" y="${plot - height}" width="${(slot - gap).toFixed(1)}" height="${height}"><title>${bars.labels[index] ?? ''}: ${bars.text(value)}</title></rect>`;
  });
  const first = bars.labels[0] ?? '';
  const last = bars.labels.at(-1) ?? '';
  return html`<figure class="chart chart-${bars.tone ?? 'money'}" id="${bars.id}">
<figcaption>${bars.title} <span class="muted">· most ${bars.text(Math.max(0, ...bars.values))}</span></figcaption>
<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-label="${bars.title}, numbers in the table ${bars.table}">
<g class="bars">${rects}</g>
<line class="axis" x1="0" y1="${plot + 0.5}" x2="${WIDTH}" y2="${plot + 0.5}"></line>
<text x="0" y="${HEIGHT - 2}">${first}</text><text x="${WIDTH}" y="${HEIGHT - 2}" text-anchor="end">${last}</text>
</svg>
</figure>`;
}

/**
 * Cuts the year and its dash, leaving month and day, to keep the label short.
 */
const short = (day: string) => day.slice(5);
const count = (n: number) => String(n);

/**
 * Expects the days oldest first, so that the charts run from left to right towards today.
 */
function dailyCharts(days: OverviewDay[]) {
  const labels = days.map((day) => short(day.day));
  // Chart id, title, the field to draw, how to write it, and tone. The page's charts follow this
  // order, which the test checks.
  const series: [string, string, (day: OverviewDay) => number, (n: number) => string, Bars['tone']][] = [
    ['chartDeposits', 'Deposits', (day) => day.depositsCents, money, 'money'],
    ['chartPayouts', 'Payouts', (day) => day.payoutsCents, money, 'money'],
    ['chartFees', 'Fees', (day) => day.feesCents, money, 'money'],
    ['chartSent', 'Proofs sent', (day) => day.proofsSent, count, 'proofs'],
    ['chartApproved', 'Proofs approved', (day) => day.proofsApproved, count, 'proofs'],
    ['chartRejected', 'Proofs rejected', (day) => day.proofsRejected, count, 'danger'],
    ['chartUsers', 'New users', (day) => day.newUsers, count, 'proofs'],
  ];
  // All seven series are columns of the one daily table, so they all refer to it.
  return series.map(([id, title, value, text, tone]) =>
    barChart({ id, title, values: days.map(value), labels, text, table: 'tblOverviewDays', tone }),
  );
}

/**
 * Draws the bands as a chart and lists them in a table from the same counts. Counts are matched to
 * AGE_LABELS by position, so both must keep the same order. tableId is the table's own id and also
 * what the chart's label points to.
 */
function ageChart(id: string, title: string, tableId: string, counts: AgeCounts) {
  return html`<div class="age">
${barChart({ id, title, values: counts, labels: ['under 1 day', '3 days or more'], text: count, table: tableId, tone: 'warning' })}
${table(
  tableId,
  [
    { heading: 'Waiting', cell: (row: [string, number]) => row[0] },
    { heading: 'Count', cell: (row: [string, number]) => row[1], numeric: true },
  ],
  AGE_LABELS.map((label, index) => [label, counts[index] ?? 0] as [string, number]),
)}
</div>`;
}

export async function overviewRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.get('/overview', async (request, reply) => {
    // Read once per request; charts and tables both draw on this result, so their numbers agree.
    const overview = await marketplaceOverview(db);
    // reverse() works in place, so it is applied to a copy: the charts still need overview.days
    // oldest first, while the table starts with today.
    const newestFirst = [...overview.days].reverse();
    return consolePage(
      reply,
      viewerOf(request),
      'overview',
      'Overview',
      html`<h2>Last 30 days, per day (UTC)</h2>
<div class="charts">${dailyCharts(overview.days)}</div>
${table(
  'tblOverviewDays',
  [
    { heading: 'Day', cell: (day: OverviewDay) => day.day },
    { heading: 'Deposits', cell: (day: OverviewDay) => money(day.depositsCents), numeric: true },
    { heading: 'Payouts', cell: (day: OverviewDay) => money(day.payoutsCents), numeric: true },
    { heading: 'Fees', cell: (day: OverviewDay) => money(day.feesCents), numeric: true },
    { heading: 'Proofs sent', cell: (day: OverviewDay) => day.proofsSent, numeric: true },
    { heading: 'Approved', cell: (day: OverviewDay) => day.proofsApproved, numeric: true },
    { heading: 'Rejected', cell: (day: OverviewDay) => day.proofsRejected, numeric: true },
    { heading: 'New users', cell: (day: OverviewDay) => day.newUsers, numeric: true },
  ],
  newestFirst,
)}
<h2>Waiting now</h2>
<div class="charts">
${ageChart('chartWaitingProofs', 'Proofs waiting for review', 'tblWaitingProofs', overview.waitingProofs)}
${ageChart('chartOpenWithdrawals', 'Open withdrawal requests', 'tblOpenWithdrawals', overview.openWithdrawals)}
</div>`,
    );
  });
}
