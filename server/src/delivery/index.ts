// Runs the delivery worker on a timer while the service is up, on every instance: the claims share out
// the work. FCM only when FCM_SERVICE_ACCOUNT names a key file.
import type { FastifyInstance } from 'fastify';
import { pushEndpointAllowed } from '../domain/pushSubscriptions';
import { isLoopbackHost } from '../pages/outbox';
import { fcmSender, readServiceAccount } from './fcm';
import { webPushSender } from './webPush';
import { deliveryWorker } from './worker';

export async function delivery(app: FastifyInstance) {
  const { intervalMs, maxAttempts, fcmServiceAccount } = {
    intervalMs: app.settings.notifications.deliveryIntervalMs,
    maxAttempts: app.settings.notifications.deliveryMaxAttempts,
    fcmServiceAccount: app.settings.notifications.fcmServiceAccount,
  };
  // An interval of 0 turns delivery off on this instance; returning here also means the FCM key
  // file is not read.
  if (intervalMs === 0) return;
  const onLoopback = isLoopbackHost(app.settings.server.host);
  const worker = deliveryWorker({
    db: app.deps.db,
    dialect: app.deps.dialect,
    mailer: app.deps.mailer,
    webPush: webPushSender(app.deps.vapid, (endpoint) => pushEndpointAllowed(endpoint, onLoopback)),
    fcm: fcmServiceAccount === undefined ? undefined : fcmSender(readServiceAccount(fcmServiceAccount)),
    maxAttempts,
    appUrl: `${app.settings.server.publicBaseUrl}/`,
    log: app.log,
  });
  // Set while a round runs. A tick that finds it set does nothing, so a round longer than the
  // interval never overlaps with another in this process.
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    if (running !== undefined) return;
    running = worker
      .runOnce()
      .catch((error) => app.log.error({ err: error }, 'notification delivery failed'))
      .finally(() => {
        // Runs after a failed round as well; left set, it would make every later tick return at
        // once.
        running = undefined;
      });
  }, intervalMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  // The timer stops first, so no new round can start while the current one is awaited.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
