// The available task list with 5,000 entries, in Chromium on the phone viewport, against a routed service.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { serveDist } from '../e2e/support/static';
import { type Figure, median } from './stats';

const ENTRIES = 5_000;
const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function benchTaskListRender(): Promise<Figure[]> {
  const tasks = Array.from({ length: ENTRIES }, (_, i) => ({
    job_id: String(i + 1),
    title: `Task number ${i + 1}: follow the page, like the latest post and send a screenshot`,
    earn: '0.10',
  }));
  const server = await serveDist();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const durations: number[] = [];
  const layouts: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      let replied = 0;
      let repliedAt = 0;
      await page.route('**/web_services/*', async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop();
        if (name === 'validate_login.php') {
          await route.fulfill({
            json: {
              data: { res: 'Success', uid: '1', final_amt: '0.00', wid: '1', user_ref_code: 'R', token: 't' },
            },
          });
        } else if (name === 'available_task.php') {
          replied = 1;
          repliedAt = Date.now();
          await route.fulfill({ json: { data: tasks } });
        } else {
          await route.fulfill({ json: { data: {} } });
        }
      });
      await page.goto(server.url);
      await page.locator('[data-screen="main"] #btnLogin').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const before = await metrics(cdp);
      await page.locator('[data-screen="main"] #btnLogin').click();
      await page
        .locator('[data-screen="available_micro_task"] .list-entry')
        .nth(ENTRIES - 1)
        .waitFor({ state: 'attached' });
      // One frame so that the first layout of the finished list is counted.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      const after = await metrics(cdp);
      if (replied !== 1) throw new Error('the task list was not requested');
      durations.push(Date.now() - repliedAt);
      const spent = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000).toFixed(0);
      console.log(
        `  run ${run + 1}: main thread ${spent('TaskDuration')} ms, layout ${spent('LayoutDuration')} ms, ` +
          `style ${spent('RecalcStyleDuration')} ms`,
      );
      layouts.push((after.LayoutCount ?? 0) - (before.LayoutCount ?? 0));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`  task list: runs ${durations.join(', ')} ms; layouts ${layouts.join(', ')}`);
  return [
    { name: 'task list render ms (5,000 entries)', value: median(durations) },
    { name: 'task list layouts (5,000 entries)', value: median(layouts) },
  ];
}

async function metrics(cdp: import('@playwright/test').CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}
