// The wallet's last 30 days as a bar chart: each day's approved earnings, the pending ones stacked above
// in a lighter shade, the totals under it; a tap picks a day. The same figures are in a visually hidden
// table for screen readers (in a hidden box: a table itself never gets narrower than its cells), so the
// picture itself is left out of the accessibility tree.
import { html, nothing, svg } from 'lit-html';
import { amountCents } from './walletText';

export interface ChartDay {
  readonly day: string;
  readonly approved: string;
  readonly pending: string;
  readonly paidOut: string;
}

const WIDTH = 300;
const HEIGHT = 96;

const cents = (amount: string) => Math.max(0, amountCents(amount) ?? 0);
const money = (totalCents: number) =>
  `$${Math.floor(totalCents / 100)}.${String(totalCents % 100).padStart(2, '0')}`;
/** An amount from the service with its sign, as sent when it is no plain amount. */
const shown = (amount: string) => (amountCents(amount) === undefined ? amount : money(cents(amount)));

let dayFormat: Intl.DateTimeFormat | undefined;
/** "2026-12-24" as the phone says a day ("Dec 24"); the date is a UTC day, so it is read in UTC. */
export function dayText(day: string): string {
  const time = Date.parse(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d\d-\d\d$/.test(day) || Number.isNaN(time)) return day;
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' });
  return dayFormat.format(time);
}

/** The sums of the days, to the cent. */
export function totals(days: readonly ChartDay[]) {
  const sum = (pick: (day: ChartDay) => string) => days.reduce((total, day) => total + cents(pick(day)), 0);
  return {
    approved: money(sum((day) => day.approved)),
    pending: money(sum((day) => day.pending)),
    paidOut: money(sum((day) => day.paidOut)),
  };
}

export function walletChart(
  days: readonly ChartDay[],
  selected: number | undefined,
  select: (index: number) => void,
) {
  if (days.length === 0) return nothing;
  const max = Math.max(1, ...days.map((day) => cents(day.approved) + cents(day.pending)));
  const slot = WIDTH / days.length;
  const scale = (amount: number) => (amount <= 0 ? 0 : Math.max(1, (amount / max) * (HEIGHT - 2)));
  const bars = days.map((day, index) => {
    const approved = scale(cents(day.approved));
    const pending = scale(cents(day.pending));
    const x = index * slot + slot * 0.15;
    const width = slot * 0.7;
    // The picked day stands out on a light column, also when nothing moved that day.
    const column =
      index === selected
        ? svg`<rect class="wallet-bar-column" x=${index * slot} y="0" width=${slot} height=${HEIGHT}></rect>`
        : nothing;
    return svg`<g class="wallet-bar ${index === selected ? 'wallet-bar-selected' : ''}">
      ${column}<rect class="wallet-bar-approved" x=${x} y=${HEIGHT - approved} width=${width} height=${approved}></rect>
      <rect class="wallet-bar-pending" x=${x} y=${HEIGHT - approved - pending} width=${width} height=${pending}></rect>
    </g>`;
  });
  // One target for the whole chart, far larger than a bar: the day is the one under the finger.
  const pick = (event: MouseEvent) => {
    const box = (event.currentTarget as SVGElement).getBoundingClientRect();
    const index = Math.floor(((event.clientX - box.left) / box.width) * days.length);
    select(Math.min(days.length - 1, Math.max(0, index)));
  };
  const sum = totals(days);
  const chosen = selected === undefined ? undefined : days[selected];
  return html`<div class="wallet-chart">
    <svg class="wallet-chart-bars" id="walletChart" viewBox="0 0 ${WIDTH} ${HEIGHT + 1}" preserveAspectRatio="none"
      aria-hidden="true" @click=${pick}>
      ${bars}
      <line class="wallet-chart-axis" x1="0" x2=${WIDTH} y1=${HEIGHT + 0.5} y2=${HEIGHT + 0.5}></line>
    </svg>
    <div class="wallet-chart-ends" aria-hidden="true"><span>${dayText(days[0]?.day ?? '')}</span><span>${dayText(days.at(-1)?.day ?? '')}</span></div>
    <p class="wallet-chart-totals" id="walletTotals">Approved ${sum.approved} · Pending ${sum.pending} · Paid out ${sum.paidOut}</p>
    <p class="wallet-chart-day" id="walletDay" aria-live="polite">${
      chosen === undefined
        ? 'Tap a bar for that day.'
        : `${dayText(chosen.day)}: approved ${shown(chosen.approved)} · pending ${shown(chosen.pending)} · paid out ${shown(chosen.paidOut)}`
    }</p>
    <div class="visually-hidden">
    <table id="tblWalletDays">
      <caption>Your last ${days.length} days</caption>
      <thead><tr><th scope="col">Day</th><th scope="col">Approved</th><th scope="col">Pending</th><th scope="col">Paid out</th></tr></thead>
      <tbody>${days.map(
        (day) =>
          html`<tr><th scope="row">${dayText(day.day)}</th><td>${shown(day.approved)}</td><td>${shown(day.pending)}</td><td>${shown(day.paidOut)}</td></tr>`,
      )}</tbody>
    </table>
    </div>
  </div>`;
}
