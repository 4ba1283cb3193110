// Payment notices replayed, reordered and forged, against a stand-in for PayPal's validation that confirms
// only the messages PayPal really sent and fails now and then. When every notice has been retried to its
// end, each deposit holds exactly what its genuine notices say, and nothing forged moved a cent.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paymentPageUrl } from '@mt/protocol';
import { ledgerTotal, NOTICE_PATH, noticeSettings, processDueNotices, userBalance } from '@mt/server/testing';
import { type Dialect, openService, PASSWORD, random, type SoakUser, Tally } from './context';

/**
 * Goes into the payment page's address and into receiver_email of the notices, so a payment to
 * this address counts as the marketplace's own.
 */
const BUSINESS = 'payments@marketplace.example';

/**
 * Draws deposits and notices from the seed, keeps the balance each deposit should end with,
 * delivers everything shuffled, and compares the users' balances at the end.
 */
export async function paymentNotices(
  dialect: Dialect,
  deposits: number,
  seed = 5,
): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('payment notices', dialect);
  const rng = random(seed);
  const genuine = new Set<string>();
  // The server below reads this on each request, so the retry loop can end the failures by setting
  // it to 0.
  let failRate = 0.25;
  let verifications = 0;
  const paypal = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      verifications++;
      // The failure is drawn before the message is examined, so genuine and forged notices alike
      // can meet a 503, which says nothing about either and calls for a retry.
      if (rng.chance(failRate)) {
        response.writeHead(503).end('busy');
        return;
      }
      // The rest must equal a genuine message character for character. A service that reorders or
      // re-encodes the fields when sending them back gets INVALID.
      const message = body.replace(/^cmd=_notify-validate&/, '');
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(genuine.has(message) ? 'VERIFIED' : 'INVALID');
    });
  });
  // Port 0 lets the system choose a free port, so the server must be listening before the address
  // can be built and handed to the service.
  await new Promise<void>((ready) => paypal.listen(0, '127.0.0.1', ready));
  const verifyUrl = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}/cgi-bin/webscr`;
  const service = await openService(dialect, {
    PAYMENT_PROVIDER: 'paypal',
    PAYPAL_IPN_VERIFY_URL: verifyUrl,
    PAYMENT_NOTICE_MAX_ATTEMPTS: '40',
  });
  try {
    const users: SoakUser[] = [];
    // One user for every five deposits, rounded up, and at least two: 3 deposits give 2 users, 12
    // give 3.
    for (let i = 0; i < Math.max(2, Math.ceil(deposits / 5)); i++) users.push(await service.signUp());
    const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
    const expected = new Map<number, number>();
    const notices: string[] = [];
    let serial = 0;

    for (let i = 0; i < deposits; i++) {
      const user = rng.pick(users);
      const amount = rng.pick(['10', '25', '50', '100']);
      const cents = Number(amount) * 100;
      // A session of its own, so that each deposit has its own reference.
      const session = await service.call('validate_login', { uname: user.email, upass: PASSWORD });
      const ref = String((await service.call('deposit', {}, String(session.token))).deposit_ref);
      const page = await service.app.inject({
        method: 'GET',
        url: paymentPageUrl('', BUSINESS, amount, ref),
      });
      // The page's hidden custom field holds the deposit's id, which keys the expected balances
      // and is later matched with the rows of deposits.
      const custom = /name="custom" value="(\d+)"/.exec(page.body)?.[1];
      if (
        !tally.check(
          custom !== undefined,
          () => `payment page ${page.statusCode}: ${page.body.slice(0, 100)}`,
        )
      )
        continue;
      // The same reference and amount within a second open the same deposit again: one payment of it.
      if (expected.has(Number(custom))) continue;
      const txn = `T${++serial}X${i}`;
      // Extra fields are appended and do not replace earlier ones, so an extra custom makes a
      // message that contains custom twice.
      const base = (status: string, gross: string, extra: [string, string][] = []): [string, string][] => [
        ['mc_gross', gross],
        ['mc_currency', 'USD'],
        ['payment_status', status],
        ['receiver_email', BUSINESS],
        ['payer_email', 'payer@example.com'],
        ['custom', String(custom)],
        ...extra,
      ];
      // The copy count is drawn anew at each turn of the loop: the first copy is certain, the
      // second has a chance of 2/3 and a third then 1/3, so one to three copies go out.
      const real = (fields: [string, string][]) => {
        const message = form(fields);
        genuine.add(message);
        // Replays: PayPal resends, and so may anyone who saw the message.
        for (let copy = 0; copy < 1 + rng.int(3); copy++) notices.push(message);
      };
      const paid = rng.chance(0.85);
      let balance = 0;
      if (rng.chance(0.3)) real(base('Pending', `${amount}.00`, [['txn_id', txn]]));
      if (paid) {
        real(base('Completed', `${amount}.00`, [['txn_id', txn]]));
        balance = cents;
        if (rng.chance(0.3)) {
          // Half of the returns are in full, the others in whole dollars below the amount: for
          // '25' the draw is 0 to 23, giving 100 to 2400 cents.
          const back = rng.chance(0.5) ? cents : 100 * (1 + rng.int(Number(amount) - 1));
          real(
            base(rng.pick(['Reversed', 'Refunded']), `-${(back / 100).toFixed(2)}`, [
              ['txn_id', `${txn}R`],
              ['parent_txn_id', txn],
            ]),
          );
          balance -= back;
        }
      }
      // Forgeries: what PayPal never sent, or sent to someone else, or sent twice in one message.
      notices.push(form(base('Completed', '1.00', [['txn_id', `${txn}F`]])));
      notices.push(
        form(
          base('Completed', `${amount}.00`, [
            ['txn_id', `${txn}G`],
            ['custom', String(Number(custom) + 1)],
          ]),
        ),
      );
      // Names the true payment as its parent but is not in the genuine set. If it were believed,
      // it would take back money that was really paid.
      notices.push(
        form(
          base('Reversed', `-${amount}.00`, [
            ['txn_id', `${txn}H`],
            ['parent_txn_id', txn],
          ]),
        ),
      );
      // Validation confirms this one, so the service can turn it away only by comparing the
      // receiver itself.
      const elsewhere = form(
        base('Completed', `${amount}.00`, [['txn_id', `${txn}W`]]).map(([name, text]) =>
          name === 'receiver_email' ? [name, 'someone.else@example.com'] : [name, text],
        ),
      );
      genuine.add(elsewhere);
      notices.push(elsewhere);
      notices.push(
        `${form(base('Completed', `${amount}.00`, [['txn_id', `${txn}D`]]))}&receiver_email=thief%40example.com`,
      );
      expected.set(Number(custom), balance);
    }

    // Any order, some at once.
    for (let i = notices.length - 1; i > 0; i--) {
      // The bound i + 1 lets an entry stay where it is, which an even shuffle needs. A reversal
      // may now arrive before its payment.
      const j = rng.int(i + 1);
      [notices[i], notices[j]] = [notices[j] as string, notices[i] as string];
    }
    // Four at a time, so copies of one notice can be handled at the same moment. Forged ones must
    // get 200 as well.
    for (let i = 0; i < notices.length; i += 4) {
      const batch = notices.slice(i, i + 4);
      const answers = await Promise.all(
        batch.map((payload) =>
          service.app.inject({
            method: 'POST',
            url: NOTICE_PATH,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload,
          }),
        ),
      );
      for (const answer of answers)
        tally.check(answer.statusCode === 200, () => `listener answered ${answer.statusCode}`);
    }
    await service.app.noticeQueue.settled();
    // Time passes: retries until nothing is left to try; PayPal stops failing at the end.
    const settings = noticeSettings(service.settings.funds);
    let now = Date.now();
    for (let round = 0; round < 60; round++) {
      if (round === 40) failRate = 0;
      // The clock is moved by passing a later time, 7 hours per round, so waiting periods between
      // retries pass without real waiting.
      now += 7 * 3600 * 1000;
      // Zero processed may merely mean that nothing was due, so the loop stops early only after a
      // round without failures has already run.
      if ((await processDueNotices(service.db, settings, new Date(now), 10_000)) === 0 && round > 40) break;
    }

    const rows = await service.db
      .selectFrom('deposits')
      .select(['id', 'user_id', 'status', 'amount_cents'])
      .execute();
    const byUser = new Map<number, number>();
    for (const row of rows) {
      const want = expected.get(row.id);
      if (want === undefined) continue;
      // Balances are kept per user, and a user may have several deposits, so the expected amounts
      // are added up first.
      byUser.set(row.user_id, (byUser.get(row.user_id) ?? 0) + want);
    }
    for (const user of users) {
      const balance = await userBalance(service.db, user.userId);
      const want = byUser.get(user.userId) ?? 0;
      tally.check(
        balance === want,
        () => `user ${user.userId} holds ${balance}, the genuine notices say ${want}`,
      );
    }
    // Each movement has to be booked with its counterpart, so the whole ledger must come to zero.
    const total = await ledgerTotal(service.db);
    tally.check(total === 0, () => `ledger entries sum to ${total}`);
    const stuck = await service.db
      .selectFrom('payment_notices')
      .select('id')
      .where('status', '=', 'pending')
      .where('attempts', '=', 0)
      .execute();
    tally.check(stuck.length === 0, () => `${stuck.length} notices never tried`);
    tally.note(`${notices.length} notices, ${verifications} validation calls`);
  } finally {
    // The service goes first, so that it no longer calls the validation server when that one
    // closes.
    await service.close();
    await new Promise((done) => paypal.close(done));
  }
  return tally.result();
}
