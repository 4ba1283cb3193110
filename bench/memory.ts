// The service's resident memory over a long run of list requests on SQLite: after a warm-up of 5,000
// (the process at its working size) and after 100,000 more. What stays behind per request shows as growth.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Figure, list, QUICK } from './stats';
import { sendCount } from './support/load';
import { postShot, seedMarketplace } from './support/marketplace';
import { REPO, serviceCore, startPinned } from './support/processes';

const WARM_UP = 5_000;
const REQUESTS = QUICK ? 20_000 : 100_000;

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
    await sendCount(shot, { connections: 8, count: WARM_UP });
    const warm = residentMb(service.pid);
    // In steps, so that growth that levels off (the heap reaching its working size) tells itself apart
    // from growth that keeps on (something kept per request).
    const series: number[] = [];
    for (let step = 0; step < 5; step++) {
      await sendCount(shot, { connections: 8, count: REQUESTS / 5 });
      series.push(residentMb(service.pid));
    }
    const after = series.at(-1) as number;
    console.log(
      `  RSS MB after ${WARM_UP} requests ${warm.toFixed(1)}; then every ${REQUESTS / 5}: ${list(series, 1)}${QUICK ? ' (quick: fewer requests than the row names)' : ''}`,
    );
    return [
      {
        name: 'service RSS MB after 100,000 list requests',
        value: after,
        floor: warm,
        floorIs: `the same process after ${WARM_UP} warm-up requests`,
      },
    ];
  } finally {
    await service.stop();
    await market.close();
  }
}
