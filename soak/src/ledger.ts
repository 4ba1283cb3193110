// The ledger invariant over random sequences of everything that moves money: deposits, reversals and
// refunds (also of the money behind an open withdrawal), campaigns, proofs, reviews, revisions and
// resubmissions (with new or kept screenshots), appeals and their overturn or uphold, pauses and closes, approvals, suspensions,
// withdrawal requests and their payment or rejection, by the domain and through the operator console.
// After every step the books must balance to the cent, each escrow hold what its campaign owes, no
// submission be paid twice, no request that was ever on hold be paid without the operator's override, and
// none of an account whose withdrawals the risk page holds be paid at all.

import { PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import { campaignCharge, payWithdrawal } from '@mt/server';
import {
  approveDueSubmissions,
  bookTotals,
  decideAppeal,
  escrowProblems,
  expireDueRevisions,
  ledgerTotal,
  multipartBody,
  openDeposit,
  picture,
  reactivateUser,
  recordPayment,
  recordReversal,
  rejectWithdrawal,
  signInOperator,
  suspendUser,
  userBalance,
  WithdrawalError,
} from '@mt/server/testing';
import { sql } from 'kysely';
import { type Dialect, openService, PASSWORD, random, type SoakUser, Tally } from './context';

export async function ledgerInvariant(
  dialect: Dialect,
  steps: number,
  seed = 4,
): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('ledger invariant', dialect);
  const rng = random(seed);
  // Proofs wait one day for automatic approval, less than the two days approveDue moves its clock.
  // The high upload limit keeps the hourly cap from refusing the run's screenshots.
  const service = await openService(dialect, {
    APPROVAL_DELAY_SECONDS: '86400',
    PROOF_UPLOADS_PER_HOUR: '100000',
  });
  const { db } = service;
  // The pictures are drawn once and reused, so the same bytes are uploaded again and again, also
  // by different workers.
  const scenes = await Promise.all([1, 2, 3, 4].map((scene) => picture.png(scene)));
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
    // The same six users act as employers and workers. A step may pick the owner as the worker
    // too, so refusals are a normal outcome.
    for (let i = 0; i < 6; i++) users.push(await service.signUp());
    // Entries are never removed, so a later step may reverse a payment that was already reversed
    // in part or in full.
    const credited: { txn: string; userId: number; cents: number }[] = [];
    // Users whose balance may fall below zero: a reversal, or an overturn paid by the employer.
    const reversedUsers = new Set<number>();
    const operator = await signInOperator(service.app);
    // What the run itself saw: requests once on hold, and those it paid with an override.
    const everHeld = new Set<number>();
    // Filled only by operatorPayout, when an override turned an on_hold request into a paid one.
    // The loop compares it with everHeld.
    const overridden = new Set<number>();
    // One counter feeds transaction ids, payout ids, request keys and campaign titles, so none of
    // them repeats by accident within a run.
    let serial = 0;
    const counts = new Map<string, number>();
    const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
    // The clock of approveDue. It starts at the real time and only moves forward; the other steps
    // keep to real time.
    let later = Date.now();
    // How many service calls of each step were accepted, so that a run shows it did move money.
    const accepted = new Map<string, number>();
    // The loop sets this before it runs a step, and the accepted counts are filed under it.
    let current = '';
    // Each accepted call counts, not each step: a double tap of three that is answered "Success"
    // three times adds three.
    const call: typeof service.call = async (...args) => {
      const data = await service.call(...args);
      if (data.res === 'Success') accepted.set(current, (accepted.get(current) ?? 0) + 1);
      return data;
    };

    // Looks in users at the moment of the call, because suspend replaces an entry when it gets a
    // new token. A SoakUser kept from an earlier step could hold an old one.
    const userOf = (userId: number) => users.find((user) => user.userId === userId) as SoakUser;
    const submissionsIn = (status: 'pending' | 'revise' | 'rejected' | 'appealed') =>
      db
        .selectFrom('submissions as s')
        .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
        .select(['s.id', 's.campaign_id', 's.worker_id', 'c.owner_id'])
        .where('s.status', '=', status)
        .execute();
    // The campaign's owner decides one pending proof.
    const decidePending = async (decision: string, reason: string) => {
      // The owner comes from the joined campaign row, since the review must be sent with the
      // owner's uid and token. With nothing pending the step does nothing.
      const pending = await submissionsIn('pending');
      if (pending.length === 0) return;
      const submission = rng.pick(pending);
      const owner = userOf(submission.owner_id);
      await call(
        'review_submission',
        { submission_id: String(submission.id), decision, reason, user_id: owner.uid },
        owner.token,
      );
    };
    const campaignsOf = async (ownerId: number) =>
      (await db.selectFrom('campaigns').select('id').where('owner_id', '=', ownerId).execute()).length;
    // Half the submissions carry a request key, some of them sent several times at once (a double tap).
    const keyedRepeats = () =>
      rng.chance(0.5)
        ? { request_key: `soak-key-${seed}-${++serial}`, repeats: rng.pick([1, 2, 3, 5]) }
        : { request_key: '', repeats: 1 };

    /** Uploads a screenshot for the worker's proof to the campaign; its id, or '' when refused. */
    const upload = async (worker: SoakUser, campaignId: number) => {
      const { body, contentType } = multipartBody(
        { user_id: worker.uid, job_id: String(campaignId) },
        { bytes: rng.pick(scenes), filename: 'shot.png', contentType: 'image/png' },
      );
      const response = await service.app.inject({
        method: 'POST',
        url: PROOF_IMAGE_UPLOAD_PATH,
        headers: { 'content-type': contentType, authorization: `Bearer ${worker.token}` },
        payload: body,
      });
      // The steps carry on with an empty id after a refused upload, so work_done is then tried
      // without the screenshot the campaign asks for.
      return String((response.json() as { data?: { image_id?: string } }).data?.image_id ?? '');
    };
    const screenshotsOf = async (campaignId: number) =>
      (
        await db
          .selectFrom('campaigns')
          .select('proof_images')
          .where('id', '=', campaignId)
          .executeTakeFirstOrThrow()
      ).proof_images;
    // Sorted by id, because resubmit compares the joined ids with the list it sent.
    const picturesOf = (submissionId: number) =>
      db
        .selectFrom('proof_images')
        .select(['id', 'user_id'])
        .where('submission_id', '=', submissionId)
        .orderBy('id')
        .execute();

    // The keys must match the names in weighted: the loop calls steps_[name]?.(), so a misspelt
    // name would be counted but do nothing. A step that finds nothing to act on returns early and
    // is still audited.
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
        // The id is kept in a variable because the replay below must send the same one, and
        // because a reversal names it later as its parent.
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
        // Only credited payments can be picked for a reversal. The replay's outcome is not read; a
        // second credit would show in audit, where funding would exceed the credited deposits.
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
        // Half the time the whole payment goes back, otherwise a part of at least one cent: for
        // 2500 cents a draw of 999 reverses 1000.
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
        // From here on audit accepts a balance below zero for this user, since the money may
        // already have been spent on a campaign or withdrawn.
        if (outcome === 'reversed') reversedUsers.add(payment.userId);
      },
      // The money behind an open request goes back to the payer: below zero, the request must go on hold.
      reverseOpen: async () => {
        const open = await db
          .selectFrom('withdrawals')
          .select(['id', 'user_id'])
          .where('status', '=', 'requested')
          .execute();
        if (open.length === 0) return;
        const request = rng.pick(open);
        // The payment must belong to the user who made the request. It is reversed in full, which
        // gives the balance the best chance of falling below zero.
        const payments = credited.filter((payment) => payment.userId === request.user_id);
        if (payments.length === 0) return;
        const payment = rng.pick(payments);
        const outcome = await db.transaction().execute((trx) =>
          recordReversal(trx, {
            provider: 'paypal',
            txnId: `R${++serial}`,
            parentTxnId: payment.txn,
            kind: 'Reversed',
            amountCents: payment.cents,
            currency: 'USD',
          }),
        );
        // Any other outcome means this payment was not reversed now, so there is no new balance to
        // judge the request by.
        if (outcome !== 'reversed') return;
        reversedUsers.add(payment.userId);
        // Counted by hand, as this step works on the domain directly and not through call. The
        // steps that use the console do the same.
        accepted.set(current, (accepted.get(current) ?? 0) + 1);
        const after = await db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', request.id)
          .executeTakeFirstOrThrow();
        const balance = await userBalance(db, request.user_id);
        // The comparison with zero binds first, so this tests both directions. At -500 a request
        // still "requested" fails, and at 300 one "on_hold" fails too. The request was "requested"
        // before, so a hold can only come from this reversal.
        tally.check(
          balance < 0 === (after.status === 'on_hold'),
          () => `request ${request.id} is ${after.status} at a balance of ${balance} after the reversal`,
        );
      },
      // Suspended after asking: the requests go on hold. Back at once, so that the user keeps working.
      // The risk page holds or releases one account's withdrawals through the console.
      riskHold: async () => {
        const user = rng.pick(users);
        const held = await db
          .selectFrom('users')
          .select('withdrawals_held_at')
          .where('id', '=', user.userId)
          .executeTakeFirstOrThrow();
        // The stored state decides, so the action is one that applies. A hold lasts until a later
        // riskHold step picks the same user again, and the steps in between run against it.
        const action = held.withdrawals_held_at === null ? 'hold' : 'release';
        const reply = await operator.post(`/operator/risk/users/${user.userId}/${action}`, {
          reason: 'Linked to a farm',
        });
        if (reply.statusCode === 303) accepted.set(current, (accepted.get(current) ?? 0) + 1);
        // The console answers an accepted form with a redirect, 303. As the action fits the stored
        // state, anything else is a failure.
        tally.check(
          reply.statusCode === 303,
          () => `risk ${action} of user ${user.userId}: ${reply.statusCode}`,
        );
      },
      suspend: async () => {
        // The index is needed, not just the user, because the entry is replaced at the end of the
        // step.
        const index = rng.int(users.length);
        const user = users[index] as SoakUser;
        await db.transaction().execute((trx) => suspendUser(trx, user.userId));
        // Read between suspension and reactivation, while the user is still suspended; afterwards
        // the requests might no longer be on hold.
        const requested = await db
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', user.userId)
          .where('status', '=', 'requested')
          .execute();
        tally.check(requested.length === 0, () => `suspended user ${user.userId} has requests not on hold`);
        await db.transaction().execute((trx) => reactivateUser(trx, user.userId));
        // A fresh login stores a new token for the later steps, so they do not depend on the old
        // session outliving the suspension. It goes through service.call, so it is not counted as
        // an accepted move of money.
        const login = await service.call('validate_login', { uname: user.email, upass: PASSWORD });
        users[index] = { ...user, token: String(login.token) };
      },
      campaign: async () => {
        const owner = rng.pick(users);
        const positions = 1 + rng.int(5);
        const payCents = 1 + rng.int(50);
        const before = await campaignsOf(owner.userId);
        // Taken before the repeats are sent. Steps run one after another, so any change until the
        // second reading comes from these calls.
        const balance = await userBalance(db, owner.userId);
        const { request_key, repeats } = keyedRepeats();
        // The cost has to agree with pos and earn, so it comes from the server's own
        // campaignCharge. Cents become a decimal string: 37 is sent as "0.37".
        const fields = {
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
          // A third of the campaigns ask for a screenshot with each proof.
          proof_images: rng.pick(['0', '0', '1']),
          user_id: owner.uid,
          request_key,
        };
        // Sent together and not one after another, so that the repeats can meet inside the service
        // before the first has finished.
        const replies = await Promise.all(
          Array.from({ length: repeats }, () => call('create_campaign', fields, owner.token)),
        );
        if (request_key !== '') {
          const made = (await campaignsOf(owner.userId)) - before;
          const charged = balance - (await userBalance(db, owner.userId));
          const cost = campaignCharge(positions, payCents).costCents;
          // All repeats must get the same answer, and the charge must fit what was made. With a
          // cost of 120, one campaign for 120 passes, as does none for 0; one campaign for 240
          // fails. Unkeyed calls are left to the audit.
          tally.check(
            new Set(replies.map((reply) => reply.res)).size === 1 &&
              (made === 0 || made === 1) &&
              charged === made * cost,
            () => `${repeats} repeats of one key made ${made} campaigns and charged ${charged}`,
          );
        }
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
        const { request_key, repeats } = keyedRepeats();
        // Uploaded once before the repeats, so that all of them name the same picture and differ
        // in nothing.
        const image_ids = (await screenshotsOf(campaign.id)) > 0 ? await upload(worker, campaign.id) : '';
        const fields = {
          job_id: String(campaign.id),
          worker_id: worker.uid,
          work_proof: 'done',
          user_id: worker.uid,
          request_key,
          image_ids,
        };
        const replies = await Promise.all(
          Array.from({ length: repeats }, () => call('work_done', fields, worker.token)),
        );
        // A refusal is allowed, for example when this worker may not do the job, but then every
        // repeat must be refused alike.
        tally.check(
          request_key === '' || new Set(replies.map((reply) => reply.res)).size === 1,
          () => `repeats of one proof key answered ${replies.map((reply) => String(reply.res)).join(', ')}`,
        );
      },
      review: () => decidePending(rng.pick(['approve', 'reject']), 'Not what was asked'),
      revise: () => decidePending('revise', 'The screenshot is cut off'),
      resubmit: async () => {
        const asked = await submissionsIn('revise');
        if (asked.length === 0) return;
        const submission = rng.pick(asked);
        // Now and then the fix comes after the deadline.
        if (rng.chance(0.25))
          await db
            .updateTable('submissions')
            .set({ revise_by: new Date(Date.now() - 1000).toISOString() })
            .where('id', '=', submission.id)
            .execute();
        const worker = userOf(submission.worker_id);
        // The revised proof keeps its screenshot or brings a new one in its place.
        const needed = await screenshotsOf(submission.campaign_id);
        const earlier = await picturesOf(submission.id);
        // With no screenshot asked for, nothing is sent. Otherwise half the revisions name the
        // pictures already on the proof, and the rest upload one, which may come back empty when
        // refused.
        const image_ids =
          needed === 0
            ? ''
            : rng.chance(0.5)
              ? earlier.map((row) => String(row.id)).join(',')
              : await upload(worker, submission.campaign_id);
        const reply = await call(
          'work_done',
          {
            job_id: String(submission.campaign_id),
            worker_id: worker.uid,
            work_proof: 'fixed',
            user_id: worker.uid,
            image_ids,
          },
          worker.token,
        );
        // A refusal is a valid answer, such as after the deadline set above, and leaves no new
        // pictures to compare.
        if (reply.res !== 'Success') return;
        const now = await picturesOf(submission.id);
        // The proof must carry exactly what was sent: as many pictures as the campaign asks for,
        // all owned by this worker, with the same ids. If "12" was sent, a proof that holds 12 and
        // an older 9 fails.
        tally.check(
          now.length === needed &&
            now.every((row) => row.user_id === worker.userId) &&
            now.map((row) => String(row.id)).join(',') === image_ids,
          () => `revised proof ${submission.id} carries pictures ${JSON.stringify(now)}, sent ${image_ids}`,
        );
      },
      appeal: async () => {
        const rejected = await submissionsIn('rejected');
        if (rejected.length === 0) return;
        const submission = rng.pick(rejected);
        const worker = userOf(submission.worker_id);
        await call(
          'appeal_submission',
          { submission_id: String(submission.id), note: 'I followed every step', user_id: worker.uid },
          worker.token,
        );
      },
      decideAppeal: async () => {
        const appealed = await submissionsIn('appealed');
        if (appealed.length === 0) return;
        const submission = rng.pick(appealed);
        const decision = rng.pick(['overturn', 'uphold'] as const);
        // Goes to the domain in its own transaction. A decision that cannot be made comes back
        // with ok false and is not an error here.
        const result = await db.transaction().execute((trx) =>
          decideAppeal(trx, {
            submissionId: submission.id,
            decision,
            reason: 'Weighed both sides',
            operatorEmail: 'soak@example.com',
            now: new Date(),
          }),
        );
        if (result.ok) {
          accepted.set(current, (accepted.get(current) ?? 0) + 1);
          // An overturn paid from the owner's balance can push it below zero, so audit must allow
          // that for the owner, not for the worker.
          if (result.paidFrom === 'balance') reversedUsers.add(submission.owner_id);
        }
      },
      control: async () => {
        // Campaigns of every status are candidates and the action is drawn blindly, so closed ones
        // get "resume" and open ones "resume" as well. The reply is not checked; the audit judges
        // the result.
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
        // Two days exceed the one-day approval delay, so every proof pending now is past it. After
        // the third call the clock stands six days beyond the start. Expired revisions are settled
        // by the same clock.
        later += 2 * 86_400_000;
        await approveDueSubmissions(db, new Date(later));
        await expireDueRevisions(db, new Date(later));
      },
      withdraw: async () => {
        const user = rng.pick(users);
        // The balance is not read first, so a request may ask for more than the user has and be
        // refused.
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
        const held = await db
          .selectFrom('withdrawals')
          .select('id')
          .where('status', '=', 'on_hold')
          .execute();
        // This branch needs a held request and, because of the return above, at least one open
        // request as well.
        if (held.length > 0 && rng.chance(0.3)) {
          // A hold stops a payout without an override, whoever tries it.
          const target = rng.pick(held).id;
          // Resolves to true only for a WithdrawalError with code "on_hold" or "held". A payment
          // that goes through, or any other error, gives false and fails the check.
          const refused = await db
            .transaction()
            .execute((trx) =>
              payWithdrawal(trx, { withdrawalId: target, providerTransactionId: `PAY${++serial}` }),
            )
            .then(
              () => false,
              (error) =>
                error instanceof WithdrawalError && (error.code === 'on_hold' || error.code === 'held'),
            );
          tally.check(refused, () => `held request ${target} was paid without an override`);
          return;
        }
        if (rng.chance(0.5)) {
          // Here payment is the normal result and gives false. Only the code "held" is tolerated;
          // any other error is thrown again, so that the loop records the step as failed.
          const refusedHeld = await db
            .transaction()
            .execute((trx) =>
              payWithdrawal(trx, { withdrawalId: id, providerTransactionId: `PAY${++serial}` }),
            )
            .then(
              () => false,
              (error) => {
                if (error instanceof WithdrawalError && error.code === 'held') return true;
                throw error;
              },
            );
          // Refused only while the risk page holds the account.
          if (refusedHeld)
            tally.check(await accountHeld(id), () => `request ${id} refused as held, but is not`);
        } else
          await db
            .transaction()
            .execute((trx) => rejectWithdrawal(trx, { withdrawalId: id, reason: 'Account not found' }));
      },
      // The operator decides an open request in the console: pays it, overrides a hold, or returns it.
      operatorPayout: async () => {
        const open = await db
          .selectFrom('withdrawals')
          .select(['id', 'status'])
          .where('status', 'in', ['requested', 'on_hold'])
          .execute();
        if (open.length === 0) return;
        const request = rng.pick(open);
        // Half the choices are a plain payment, a quarter an override and a quarter a return. They
        // are drawn without regard to the request's status, so an override may also meet a request
        // that is not on hold.
        const choice = rng.pick(['pay', 'pay', 'override', 'return']);
        const reply =
          choice === 'return'
            ? await operator.post(`/operator/withdrawals/${request.id}/reject`, { reason: 'Returned' })
            : await operator.post(`/operator/withdrawals/${request.id}/pay`, {
                providerTransactionId: `OP${++serial}`,
                ...(choice === 'override' ? { override: 'Payer confirmed the funds' } : {}),
              });
        const after = await db
          .selectFrom('withdrawals')
          .select(['status', 'override_reason'])
          .where('id', '=', request.id)
          .executeTakeFirstOrThrow();
        if (reply.statusCode === 303) accepted.set(current, (accepted.get(current) ?? 0) + 1);
        // An override of a request that was merely "requested" lifts no hold, so it is not
        // recorded.
        if (choice === 'override' && after.status === 'paid' && request.status === 'on_hold')
          overridden.add(request.id);
        // A return always ends in "rejected". A held account keeps the request as it was, even
        // with an override, and a plain payment leaves an on_hold request alone. Otherwise it is
        // paid: on_hold with an override on an account that is not held gives "paid".
        const expected =
          choice === 'return'
            ? 'rejected'
            : (await accountHeld(request.id)) || (request.status === 'on_hold' && choice === 'pay')
              ? request.status
              : 'paid';
        tally.check(
          after.status === expected,
          () =>
            `console ${choice} of ${request.status} request ${request.id}: ${reply.statusCode}, now ${after.status}`,
        );
      },
    };
    // A name is drawn in proportion to how often it stands here: proof has 4 of 31 places, about
    // 13%. Deposits, proofs and reviews come up more because the other steps need what they leave
    // behind.
    const weighted = [
      ...Array(3).fill('deposit'),
      'reversal',
      ...Array(2).fill('campaign'),
      ...Array(4).fill('proof'),
      ...Array(3).fill('review'),
      ...Array(2).fill('revise'),
      ...Array(2).fill('resubmit'),
      ...Array(2).fill('appeal'),
      ...Array(2).fill('decideAppeal'),
      'control',
      'approveDue',
      ...Array(2).fill('withdraw'),
      'decideWithdrawal',
      'reverseOpen',
      'suspend',
      ...Array(2).fill('operatorPayout'),
      'riskHold',
    ] as string[];

    // Declared after the steps that use it, which works because they run only in the loop below.
    // It reads the hold on the account, which is separate from the on_hold status of a request.
    const accountHeld = async (withdrawalId: number) =>
      (
        await db
          .selectFrom('withdrawals as w')
          .innerJoin('users as u', 'u.id', 'w.user_id')
          .select('u.withdrawals_held_at')
          .where('w.id', '=', withdrawalId)
          .executeTakeFirstOrThrow()
      ).withdrawals_held_at !== null;
    const paidIds = async () =>
      new Set(
        (await db.selectFrom('withdrawals').select('id').where('status', '=', 'paid').execute()).map(
          (r) => r.id,
        ),
      );
    for (let step = 0; step < steps; step++) {
      const name = rng.pick(weighted);
      current = name;
      count(name);
      // Accounts the operator holds now: no request of theirs may be paid during this step.
      const heldAccounts = new Set(
        (
          await db.selectFrom('users').select('id').where('withdrawals_held_at', 'is not', null).execute()
        ).map((row) => row.id),
      );
      // Compared with the same set after the step, to find the payouts this step made by whatever
      // path.
      const paidBefore = await paidIds();
      try {
        await steps_[name]?.();
      } catch (error) {
        // A step that throws skips its own audit. If it left the books wrong, the audit after the
        // next completed step shows it.
        tally.check(false, () => `step ${step} ${name} failed: ${String(error).slice(0, 200)}`);
        continue;
      }
      // Holds are collected before the override check below, so a request held by this very step
      // is already known to it.
      for (const { id } of await db
        .selectFrom('withdrawals')
        .select('id')
        .where('status', '=', 'on_hold')
        .execute())
        everHeld.add(id);
      // The payout checks below add to the same list, so each step ends in one check that names
      // everything found wrong.
      const problems = await audit(service.db, users, reversedUsers);
      const newlyPaid = [...(await paidIds())].filter((id) => !paidBefore.has(id));
      // Skipped when nothing was paid, since an empty "in" list is not valid SQL in every dialect.
      if (newlyPaid.length > 0) {
        const owners = await db
          .selectFrom('withdrawals')
          .select(['id', 'user_id'])
          .where('id', 'in', newlyPaid)
          .execute();
        for (const row of owners)
          if (heldAccounts.has(row.user_id)) problems.push(`request ${row.id} of a held account was paid`);
      }
      // Looks at all paid requests with a hold time, not only the new ones, so a fault keeps being
      // reported after later steps.
      const paidHeld = await db
        .selectFrom('withdrawals')
        .select(['id', 'override_reason'])
        .where('status', '=', 'paid')
        .where('held_at', 'is not', null)
        .execute();
      for (const row of paidHeld) {
        // Two tests: the row must store a reason, and if the run saw the hold, it must itself have
        // overridden it. A request seen on hold and paid with a stored reason still fails if
        // operatorPayout never overrode it.
        if (row.override_reason === null || (everHeld.has(row.id) && !overridden.has(row.id)))
          problems.push(`held request ${row.id} paid without an override`);
      }
      tally.check(problems.length === 0, () => `after step ${step} (${name}): ${problems.join('; ')}`);
    }
    // A pair such as "withdraw 5/8" means 5 accepted calls in 8 steps. The first number can be the
    // larger one for campaigns and proofs, as each repeat counts. Steps with no accepted count
    // show only how often they ran.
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

/**
 * Returns one sentence per problem, and an empty list when the books are right. Nothing stops at
 * the first finding, so related faults are reported together.
 */
async function audit(
  db: Awaited<ReturnType<typeof openService>>['db'],
  users: SoakUser[],
  reversed: Set<number>,
): Promise<string[]> {
  const problems: string[] = await escrowProblems(db);
  const total = await ledgerTotal(db);
  // Every movement must have entries that cancel out, such as +1000 and -1000 for a deposit, so
  // the whole ledger sums to zero.
  if (total !== 0) problems.push(`entries sum to ${total}`);
  const books = await bookTotals(db);
  if (books.otherCents !== 0) problems.push(`${books.otherCents} in unknown accounts`);
  // Grouped by account, because a total would hide a shortage: one escrow at -50 and another at 50
  // add up to zero.
  const negativeEscrow = await db
    .selectFrom('ledger_entries')
    .select(['account', sql<number>`sum(amount_cents)`.as('total')])
    .where('account', 'like', 'escrow:%')
    .groupBy('account')
    .having(sql`sum(amount_cents)`, '<', 0)
    .execute();
  if (negativeEscrow.length > 0)
    problems.push(`escrow below zero: ${negativeEscrow.map((row) => row.account).join(', ')}`);
  // Requests on hold count as well, as their money is still set aside. The coalesce gives 0 when
  // there are no such rows, where sum alone would give null.
  const held = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('held'))
    .where('status', 'in', ['requested', 'on_hold'])
    .executeTakeFirstOrThrow();
  // The sum goes through Number because some database drivers return sums as strings, and a string
  // never equals a number under !==.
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
  // Reversals are added, so their rows must carry a negative amount: a credited 2500 with a
  // reversal of -1000 has to match 1500 in funding.
  const paidIn = Number(deposits.paid) + Number(reversals.back);
  if (paidIn !== books.depositsCents)
    problems.push(`paid in ${paidIn} but funding says ${books.depositsCents}`);
  for (const user of users) {
    const balance = await userBalance(db, user.userId);
    // Only users recorded by a reversal or by an overturn paid from their balance may be below
    // zero. Anyone else there has spent money they never had.
    if (balance < 0 && !reversed.has(user.userId))
      problems.push(`user ${user.userId} at ${balance} without a reversal`);
    if (balance < 0) {
      // Holds for users in reversed too: whatever caused the negative balance, no request of
      // theirs may stay payable.
      const payable = await db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', user.userId)
        .where('status', '=', 'requested')
        .execute();
      if (payable.length > 0) problems.push(`user ${user.userId} at ${balance} with requests not on hold`);
    }
  }
  return problems;
}
