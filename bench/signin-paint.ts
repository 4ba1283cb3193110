// The sign-in screen: its Login button painted after navigation, and Lighthouse's mobile first contentful
// paint and performance score, the client served by the service (compressed, cached, as deployed)
// against a bare HTML page with the same controls. Chromium at 4x CPU slowdown; cold caches each run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Figure, interleaved, list, median, PAGE_LOAD_RUNS, QUICK, RUNS } from './stats';
import {
  armPaintProbe,
  chromiumPath,
  launch,
  paintReported,
  phonePage,
  serveBarePages,
} from './support/browser';
import { serviceEnv } from './support/marketplace';
import { REPO, serviceCore, startPinned } from './support/processes';

async function lighthouseRun(url: string): Promise<{ fcp: number; score: number }> {
  // Chromium will not start its sandbox as root, hence the extra flag below. Where getuid does not
  // exist, as on Windows, this is false.
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    const fcp = lhr?.audits['first-contentful-paint']?.numericValue;
    // Failing here keeps an undefined paint time out of the medians.
    if (lhr === undefined || fcp === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    // Lighthouse scores run from 0 to 1, so 0.93 is reported as 93; a missing score counts as 0.
    return { fcp, score: (lhr.categories.performance?.score ?? 0) * 100 };
  } finally {
    chrome.kill();
  }
}

export async function benchSignInPaint(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-client-'));
  // One service process serves every run below, on a data folder of its own.
  const service = await startPinned(
    join(REPO, 'server/src/main.ts'),
    serviceCore(0),
    serviceEnv({ DATA_DIR: dataDir }),
  );
  const bare = await serveBarePages();
  const browser = await launch();
  try {
    // Returns a function that makes one measurement, so that interleaved can call it once per run.
    // Each call opens its own context, which starts with an empty cache.
    const paint =
      (url: string, selector = '#btnLogin', options: { attributes?: boolean } = {}) =>
      async () => {
        const { context, page } = await phonePage(browser);
        // The probe and the console listener must both be in place before goto: the init script
        // only reaches documents loaded after it, and a message logged before anyone listens is
        // lost.
        await armPaintProbe(page, selector, { ...options, report: true });
        const painted = paintReported(page);
        await page.goto(url);
        const at = await painted;
        // A run that throws skips this close; closing the browser in the outer finally then ends
        // its context too.
        await context.close();
        return at;
      };
    const appUrl = `${service.url}/`;
    const bareUrl = `${bare.url}bare-signin.html`;
    const paints = await interleaved(PAGE_LOAD_RUNS, paint(appUrl), paint(bareUrl));
    console.log(`  Login painted ms: app ${list(paints.a, 0)}; bare page ${list(paints.b, 0)}`);

    // Live: the app's own sign-in screen has taken over the shown form and bound its controls; taking it
    // over changes attributes only (the screen's name, the controls enabled), so those count too.
    const lives = await interleaved(
      PAGE_LOAD_RUNS,
      paint(appUrl, '[data-screen="main"] #btnLogin:not([disabled])', { attributes: true }),
      paint(bareUrl),
    );
    console.log(`  sign-in screen live ms: app ${list(lives.a, 0)}; bare page painted ${list(lives.b, 0)}`);
    // The budget bounds value / floor: a screen live at 300 ms against a bare page painted at 200
    // ms counts as 1.5.
    const live: Figure = {
      name: 'sign-in: screen live after navigation ms (4x CPU)',
      value: median(lives.a),
      floor: median(lives.b),
      floorIs: 'the same bare page painted',
    };
    const painted: Figure = {
      name: 'sign-in: Login painted after navigation ms (4x CPU)',
      value: median(paints.a),
      floor: median(paints.b),
      floorIs: 'a bare HTML page with the same controls and inline style, served by node:http',
    };
    // A quick run ends here without starting Lighthouse; the finally block still cleans up.
    if (QUICK) return [painted, live];

    const scores: number[] = [];
    const runs = await interleaved(
      RUNS,
      async () => {
        const run = await lighthouseRun(appUrl);
        // interleaved keeps one number per run, the paint time, so the app's score is collected on
        // the side. The bare page's score is dropped.
        scores.push(run.score);
        return run.fcp;
      },
      async () => (await lighthouseRun(bareUrl)).fcp,
    );
    console.log(
      `  Lighthouse FCP ms: app ${list(runs.a, 0)}; bare page ${list(runs.b, 0)}; score ${list(scores, 0)}`,
    );
    // The score has no floor, so its budget bounds the value itself.
    return [
      painted,
      live,
      {
        name: 'sign-in: Lighthouse mobile FCP ms',
        value: median(runs.a),
        floor: median(runs.b),
        floorIs: 'Lighthouse on the same bare page',
      },
      { name: 'sign-in: Lighthouse performance score', value: median(scores) },
    ];
  } finally {
    // The browser goes first because closing the bare server waits for open connections to end.
    // The service stops before its data folder is removed.
    await browser.close();
    await bare.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
