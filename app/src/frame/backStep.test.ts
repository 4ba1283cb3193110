/*
 * Runs backStep through a table of top depth, target depth and takeover flag, comparing the whole
 * action object each time. Depth -1 from top 1 yields close at 0, because negative depths are
 * raised to the bottom window.
 */
import { describe, expect, it } from 'vitest';
import { backStep } from './backStep';

describe('history steps', () => {
  it.each([
    ['back one window', 2, 1, false, { kind: 'close', depth: 1 }],
    ['back several entries at once', 3, 0, false, { kind: 'close', depth: 0 }],
    ['an entry without a depth', 1, -1, false, { kind: 'close', depth: 0 }],
    ['back on a screen that took the button over', 1, 0, true, { kind: 'takeover' }],
    ['forward past the top window', 1, 2, false, { kind: 'undo', delta: -1 }],
    ['forward on a taken-over screen', 0, 1, true, { kind: 'undo', delta: -1 }],
    ['a step to the current entry', 1, 1, true, { kind: 'none' }],
  ] as const)('%s', (_, top, depth, tookOver, action) => {
    expect(backStep(top, depth, tookOver)).toEqual(action);
  });
});
