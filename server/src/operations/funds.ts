// Deposits and the payment pages: deposit.php, the payment and return pages, PayPal's notice listener.
import type { FastifyInstance } from 'fastify';
import { signDepositRef } from '../domain/deposits';
import { handleNotice } from '../domain/paymentNotice';
import { NOTICE_PATH, paymentPages } from '../pages/payment';
import { defineOperation } from './define';
import { requireSessionUser } from './guard';

const VERIFY_TIMEOUT_MS = 30_000;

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

  await app.register(paymentPages);
  if (funds.paymentProvider === 'simulated') {
    app.log.info('deposits use the simulated checkout: confirmed without a real payment (PAYMENT_PROVIDER)');
  }

  const queue = app.noticeQueue;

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
      // Answer at once; PayPal resends a notice that is not answered with 200.
      queue.track(
        handleNotice(db, raw, {
          verifyUrl: funds.paypalIpnVerifyUrl,
          business: funds.depositBusiness,
          verifyTimeoutMs: VERIFY_TIMEOUT_MS,
        }).then(
          (outcome) => {
            const txn = new URLSearchParams(raw).get('txn_id') ?? '';
            const level = outcome === 'credited' || outcome === 'not_completed' ? 'info' : 'warn';
            request.log[level]({ outcome, txn: txn.slice(0, 64) }, 'payment notice');
          },
          (error: unknown) => request.log.error({ err: error }, 'payment notice failed'),
        ),
      );
      return reply.status(200).send('');
    });
  });
}
