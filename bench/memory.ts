// The service's resident memory over a long run of list requests on SQLite: after a warm-up of 20,000
// (the process at its working size) and after 100,000 more. What stays behind per request shows as growth.
// Each figure is the median of samples every 1,000 requests over a stretch, not one sample: the heap
// grows and shrinks by a fifth between collections, and one sample would say where it happened to be.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Figure, list, median, QUICK } from './stats';
import { sendCount } from './support/load';
import { postShot, seedMarketplace } from './support/marketplace';
import { REPO, serviceCore, startPinned } from './support/processes';

const WARM_UP = 20_000;
const REQUESTS = QUICK ? 20_000 : 100_000;
const SAMPLE_EVERY = 1_000;

/** Resident set of a process, in MB. */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  if (line === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) / 1024;
}

export async function benchServiceMemory(): Promise<Figure[]> {
  const market = await seedMarketplace();
  const service = await startPinned(join(REPO, 'server/src/main.ts'), serviceCore(0), market.env);
  try {
    const users = [market.history, market.fresh, ...market.submitters];
    const shot = (sent: number) => {
      const user = users[sent % users.length] as (typeof users)[number];
      return postShot(service.url, 'available_task', { user_id: user.uid }, user.token);
    };
    /** The median of the resident set sampled every `SAMPLE_EVERY` of `count` requests. */
    const sampled = async (count: number) => {
      const samples: number[] = [];
      for (let sent = 0; sent < count; sent += SAMPLE_EVERY) {
        await sendCount(shot, { connections: 8, count: SAMPLE_EVERY });
        samples.push(residentMb(service.pid));
      }
      return median(samples);
    };
    // The first half reaches the working size; the second half is the figure's floor.
    await sendCount(shot, { connections: 8, count: WARM_UP / 2 });
    const warm = await sampled(WARM_UP / 2);
    // In steps, so that growth that levels off (the heap reaching its working size) tells itself apart
    // from growth that keeps on (something kept per request).
    const series: number[] = [];
    for (let step = 0; step < 5; step++) series.push(await sampled(REQUESTS / 5));
    const after = series.at(-1) as number;
    console.log(
      `  RSS MB (medians of samples every ${SAMPLE_EVERY} requests) over the last ${WARM_UP / 2} of ${WARM_UP} warm-up requests ${warm.toFixed(1)}; then over each ${REQUESTS / 5}: ${list(series, 1)}${QUICK ? ' (quick: fewer requests than the row names)' : ''}`,
    );
    return [
      {
        name: 'service RSS MB after 100,000 list requests',
        value: after,
        floor: warm,
        floorIs: `the same process over the last ${WARM_UP / 2} of ${WARM_UP} warm-up requests`,
      },
    ];
  } finally {
    await service.stop();
    await market.close();
  }
}
