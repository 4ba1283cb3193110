// The ledger invariant over random sequences of everything that moves money: deposits, reversals and
// refunds, campaigns, proofs, reviews, pauses and closes, approvals, withdrawal requests and their payment
// or rejection. After every step the books must balance to the cent.
import { sql } from 'kysely';
import { campaignCharge } from '../../server/src/domain/campaigns';
import { openDeposit, recordPayment, recordReversal } from '../../server/src/domain/deposits';
import { bookTotals, ledgerTotal, userBalance } from '../../server/src/domain/ledger';
import { approveDueSubmissions } from '../../server/src/domain/submissions';
import { payWithdrawal, rejectWithdrawal } from '../../server/src/domain/withdrawals';
import { type Dialect, openService, random, type SoakUser, Tally } from './context';

export async function ledgerInvariant(
  dialect: Dialect,
  steps: number,
  seed = 4,
): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('ledger invariant', dialect);
  const rng = random(seed);
  const service = await openService(dialect, { APPROVAL_DELAY_SECONDS: '86400' });
  const { db } = service;
  try {
    const category = await db
      .insertInto('categories')
      .values({ name: 'Ledger', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sub = await db
      .insertInto('sub_categories')
      .values({ category_id: category.id, name: 'Ledger sub', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const users: SoakUser[] = [];
    for (let i = 0; i < 6; i++) users.push(await service.signUp());
    const credited: { txn: string; userId: number; cents: number }[] = [];
    const reversedUsers = new Set<number>();
    let serial = 0;
    const counts = new Map<string, number>();
    const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
    let later = Date.now();
    // How many service calls of each step were accepted, so that a run shows it did move money.
    const accepted = new Map<string, number>();
    let current = '';
    const call: typeof service.call = async (...args) => {
      const data = await service.call(...args);
      if (data.res === 'Success') accepted.set(current, (accepted.get(current) ?? 0) + 1);
      return data;
    };

    const steps_: Record<string, () => Promise<void>> = {
      deposit: async () => {
        const user = rng.pick(users);
        const cents = rng.pick([1000, 2500, 5000, 10_000]);
        const id = await openDeposit(db, {
          userId: user.userId,
          amountCents: cents,
          currency: 'USD',
          provider: 'paypal',
        });
        const txn = `L${++serial}`;
        const outcome = await db.transaction().execute((trx) =>
          recordPayment(trx, {
            depositId: id,
            provider: 'paypal',
            txnId: txn,
            amountCents: cents,
            currency: 'USD',
          }),
        );
        if (outcome === 'credited') credited.push({ txn, userId: user.userId, cents });
        // A replay of the same payment credits nothing more.
        if (rng.chance(0.2))
          await db.transaction().execute((trx) =>
            recordPayment(trx, {
              depositId: id,
              provider: 'paypal',
              txnId: txn,
              amountCents: cents,
              currency: 'USD',
            }),
          );
      },
      reversal: async () => {
        if (credited.length === 0) return;
        const payment = rng.pick(credited);
        const cents = rng.chance(0.5) ? payment.cents : 1 + rng.int(payment.cents);
        const outcome = await db.transaction().execute((trx) =>
          recordReversal(trx, {
            provider: 'paypal',
            txnId: `R${++serial}`,
            parentTxnId: payment.txn,
            kind: rng.pick(['Reversed', 'Refunded']),
            amountCents: cents,
            currency: 'USD',
          }),
        );
        if (outcome === 'reversed') reversedUsers.add(payment.userId);
      },
      campaign: async () => {
        const owner = rng.pick(users);
        const positions = 1 + rng.int(5);
        const payCents = 1 + rng.int(50);
        await call(
          'create_campaign',
          {
            title: `C${++serial}`,
            speed: 'Fast',
            cost: (campaignCharge(positions, payCents).costCents / 100).toFixed(2),
            cat_id: String(category.id),
            sub_cat_id: String(sub.id),
            expected: 'e',
            proof: 'p',
            time: '5',
            pos: String(positions),
            earn: (payCents / 100).toFixed(2),
            user_id: owner.uid,
          },
          owner.token,
        );
      },
      proof: async () => {
        const open = await db
          .selectFrom('campaigns')
          .select(['id', 'owner_id'])
          .where('status', '=', 'open')
          .execute();
        if (open.length === 0) return;
        const campaign = rng.pick(open);
        const worker = rng.pick(users);
        await call(
          'work_done',
          { job_id: String(campaign.id), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
          worker.token,
        );
      },
      review: async () => {
        const pending = await db
          .selectFrom('submissions as s')
          .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
          .select(['s.id', 'c.owner_id'])
          .where('s.status', '=', 'pending')
          .execute();
        if (pending.length === 0) return;
        const submission = rng.pick(pending);
        const owner = users.find((user) => user.userId === submission.owner_id) as SoakUser;
        await call(
          'review_submission',
          {
            submission_id: String(submission.id),
            decision: rng.pick(['approve', 'reject']),
            reason: 'Not what was asked',
            user_id: owner.uid,
          },
          owner.token,
        );
      },
      control: async () => {
        const campaigns = await db.selectFrom('campaigns').select(['id', 'owner_id']).execute();
        if (campaigns.length === 0) return;
        const campaign = rng.pick(campaigns);
        const owner = users.find((user) => user.userId === campaign.owner_id) as SoakUser;
        await call(
          'campaign_control',
          {
            camp_id: String(campaign.id),
            action: rng.pick(['pause', 'resume', 'close']),
            user_id: owner.uid,
          },
          owner.token,
        );
      },
      approveDue: async () => {
        later += 2 * 86_400_000;
        await approveDueSubmissions(db, new Date(later));
      },
      withdraw: async () => {
        const user = rng.pick(users);
        await call(
          'withdraw_request',
          {
            user_id: user.uid,
            amount: rng.pick(['9', '10.50', '25', '100']),
            method: 'paypal',
            account: user.email,
          },
          user.token,
        );
      },
      decideWithdrawal: async () => {
        const open = await db
          .selectFrom('withdrawals')
          .select('id')
          .where('status', '=', 'requested')
          .execute();
        if (open.length === 0) return;
        const { id } = rng.pick(open);
        if (rng.chance(0.5))
          await db
            .transaction()
            .execute((trx) =>
              payWithdrawal(trx, { withdrawalId: id, providerTransactionId: `PAY${++serial}` }),
            );
        else
          await db
            .transaction()
            .execute((trx) => rejectWithdrawal(trx, { withdrawalId: id, reason: 'Account not found' }));
      },
    };
    const weighted = [
      ...Array(3).fill('deposit'),
      'reversal',
      ...Array(2).fill('campaign'),
      ...Array(4).fill('proof'),
      ...Array(3).fill('review'),
      'control',
      'approveDue',
      ...Array(2).fill('withdraw'),
      'decideWithdrawal',
    ] as string[];

    for (let step = 0; step < steps; step++) {
      const name = rng.pick(weighted);
      current = name;
      count(name);
      try {
        await steps_[name]?.();
      } catch (error) {
        tally.check(false, () => `step ${step} ${name} failed: ${String(error).slice(0, 200)}`);
        continue;
      }
      const problems = await audit(service.db, users, reversedUsers);
      tally.check(problems.length === 0, () => `after step ${step} (${name}): ${problems.join('; ')}`);
    }
    tally.note(
      [...counts.entries()]
        .map(([name, n]) => (accepted.has(name) ? `${name} ${accepted.get(name)}/${n}` : `${name} ${n}`))
        .join(', '),
    );
  } finally {
    await service.close();
  }
  return tally.result();
}

async function audit(
  db: Awaited<ReturnType<typeof openService>>['db'],
  users: SoakUser[],
  reversed: Set<number>,
): Promise<string[]> {
  const problems: string[] = [];
  const total = await ledgerTotal(db);
  if (total !== 0) problems.push(`entries sum to ${total}`);
  const books = await bookTotals(db);
  if (books.otherCents !== 0) problems.push(`${books.otherCents} in unknown accounts`);
  const negativeEscrow = await db
    .selectFrom('ledger_entries')
    .select(['account', sql<number>`sum(amount_cents)`.as('total')])
    .where('account', 'like', 'escrow:%')
    .groupBy('account')
    .having(sql`sum(amount_cents)`, '<', 0)
    .execute();
  if (negativeEscrow.length > 0)
    problems.push(`escrow below zero: ${negativeEscrow.map((row) => row.account).join(', ')}`);
  const held = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('held'))
    .where('status', '=', 'requested')
    .executeTakeFirstOrThrow();
  if (Number(held.held) !== books.heldWithdrawalsCents) {
    problems.push(`held withdrawals ${books.heldWithdrawalsCents} but requested ${held.held}`);
  }
  const deposits = await db
    .selectFrom('deposits')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('paid'))
    .where('status', '=', 'credited')
    .executeTakeFirstOrThrow();
  const reversals = await db
    .selectFrom('deposit_reversals')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('back'))
    .executeTakeFirstOrThrow();
  const paidIn = Number(deposits.paid) + Number(reversals.back);
  if (paidIn !== books.depositsCents)
    problems.push(`paid in ${paidIn} but funding says ${books.depositsCents}`);
  for (const user of users) {
    const balance = await userBalance(db, user.userId);
    if (balance < 0 && !reversed.has(user.userId))
      problems.push(`user ${user.userId} at ${balance} without a reversal`);
  }
  return problems;
}
