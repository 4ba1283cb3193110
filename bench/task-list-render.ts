// The available task list with 5,000 entries, from the reply's arrival to the frame with the last entry,
// in Chromium at 4x CPU slowdown on a phone viewport, against a bare page building the same entries
// (badge, title, pay, the employer's line) in one DOM pass from the same reply; and the DOM nodes per
// entry of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type Figure, interleaved, LIST_RUNS, list, median } from './stats';
import { armPaintProbe, launch, paintedAt, phonePage, serveBarePages } from './support/browser';
import { serviceEnv } from './support/marketplace';
import { REPO, serviceCore, startPinned } from './support/processes';

const ENTRIES = 5_000;

// Every member the service sends for an entry; one employer in five is new and has no rate yet.
const tasks = Array.from({ length: ENTRIES }, (_, i) => ({
  job_id: String(i + 1),
  title: `Task number ${i + 1}: follow the page, like the latest post and send a screenshot`,
  earn: '0.10',
  employer_rate: i % 5 === 4 ? '' : String(80 + (i % 20)),
  employer_hours: i % 5 === 4 ? '' : String((i % 48) / 4),
  cat_name: 'Social media',
}));

/** When the reply named by `resource` finished arriving, on the page's clock. */
const replyEnd = (page: Page, resource: string) =>
  page.evaluate(
    (name) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        entry.name.includes(name),
      )?.responseEnd ?? Number.NaN,
    resource,
  );

/** The page's JS heap in MB after a full garbage collection: what the rendered list keeps. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** DOM nodes (elements, text, comments) per entry: each list item and all inside it. */
const nodesPerEntry = (page: Page, list: string) =>
  page.evaluate(
    ([selector, entries]) => {
      const root = document.querySelector(selector as string);
      if (!root) return Number.NaN;
      let count = 0;
      for (const item of Array.from(root.children)) {
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_ALL);
        count++;
        while (walker.nextNode()) count++;
      }
      return count / (entries as number);
    },
    [list, ENTRIES] as const,
  );

export async function benchTaskListRender(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-client-'));
  const service = await startPinned(
    join(REPO, 'server/src/main.ts'),
    serviceCore(0),
    serviceEnv({ DATA_DIR: dataDir }),
  );
  const bare = await serveBarePages();
  const browser = await launch();
  const nodes = { app: Number.NaN, bare: Number.NaN };
  const heaps = { app: [] as number[], bare: [] as number[] };
  try {
    const app = async () => {
      const { context, page } = await phonePage(browser);
      await page.route('**/web_services/*', async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop();
        if (name === 'validate_login.php') {
          await route.fulfill({
            json: {
              data: { res: 'Success', uid: '1', final_amt: '0.00', wid: '1', user_ref_code: 'R', token: 't' },
            },
          });
        } else if (name === 'available_task.php') {
          await route.fulfill({ json: { data: tasks } });
        } else {
          await route.fulfill({ json: { data: {} } });
        }
      });
      await armPaintProbe(page, `.task-list > li:nth-child(${ENTRIES})`);
      await page.goto(`${service.url}/`);
      await page.locator('[data-screen="main"] #btnLogin').click();
      const done = await paintedAt(page);
      const start = await replyEnd(page, 'available_task.php');
      // The heap first: walking the list gives every node a JS wrapper that the page then keeps.
      heaps.app.push(await heapMb(page));
      nodes.app = await nodesPerEntry(page, '.task-list');
      await context.close();
      return done - start;
    };
    const floor = async () => {
      const { context, page } = await phonePage(browser);
      await page.route('**/tasks.json', (route) => route.fulfill({ json: { data: tasks } }));
      await armPaintProbe(page, `#list > li:nth-child(${ENTRIES})`);
      await page.goto(`${bare.url}bare-list.html`);
      const done = await paintedAt(page);
      const start = await replyEnd(page, 'tasks.json');
      // The app's side taps its Login button through Playwright's locators, whose script then lives in
      // the page's heap too: the same here (once timed), so the heaps compare the pages, not the harness.
      await page.locator('#list').click();
      heaps.bare.push(await heapMb(page));
      nodes.bare = await nodesPerEntry(page, '#list');
      await context.close();
      return done - start;
    };
    const runs = await interleaved(LIST_RUNS, app, floor);
    console.log(`  reply to last painted ms: app ${list(runs.a, 0)}; bare pass ${list(runs.b, 0)}`);
    console.log(`  DOM nodes per entry: app ${nodes.app.toFixed(2)}; bare ${nodes.bare.toFixed(2)}`);
    console.log(`  JS heap MB after the list: app ${list(heaps.app, 2)}; bare ${list(heaps.bare, 2)}`);
    return [
      {
        name: 'task list: 5,000 entries, reply to last painted ms',
        value: median(runs.a),
        floor: median(runs.b),
        floorIs: 'a bare page building the same entries in one DOM pass from the same reply',
      },
      {
        name: 'task list: JS heap MB after 5,000 entries',
        value: median(heaps.app),
        floor: median(heaps.bare),
        floorIs: "the bare page's heap after its pass, both after a full garbage collection",
      },
      {
        name: 'task list: DOM nodes per entry',
        value: nodes.app,
        floor: nodes.bare,
        floorIs: "the bare page: li, badge, and title, pay and employer's line with their texts",
      },
    ];
  } finally {
    await browser.close();
    await bare.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
