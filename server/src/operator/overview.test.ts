/*
 * Writes rows of known age straight into the database, then signs in an operator and checks the
 * figures the overview page derives from them. Seeded dates and expected rows both count back from
 * now, so the test does not depend on the calendar. Tables are read out of the HTML with regular
 * expressions; the charts are checked for their ids, label and number of bars, not for the height
 * of the bars.
 */
import { expect, it } from 'vitest';
import { signInOperator } from '../test/console';
import { describeService } from '../test/harness';
import { CONSOLE_CSP } from './layout';

const DAY = 86_400_000;
/**
 * Fractions count: ago(1.5) is 36 hours back, which is how the age bands below are reached.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
/**
 * toISOString writes UTC, so its first ten characters are the UTC date, matching the page's "per
 * day (UTC)".
 */
const dayOf = (days: number) => ago(days).slice(0, 10);

/** The cells of a table's rows, as text. */
function rows(page: string, tableId: string): string[][] {
  // A table that is not on the page gives an empty string and so no rows, which makes the caller's
  // assertion fail instead of throwing here.
  const body =
    new RegExp(`<table id="${tableId}">[\\s\\S]*?<tbody>([\\s\\S]*?)</tbody>`).exec(page)?.[1] ?? '';
  // Cells keep their inner markup and HTML entities; nothing is decoded, so expected values must
  // be written as the page prints them.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1] ?? ''),
  );
}

describeService('operator console: overview', (t) => {
  it('is the first page after sign-in: the last 30 days per day and what waits by age, charts with their tables, no script', async () => {
    const owner = await t.signUp();
    // Owner and four workers make five sign-ups today, the '5' expected in today's last column.
    // One worker per proof seeded below.
    const workers = [await t.signUp(), await t.signUp(), await t.signUp(), await t.signUp()];
    const campaign = await t.openCampaign(owner.userId, { positions: 10, payCents: 10 });
    // Inserted directly, since a sign-up through the service would be dated today. This is the one
    // new user expected five days ago.
    await t.db
      .insertInto('users')
      .values({
        email: 'old@example.com',
        email_key: 'old@example.com',
        password_hash: 'x',
        name: 'Old',
        country: 'DE',
        referral_code: 'OLDUSER1',
        created_at: ago(5),
      })
      .execute();
    // 5000 cents credited two days ago, the '$50.00' expected in that day's row.
    await t.db
      .insertInto('deposits')
      .values({
        user_id: owner.userId,
        amount_cents: 5000,
        currency: 'USD',
        status: 'credited',
        provider: 'paypal',
        provider_txn_id: 'OV-1',
        created_at: ago(2),
        credited_at: ago(2),
        transaction_id: null,
      })
      .execute();
    const fee = await t.db
      .insertInto('ledger_transactions')
      .values({ kind: 'campaign', reference: null, created_at: ago(5) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two entries cancel out, +60 and -60, so the ledger still sums to zero. The 60 cents on
    // the fee account are the '$0.60' of five days ago.
    await t.db
      .insertInto('ledger_entries')
      .values([
        { transaction_id: fee.id, account: 'fee', amount_cents: 60, kind: null },
        { transaction_id: fee.id, account: `user:${owner.userId}`, amount_cents: -60, kind: null },
      ])
      .execute();
    // Sending and deciding fall on different days on purpose: the first two proofs count as sent
    // five days ago but as approved and rejected two days ago.
    const proofs: [
      worker: number,
      status: 'approved' | 'rejected' | 'pending',
      sent: string,
      decided: string | null,
    ][] = [
      [0, 'approved', ago(5), ago(2)],
      [1, 'rejected', ago(5), ago(2)],
      [2, 'pending', ago(1.5), null],
      [3, 'pending', ago(0.5), null],
    ];
    for (const [worker, status, sent, decided] of proofs) {
      // approved_at stays null even for the approved proof, so its place in the row of two days
      // ago can come from decided_at alone.
      await t.db
        .insertInto('submissions')
        .values({
          campaign_id: campaign,
          worker_id: workers[worker]?.userId as number,
          proof: 'p',
          status,
          created_at: sent,
          approve_after: sent,
          approved_at: null,
          decided_at: decided,
        })
        .execute();
    }
    // The open request, 2.5 days old, belongs in the third age band. The paid one was requested
    // four days ago but counts as a payout on the day it was decided.
    for (const [requested, status, decided] of [
      [ago(2.5), 'requested', null],
      [ago(4), 'paid', ago(2)],
    ] as const) {
      // 1000 requested less a fee of 60 leaves 940; the page must show '$9.40', what was paid out,
      // and not '$10.00'.
      await t.db
        .insertInto('withdrawals')
        .values({
          user_id: owner.userId,
          amount_cents: 1000,
          fee_cents: 60,
          payout_cents: 940,
          method: 'paypal',
          account: 'owner@example.com',
          status,
          reason: null,
          provider_transaction_id: decided === null ? null : 'OV-PAY',
          requested_at: requested,
          decided_at: decided,
        })
        .execute();
    }

    const operator = await signInOperator(t.app);
    expect((await operator.get('/operator/')).headers.location).toBe('/operator/overview');
    const page = await operator.get('/operator/overview');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);

    const days = rows(page.body, 'tblOverviewDays');
    expect(days).toHaveLength(30);
    expect(days[0]?.[0]).toBe(dayOf(0));
    // Drops the date cell, so index 0 is deposits and index 6 is new users. A day that is not
    // listed gives undefined and fails the comparison.
    const row = (daysAgo: number) => days.find((cells) => cells[0] === dayOf(daysAgo))?.slice(1);
    // A proof sent 1.5 days ago falls on the day before yesterday in the morning, on yesterday later on.
    const sentOn = (daysAgo: number) =>
      String(proofs.filter(([, , sent]) => sent.startsWith(dayOf(daysAgo))).length);
    // Deposits, payouts, fees, proofs sent, approved, rejected, new users.
    expect(row(2)).toEqual(['$50.00', '$9.40', '$0.00', sentOn(2), '1', '1', '0']);
    expect(row(5)).toEqual(['$0.00', '$0.00', '$0.60', '2', '0', '0', '1']);
    // A day on which nothing happened is still listed, with zeros.
    expect(row(3)).toEqual(['$0.00', '$0.00', '$0.00', '0', '0', '0', '0']);
    // Today: the sign-ups and the campaign's fee of the fixture itself.
    expect(row(0)?.[6]).toBe('5');
    // The two decided proofs were sent five days ago; if they were counted as waiting, the last
    // band would show 2 instead of 0.
    expect(rows(page.body, 'tblWaitingProofs')).toEqual([
      ['Under 1 day', '1'],
      ['1–2 days', '1'],
      ['2–3 days', '0'],
      ['3 days or more', '0'],
    ]);
    // The paid request is four days old, so the 0 in the last band shows that it no longer counts
    // as open.
    expect(rows(page.body, 'tblOpenWithdrawals').map((cells) => cells[1])).toEqual(['0', '0', '1', '0']);

    // Each chart an SVG that names its table, its bars one per day (or per age band).
    const charts = [...page.body.matchAll(/<figure class="chart[^"]*" id="(\w+)">([\s\S]*?)<\/figure>/g)];
    expect(charts.map((chart) => chart[1])).toEqual([
      'chartDeposits',
      'chartPayouts',
      'chartFees',
      'chartSent',
      'chartApproved',
      'chartRejected',
      'chartUsers',
      'chartWaitingProofs',
      'chartOpenWithdrawals',
    ]);
    for (const [, id, chart] of charts) {
      expect(chart, id).toMatch(/<svg [^>]*role="img" aria-label="[^"]+, numbers in the table tbl\w+"/);
      // Days without activity still get a rect, of height 0, so the number of bars is fixed: 30
      // days or 4 age bands.
      expect((chart?.match(/<rect /g) ?? []).length, id).toBe(
        id?.startsWith('chartWaiting') || id?.startsWith('chartOpen') ? 4 : 30,
      );
    }
  });
});
