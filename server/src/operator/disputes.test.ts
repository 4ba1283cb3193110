/*
 * Tests how operators settle appeals against rejected work: the list, the detail page with its
 * pictures, and the two decisions. A helper drives a submission through the app's own calls until
 * it is appealed; the tests then act as a signed-in operator. They check the pages as well as what
 * a decision leaves behind in balances, ledger, audit log, mail and the worker's task list.
 */
import { expect, it } from 'vitest';
import { signInOperator } from '../test/console';
import { escrowProblems } from '../test/escrow';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';
import { picture, uploadedId } from '../test/pictures';

/**
 * Brings a new job to an open appeal: the worker submits, the owner rejects, the worker appeals.
 * Each call uses the token of the person acting, and the order matters because an appeal needs a
 * rejection. The title and the reason contain markup so that pages can be checked for escaping.
 */
async function appealed(t: ServiceTest, owner: TestUser, worker: TestUser, appeal = 'I followed every step') {
  const jobId = await t.openCampaign(owner.userId, { positions: 1, payCents: 60, title: 'Rate <b>us</b>' });
  const sent = await t.call(
    'work_done',
    { job_id: String(jobId), worker_id: worker.uid, work_proof: 'my proof\nline two', user_id: worker.uid },
    worker.token,
  );
  expect(sent.res).toBe('Success');
  // The job was just opened with one position and has one submission, so its campaign id is enough
  // to find it.
  const { id } = await t.db
    .selectFrom('submissions')
    .select('id')
    .where('campaign_id', '=', jobId)
    .executeTakeFirstOrThrow();
  const rejected = await t.call(
    'review_submission',
    { submission_id: String(id), decision: 'reject', reason: 'No <i>screenshot</i>', user_id: owner.uid },
    owner.token,
  );
  expect(rejected.res).toBe('Success');
  const res = await t.call(
    'appeal_submission',
    { submission_id: String(id), note: appeal, user_id: worker.uid },
    worker.token,
  );
  expect(res.res).toBe('Success');
  return { jobId, id };
}

describeService(
  'operator console: disputes',
  (t) => {
    it('lists open appeals oldest first and shows one with proof, reason, appeal, thread and records, as text', async () => {
      const operator = await signInOperator(t.app);
      const owner = await t.signUp({ name: 'Alma <script>' });
      const worker = await t.signUp({ name: 'Bo' });
      // Both appeals use the same people but separate jobs, so their order in the list depends on
      // the appeals and not on who made them.
      const first = await appealed(t, owner, worker, 'see the <img src=x> second picture');
      const second = await appealed(t, owner, worker);
      await t.call(
        'send_message',
        { submission_id: String(first.id), text: '<b>hello</b> from the worker', user_id: worker.uid },
        worker.token,
      );
      const list = await operator.get('/operator/disputes');
      expect(list.statusCode).toBe(200);
      // Collects the dispute ids in page order from links whose text is a number. Positions are
      // compared rather than the whole list, so disputes left by other tests do not matter.
      const order = [...list.body.matchAll(/href="\/operator\/disputes\/(\d+)">\d+</g)].map((m) =>
        Number(m[1]),
      );
      expect(order.indexOf(first.id)).toBeLessThan(order.indexOf(second.id));

      const page = await operator.get(`/operator/disputes/${first.id}`);
      expect(page.statusCode).toBe(200);
      // Text typed by users must arrive escaped: the name "Alma <script>" has to appear with its
      // angle brackets as entities. The proof keeps its line break.
      for (const shown of [
        'my proof\nline two',
        'No &lt;i&gt;screenshot&lt;/i&gt;',
        'see the &lt;img src=x&gt; second picture',
        '&lt;b&gt;hello&lt;/b&gt; from the worker',
        'Alma &lt;script&gt;',
        'Rate &lt;b&gt;us&lt;/b&gt;',
      ])
        expect(page.body).toContain(shown);
      expect(page.body).not.toContain('<img src=x>');
      expect(page.body).toContain('id="btnOverturn"');
      expect((await operator.get('/operator/disputes/99999999')).statusCode).toBe(404);
    });

    it("shows the proof's screenshots through the console's picture route", async () => {
      const operator = await signInOperator(t.app);
      const owner = await t.signUp();
      const worker = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { positions: 1, payCents: 60 });
      // The job was opened without asking for pictures, so the requirement is set in the database
      // before the worker uploads one.
      await t.db.updateTable('campaigns').set({ proof_images: 1 }).where('id', '=', jobId).execute();
      const imageId = await uploadedId(t, worker, jobId, await picture.png(7));
      const send = { job_id: String(jobId), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid };
      expect((await t.call('work_done', { ...send, image_ids: imageId }, worker.token)).res).toBe('Success');
      const { id } = await t.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', jobId)
        .executeTakeFirstOrThrow();
      const review = { submission_id: String(id), decision: 'reject', reason: 'blurry', user_id: owner.uid };
      expect((await t.call('review_submission', review, owner.token)).res).toBe('Success');
      const appeal = { submission_id: String(id), note: 'it is sharp', user_id: worker.uid };
      expect((await t.call('appeal_submission', appeal, worker.token)).res).toBe('Success');

      const page = (await operator.get(`/operator/disputes/${id}`)).body;
      // Searches only from the picture section onward. Were the section absent, indexOf would give
      // -1 and slice(-1) would keep a single character, so the next check would fail rather than
      // match elsewhere.
      const shown = page.slice(page.indexOf('id="disputePictures"'));
      expect(shown).toContain(`src="/operator/proof-images/${imageId}"`);
      const served = await operator.get(`/operator/proof-images/${imageId}`);
      expect(served.statusCode).toBe(200);
      // The upload was a PNG, yet the route serves WebP, so the stored picture is not the uploaded
      // file as it was.
      expect(served.headers['content-type']).toBe('image/webp');
      // The same address requested without the operator's session must not deliver the picture.
      expect(
        (await t.app.inject({ method: 'GET', url: `/operator/proof-images/${imageId}` })).statusCode,
      ).not.toBe(200);
    });

    it('overturns once with a reason, audited, paying the worker and mailing both', async () => {
      const operator = await signInOperator(t.app);
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { id } = await appealed(t, owner, worker);
      const url = `/operator/disputes/${id}/decide`;
      // Each case has one wrong field and one good one, so the expected text shows which check
      // refused it. The blank reason is two spaces, which must count as empty.
      const refusals: [Record<string, string>, string][] = [
        [{ decision: 'overturn', reason: '  ' }, 'Give a reason.'],
        [{ decision: 'pay twice', reason: 'why not' }, 'Choose Overturn or Uphold.'],
      ];
      for (const [fields, text] of refusals) {
        const refused = await operator.post(url, fields);
        expect(refused.statusCode).toBe(400);
        expect(refused.body).toContain(text);
      }
      // This also shows that the refused forms left the appeal open, since the same address now
      // accepts a decision.
      expect((await operator.post(url, { decision: 'overturn', reason: 'x' })).statusCode).toBe(303);
      expect(await t.balance(worker.userId)).toBe(60);
      // The opposite decision is sent on purpose: the first one must stand, and the worker keeps
      // exactly the 60 cents the job pays.
      const again = await operator.post(url, { decision: 'uphold', reason: 'changed my mind' });
      expect(again.headers.location).toBe(`/operator/disputes/${id}?done=decided`);
      expect(await t.balance(worker.userId)).toBe(60);
      expect(await t.ledgerTotal()).toBe(0);
      expect(await escrowProblems(t.db)).toEqual([]);

      const audit = await t.db
        .selectFrom('audit_log')
        .select(['action', 'detail', 'operator_email'])
        .where('record', '=', `submission:${id}`)
        .execute();
      // A single row proves that neither the refused forms nor the second decision was logged as a
      // decision.
      expect(audit).toEqual([
        {
          action: 'overturn_appeal',
          detail: 'x (paid $0.60 from the escrow)',
          operator_email: operator.email,
        },
      ]);
      const outcome = t.mail.filter((mail) => mail.subject.startsWith('Appeal decided'));
      // Both lists are sorted because the order in which the two mails go out does not matter.
      expect(outcome.map((mail) => mail.to).sort()).toEqual([owner.email, worker.email].sort());
      const page = await operator.get(`/operator/disputes/${id}?done=overturn`);
      expect(page.body).toContain('id="disputeDecision"');
      expect(page.body).toContain('1 overturned on appeal');
      expect(page.body).not.toContain('id="btnOverturn"');
      // Decided: no longer among the open disputes.
      expect((await operator.get('/operator/disputes')).body).not.toContain(`/operator/disputes/${id}"`);
    });

    it('upholds without moving money, and refuses a form without the CSRF token', async () => {
      const operator = await signInOperator(t.app);
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { id } = await appealed(t, owner, worker);
      // The other posts pass no csrf field and are accepted, so the console helper supplies the
      // token itself; here an explicit wrong value takes its place.
      const forged = await operator.post(`/operator/disputes/${id}/decide`, {
        csrf: 'forged',
        decision: 'overturn',
        reason: 'forged',
      });
      expect(forged.statusCode).toBeGreaterThanOrEqual(400);
      const before = await t.ledgerTotal();
      // The number of entries is compared as well as the total, because a balanced pair of entries
      // would move money and still leave the sum unchanged.
      const entries = (await t.db.selectFrom('ledger_entries').select('id').execute()).length;
      const upheld = await operator.post(`/operator/disputes/${id}/decide`, {
        decision: 'uphold',
        reason: 'No screenshot at all',
      });
      // Reaching done=uphold rather than done=decided also proves that the forged overturn decided
      // nothing.
      expect(upheld.headers.location).toBe(`/operator/disputes/${id}?done=uphold`);
      expect((await t.db.selectFrom('ledger_entries').select('id').execute()).length).toBe(entries);
      expect(await t.ledgerTotal()).toBe(before);
      // The worker must see the final status together with the operator's reason, not the owner's
      // reason for rejecting.
      const listed = await t.call('my_task', { user_id: worker.uid }, worker.token);
      expect(listed.find((task) => task.submission_id === String(id))).toMatchObject({
        status: 'upheld',
        outcome: 'No screenshot at all',
      });
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);
