// Runs the benchmarks (all, or those named on the command line) and prints each figure beside its floor
// and budget. A budget is a number for a figure without a floor, and { "max": r } or { "min": r } on the
// ratio value / floor for one with a floor; "atLeast" and "atMost" bound the value itself.
import { benchAvailableTasks } from './available-tasks';
import { benchArguments, chosen, describeBudget, loadBaseline, within } from './budget';
import { benchCampaignReview } from './campaign-review';
import { benchDailyFigures } from './daily-figures';
import { benchFingerprints } from './fingerprints';
import { benchServiceMemory } from './memory';
import { benchMixedLoadPostgres, benchMixedLoadSqlite } from './mixed-load';
import { benchNotifications } from './notifications';
import { benchPostgresScaling } from './postgres-scaling';
import { benchProofImages } from './proof-images';
import { benchRecourse } from './recourse';
import { benchReadReplicas } from './replicas';
import { benchSignInLoad } from './signin-load';
import { benchSignInPaint } from './signin-paint';
import { benchStartup } from './startup';
import type { Figure } from './stats';
import { benchTaskListRender } from './task-list-render';
import { benchTaskSearch } from './task-search';
import { benchWorkDone } from './work-done';

const baseline = loadBaseline();

/**
 * They run in this order. The function's own name is both what the command line is matched against
 * and the heading printed, so renaming a bench changes how it is chosen.
 */
const benches = [
  benchSignInPaint,
  benchTaskListRender,
  benchAvailableTasks,
  benchServiceMemory,
  benchWorkDone,
  benchRecourse,
  benchFingerprints,
  benchPostgresScaling,
  benchReadReplicas,
  benchMixedLoadPostgres,
  benchMixedLoadSqlite,
  benchCampaignReview,
  benchTaskSearch,
  benchNotifications,
  benchDailyFigures,
  benchSignInLoad,
  benchProofImages,
  benchStartup,
];
const { only, quick, profile } = benchArguments(process.argv.slice(2));
if (quick) console.log('quick: one run per row, no Lighthouse; the full run is the reference\n');
if (profile) console.log('profile: CPU profiles of the service rows in bench/out/, within budget or not\n');
const figures: Figure[] = [];
// One at a time, so that no bench takes cores from another's measurement. A bench that throws ends
// the run before the table is printed; one that skips itself with an empty list adds no rows.
for (const bench of benches) {
  if (!chosen(bench.name, only)) continue;
  console.log(`${bench.name}:`);
  figures.push(...(await bench()));
}

/**
 * 2.9 prints as 2.90 and 250.4 as 250. A missing floor or ratio, and the NaN of 0 / 0, print as a
 * dash.
 */
const number = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : value >= 100 ? value.toFixed(0) : value.toFixed(2);

// The widths 58, 10, 10 and 8 are repeated in the rows below, so change them together. Padding
// never cuts: a name longer than 58 pushes its own row to the right.
console.log(
  `\n${'figure'.padEnd(58)}${'value'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}  budget`,
);
let over = 0;
for (const figure of figures) {
  // Looked up by the exact name, so a figure renamed in its bench no longer finds its budget.
  const budget = baseline[figure.name];
  const ratio = figure.floor === undefined ? undefined : figure.value / figure.floor;
  const ok = within(figure, budget);
  if (!ok) over++;
  console.log(
    `${figure.name.padEnd(58)}${number(figure.value).padStart(10)}${number(figure.floor).padStart(10)}${number(ratio).padStart(8)}  ${describeBudget(budget)}${ok ? '' : '  OVER BUDGET'}`,
  );
}
/**
 * The table shows only a floor's number; what it stands for is told below it, for the figures that
 * carry a text.
 */
const floors = figures.filter((figure) => figure.floorIs !== undefined);
if (floors.length > 0) {
  console.log('\nfloors:');
  for (const figure of floors) console.log(`  ${figure.name}: ${figure.floorIs}`);
}
console.log(over === 0 ? '\nevery figure within its budget' : `\n${over} figure(s) over budget`);
