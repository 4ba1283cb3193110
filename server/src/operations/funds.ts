// Deposits and the payment pages: deposit.php, the payment and return pages, PayPal's notice listener.
import type { FastifyInstance } from 'fastify';
import { signDepositRef } from '../domain/deposits';
import { noticeSettings, processDueNotices, processNotice, receiveNotice } from '../domain/paymentNotice';
import { badRequest } from '../errors';
import { NOTICE_PATH } from '../pages/payment';
import { defineOperation } from './define';
import { requireSessionUser } from './guard';

/** Notices being checked after their answer went out; awaited at shutdown and by the tests. */
export class NoticeQueue {
  private readonly running = new Set<Promise<unknown>>();

  track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

export async function fundsOperations(app: FastifyInstance) {
  const { db } = app.deps;
  const funds = app.settings.funds;

  // Whoever asks learns the receiving account; a signed-in user also gets the reference that the
  // payment page needs to know whom the deposit credits.
  defineOperation(app, 'deposit', async (request) => {
    if (request.headers.authorization === undefined) {
      return { admin_email: funds.depositBusiness };
    }
    const user = await requireSessionUser(request);
    const expires = Math.floor(Date.now() / 1000) + funds.depositRefLifetimeSeconds;
    return {
      admin_email: funds.depositBusiness,
      deposit_ref: signDepositRef(funds.depositRefSecret, user.sessionId, expires),
    };
  });

  if (funds.paymentProvider === 'simulated') {
    app.log.info('deposits use the simulated checkout: confirmed without a real payment (PAYMENT_PROVIDER)');
  }

  const queue = app.noticeQueue;
  const notices = noticeSettings(funds);

  // Each instance retries the notices that are due; a claim keeps two instances off the same one.
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    queue.track(
      processDueNotices(db, notices)
        .catch((error: unknown) => app.log.error({ err: error }, 'payment notice retry failed'))
        .finally(() => {
          sweeping = false;
        }),
    );
  };
  const timer =
    funds.reconcileIntervalSeconds > 0
      ? setInterval(sweep, funds.reconcileIntervalSeconds * 1000)
      : undefined;
  timer?.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await queue.settled();
  });

  // PayPal's notices: the raw body is kept, since validation posts it back byte for byte.
  await app.register(async (listener) => {
    listener.removeContentTypeParser('application/x-www-form-urlencoded');
    listener.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: app.settings.server.bodyLimitBytes },
      (_request, body, done) => done(null, body),
    );
    listener.post<{ Body: unknown }>(NOTICE_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      // No text column stores NUL, and no notice of PayPal's carries one unencoded.
      if (raw.includes('\u0000')) throw badRequest('NUL characters are not accepted');
      // Kept before the answer: once PayPal has its 200 it never sends the notice again. A failure here
      // answers 500, and PayPal resends.
      const id = await receiveNotice(db, raw);
      queue.track(
        processNotice(db, id, notices).then(
          (outcome) => {
            const level =
              outcome === 'credited' || outcome === 'reversed' || outcome === 'not_completed'
                ? 'info'
                : 'warn';
            request.log[level]({ outcome, notice: id }, 'payment notice');
          },
          (error: unknown) => request.log.error({ err: error, notice: id }, 'payment notice failed'),
        ),
      );
      return reply.status(200).send('');
    });
  });
}
