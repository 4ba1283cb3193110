import { readFileSync } from 'node:fs';
import { benchAvailableTasks } from './available-tasks';
import { benchCampaignReview } from './campaign-review';
import { benchSignInLoad } from './signin-load';
import { benchStartup } from './startup';
import type { Figure } from './stats';
import { benchTaskListRender } from './task-list-render';

const baseline = JSON.parse(readFileSync(new URL('./baseline.json', import.meta.url), 'utf8')) as Record<
  string,
  number
>;

const figures: Figure[] = [];
for (const bench of [
  benchAvailableTasks,
  benchCampaignReview,
  benchTaskListRender,
  benchSignInLoad,
  benchStartup,
]) {
  console.log(`${bench.name}:`);
  figures.push(...(await bench()));
}

console.log('\nfigure'.padEnd(52), 'value'.padStart(10), 'budget'.padStart(10), 'ratio'.padStart(8));
for (const { name, value } of figures) {
  const budget = baseline[name];
  const ratio = budget === undefined ? Number.NaN : value / budget;
  console.log(
    name.padEnd(51),
    value.toFixed(2).padStart(10),
    String(budget ?? '-').padStart(10),
    ratio.toFixed(2).padStart(8),
    ratio <= 1 ? '' : ' over budget',
  );
}
