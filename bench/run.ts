// Runs the benchmarks (all, or those named on the command line) and prints each figure beside its floor
// and budget. A budget is a number for a figure without a floor, and { "max": r } or { "min": r } on the
// ratio value / floor for one with a floor; "atLeast" and "atMost" bound the value itself.
import { readFileSync } from 'node:fs';
import { benchAvailableTasks } from './available-tasks';
import { benchCampaignReview } from './campaign-review';
import { benchNotifications } from './notifications';
import { benchPostgresScaling } from './postgres-scaling';
import { benchSignInLoad } from './signin-load';
import { benchSignInPaint } from './signin-paint';
import { benchStartup } from './startup';
import type { Figure } from './stats';
import { benchTaskListRender } from './task-list-render';
import { benchWorkDone } from './work-done';

type Budget = number | { max?: number; min?: number; atLeast?: number; atMost?: number };
const baseline = JSON.parse(readFileSync(new URL('./baseline.json', import.meta.url), 'utf8')) as Record<
  string,
  Budget
>;

const benches = [
  benchSignInPaint,
  benchTaskListRender,
  benchAvailableTasks,
  benchWorkDone,
  benchPostgresScaling,
  benchCampaignReview,
  benchNotifications,
  benchSignInLoad,
  benchStartup,
];
const only = process.argv.slice(2);
const figures: Figure[] = [];
for (const bench of benches) {
  if (only.length > 0 && !only.some((name) => bench.name.toLowerCase().includes(name.toLowerCase())))
    continue;
  console.log(`${bench.name}:`);
  figures.push(...(await bench()));
}

const number = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : value >= 100 ? value.toFixed(0) : value.toFixed(2);
const describe = (budget: Budget | undefined) => {
  if (budget === undefined) return '-';
  if (typeof budget === 'number') return `<= ${budget}`;
  const parts = [];
  if (budget.max !== undefined) parts.push(`ratio <= ${budget.max}`);
  if (budget.min !== undefined) parts.push(`ratio >= ${budget.min}`);
  if (budget.atLeast !== undefined) parts.push(`>= ${budget.atLeast}`);
  if (budget.atMost !== undefined) parts.push(`<= ${budget.atMost}`);
  return parts.join(', ');
};
function within(figure: Figure, budget: Budget | undefined): boolean {
  if (budget === undefined) return true;
  if (typeof budget === 'number') return figure.value <= budget;
  const ratio = figure.floor === undefined ? Number.NaN : figure.value / figure.floor;
  if (budget.max !== undefined && !(ratio <= budget.max)) return false;
  if (budget.min !== undefined && !(ratio >= budget.min)) return false;
  if (budget.atLeast !== undefined && !(figure.value >= budget.atLeast)) return false;
  if (budget.atMost !== undefined && !(figure.value <= budget.atMost)) return false;
  return true;
}

console.log(
  `\n${'figure'.padEnd(58)}${'value'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}  budget`,
);
let over = 0;
for (const figure of figures) {
  const budget = baseline[figure.name];
  const ratio = figure.floor === undefined ? undefined : figure.value / figure.floor;
  const ok = within(figure, budget);
  if (!ok) over++;
  console.log(
    `${figure.name.padEnd(58)}${number(figure.value).padStart(10)}${number(figure.floor).padStart(10)}${number(ratio).padStart(8)}  ${describe(budget)}${ok ? '' : '  OVER BUDGET'}`,
  );
}
const floors = figures.filter((figure) => figure.floorIs !== undefined);
if (floors.length > 0) {
  console.log('\nfloors:');
  for (const figure of floors) console.log(`  ${figure.name}: ${figure.floorIs}`);
}
console.log(over === 0 ? '\nevery figure within its budget' : `\n${over} figure(s) over budget`);
