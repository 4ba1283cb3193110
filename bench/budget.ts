// Budgets of the figures (bench/baseline.json) and the command line of `npm run bench`.
import { readFileSync } from 'node:fs';
import type { Figure } from './stats';

/**
 * A number bounds a figure without a floor; `max` and `min` bound the ratio value / floor, `atLeast`
 * and `atMost` the value itself.
 */
export type Budget = number | { max?: number; min?: number; atLeast?: number; atMost?: number };

export function within(figure: Figure, budget: Budget | undefined): boolean {
  if (budget === undefined) return true;
  if (typeof budget === 'number') return figure.value <= budget;
  const ratio = figure.floor === undefined ? Number.NaN : figure.value / figure.floor;
  if (budget.max !== undefined && !(ratio <= budget.max)) return false;
  if (budget.min !== undefined && !(ratio >= budget.min)) return false;
  if (budget.atLeast !== undefined && !(figure.value >= budget.atLeast)) return false;
  if (budget.atMost !== undefined && !(figure.value <= budget.atMost)) return false;
  return true;
}

export function describeBudget(budget: Budget | undefined): string {
  if (budget === undefined) return '-';
  if (typeof budget === 'number') return `<= ${budget}`;
  const parts = [];
  if (budget.max !== undefined) parts.push(`ratio <= ${budget.max}`);
  if (budget.min !== undefined) parts.push(`ratio >= ${budget.min}`);
  if (budget.atLeast !== undefined) parts.push(`>= ${budget.atLeast}`);
  if (budget.atMost !== undefined) parts.push(`<= ${budget.atMost}`);
  return parts.join(', ');
}

export interface BenchArguments {
  /** Words naming the benches to run; empty for all. */
  only: string[];
  /** One run per row and no Lighthouse: a short check while working, not the reference. */
  quick: boolean;
  /** CPU profiles of the service rows whether or not they miss their budgets. */
  profile: boolean;
}

const OPTIONS = ['--quick', '--profile'];

export function benchArguments(argv: readonly string[]): BenchArguments {
  const unknown = argv.find((word) => word.startsWith('--') && !OPTIONS.includes(word));
  if (unknown !== undefined) throw new Error(`unknown option ${unknown} (only ${OPTIONS.join(', ')})`);
  return {
    only: argv.filter((word) => !word.startsWith('--')),
    quick: argv.includes('--quick'),
    profile: argv.includes('--profile'),
  };
}

export type Baseline = Record<string, Budget>;

export function loadBaseline(): Baseline {
  return JSON.parse(readFileSync(new URL('./baseline.json', import.meta.url), 'utf8')) as Baseline;
}

/** The figures that miss their budgets. */
export function overBudget(figures: readonly Figure[], baseline: Baseline): Figure[] {
  return figures.filter((figure) => !within(figure, baseline[figure.name]));
}

/** Whether the bench function named `name` is among those the words name (any of them, any case). */
export function chosen(name: string, only: readonly string[]): boolean {
  return only.length === 0 || only.some((word) => name.toLowerCase().includes(word.toLowerCase()));
}
