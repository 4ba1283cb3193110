/*
 * Checks the arithmetic and the word matching behind the bench report on small hand-made values,
 * without starting a service or reading the baseline. The first group covers how a figure is
 * judged against its budget and how that budget is printed, the second how the command line is
 * read and picks benches by name. The last group covers the order of alternating runs and the
 * percentiles taken from samples, which yield values that budgets judge.
 */
import { describe, expect, it } from 'vitest';
import { benchArguments, chosen, describeBudget, within } from './budget';
import { interleaved, median, percentile } from './stats';

describe('budgets', () => {
  // Bounds are inclusive, and under a budget a missing floor or a value of NaN fails: 12 / 10 =
  // 1.2 meets a `max` of 1.2, while 12.1 / 10 = 1.21 does not.
  it.each([
    ['no budget', { value: 9 }, undefined, true],
    ['a plain bound, met', { value: 30 }, 30, true],
    ['a plain bound, passed', { value: 30.1 }, 30, false],
    ['a ratio within max', { value: 12, floor: 10 }, { max: 1.2 }, true],
    ['a ratio past max', { value: 12.1, floor: 10 }, { max: 1.2 }, false],
    ['a ratio under min', { value: 7, floor: 10 }, { min: 0.8 }, false],
    ['a ratio budget without a floor', { value: 1 }, { max: 2 }, false],
    ['atLeast met', { value: 1.8 }, { atLeast: 1.8 }, true],
    ['atLeast missed', { value: 1.79 }, { atLeast: 1.8 }, false],
    ['a ratio met but atLeast missed', { value: 1900, floor: 2000 }, { min: 0.8, atLeast: 2000 }, false],
    ['atMost passed', { value: 9 }, { atMost: 8 }, false],
    ['a figure that is not a number', { value: Number.NaN, floor: 1 }, { max: 1 }, false],
  ] as const)('%s', (_, figure, budget, expected) => {
    expect(within({ name: 'x', ...figure }, budget)).toBe(expected);
  });

  it('describes each bound the way the report prints it', () => {
    expect(describeBudget({ min: 0.8, atLeast: 2000 })).toBe('ratio >= 0.8, >= 2000');
    expect(describeBudget(30)).toBe('<= 30');
    expect(describeBudget(undefined)).toBe('-');
  });
});

describe('the command line', () => {
  it('takes the bench names and --quick, and refuses other options', () => {
    expect(benchArguments(['signin', '--quick', 'List'])).toEqual({
      only: ['signin', 'List'],
      quick: true,
      profile: false,
    });
    expect(benchArguments([])).toEqual({ only: [], quick: false, profile: false });
    expect(() => benchArguments(['--fast'])).toThrow(/--fast/);
  });

  it('runs the benches whose name holds one of the words, in any case, or all without words', () => {
    expect(chosen('benchReadReplicas', ['replicas'])).toBe(true);
    expect(chosen('benchReadReplicas', ['SIGNIN', 'Read'])).toBe(true);
    expect(chosen('benchSignInPaint', ['list'])).toBe(false);
    expect(chosen('benchSignInPaint', [])).toBe(true);
  });
});

describe('the runs', () => {
  it('interleaves the two sides, each going first in turn', async () => {
    const order: string[] = [];
    const result = await interleaved(
      4,
      async (run) => {
        order.push(`a${run}`);
        return run;
      },
      async (run) => {
        order.push(`b${run}`);
        return -run;
      },
    );
    expect(order).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2', 'b3', 'a3']);
    // `toEqual` tells 0 from -0, and side b returns `-run`, which is -0 for run 0.
    expect(result).toEqual({ a: [0, 1, 2, 3], b: [-0, -1, -2, -3] });
  });

  it('takes percentiles from the sorted samples', () => {
    expect(median([5, 1, 3])).toBe(3);
    // The result is one of the samples, not a value between two: interpolating would give 9.91
    // here.
    expect(percentile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99)).toBe(10);
    expect(percentile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 90)).toBe(9);
    expect(Number.isNaN(percentile([], 50))).toBe(true);
  });
});
