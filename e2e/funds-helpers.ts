// Helpers of the deposit tests.
import type { Page } from '@playwright/test';

/** Counts the page's running intervals, so a test can see that every countdown stopped. */
export function countIntervals(page: Page) {
  return page.addInitScript(() => {
    const running = new Set<unknown>();
    const start = window.setInterval;
    const stop = window.clearInterval;
    Object.assign(window, { runningIntervals: running });
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      const id = start(handler, timeout, ...rest);
      running.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      running.delete(id);
      stop(id);
    }) as typeof window.clearInterval;
  });
}

export const runningIntervals = (page: Page) =>
  page.evaluate(() => (window as unknown as { runningIntervals: Set<unknown> }).runningIntervals.size);
