export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/**
 * One row of the report. With a `floor` (what the bare platform does with the same work, measured in the
 * same run), the budget in baseline.json bounds the ratio value / floor; without one, the value itself.
 */
export interface Figure {
  name: string;
  value: number;
  floor?: number;
  /** What the floor is, in a few words. */
  floorIs?: string;
  unit?: string;
}

/** Runs `a` and `b` alternately, `runs` times each, so that the machine's moods hit both alike. */
export async function interleaved(
  runs: number,
  a: (run: number) => Promise<number>,
  b: (run: number) => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const result = { a: [] as number[], b: [] as number[] };
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always inherits the other's warm caches.
    if (run % 2 === 0) {
      result.a.push(await a(run));
      result.b.push(await b(run));
    } else {
      result.b.push(await b(run));
      result.a.push(await a(run));
    }
  }
  return result;
}

/** `npm run bench -- --quick`: one run per row, no Lighthouse. */
export const QUICK = process.argv.includes('--quick');

/** `npm run bench -- --profile`: the service rows write CPU profiles even within their budgets. */
export const PROFILE = process.argv.includes('--profile');

/** Runs of each side of a figure; BENCH_RUNS raises it, --quick makes it one. */
export const RUNS = QUICK ? 1 : Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

/**
 * Runs of a page-load figure: a load takes a fraction of a second, and this machine's speed swings by
 * half from one second to the next, so five of them decide nothing.
 */
export const PAGE_LOAD_RUNS = QUICK ? 1 : Math.max(15, RUNS);

/**
 * Runs of the long list's figure: a run takes seconds at 4x CPU, and the slow runs of this machine come
 * in bursts that can take two of five on one side; seven keep the median off them.
 */
export const LIST_RUNS = QUICK ? 1 : Math.max(7, RUNS);

export const list = (samples: readonly number[], digits = 1) =>
  samples.map((s) => s.toFixed(digits)).join(', ');
