// Runs the housekeeping sweep on a timer while the service is up.
import type { FastifyInstance } from 'fastify';
import { sweepStaleRows } from './domain/housekeeping';
import { sweepUnusedImages } from './domain/proofImages';

export async function housekeeping(app: FastifyInstance) {
  const everyMs = app.settings.housekeeping.intervalMinutes * 60_000;
  if (everyMs === 0) return;
  let running = false;
  const sweep = () => {
    if (running) return;
    running = true;
    sweepStaleRows(app.deps.db)
      .then(async (counts) => {
        const unusedPictures = await sweepUnusedImages(app.deps.db, app.deps.blobs);
        app.log.debug({ ...counts, unusedPictures }, 'housekeeping sweep');
      })
      .catch((error) => app.log.error({ err: error }, 'housekeeping sweep failed'))
      .finally(() => {
        running = false;
      });
  };
  // The first sweep soon after start, then on the interval.
  const first = setTimeout(sweep, Math.min(everyMs, 60_000));
  const timer = setInterval(sweep, everyMs);
  first.unref();
  timer.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
