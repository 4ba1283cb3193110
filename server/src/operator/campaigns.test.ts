/*
 * Runs the campaign pages of the console against a real service: searching, and then pausing,
 * resuming and closing for the employer. Campaigns are opened through the test harness, and a
 * worker acts through the marketplace API, so the effect of each operator action is seen from the
 * other side. Money is checked twice, as the owner's balance and as the sum of the ledger.
 */
import { expect, it } from 'vitest';
import { signInOperator } from '../test/console';
import { describeService } from '../test/harness';

describeService('operator console: campaigns', (t) => {
  it('finds campaigns by id, by words of the title and by owner', async () => {
    const operator = await signInOperator(t.app);
    const owner = await t.signUp();
    // The title contains a percent sign and an underscore, which are wildcards in an SQL LIKE
    // pattern, so the search has to treat them as ordinary characters.
    const id = await t.openCampaign(owner.userId, { title: 'Review our 100% organic_soap shop' });
    await t.openCampaign(owner.userId, { title: 'Something else' });
    expect((await operator.get(`/operator/campaigns?q=${id}`)).body).toContain('organic_soap');
    const byWords = await operator.get(`/operator/campaigns?q=${encodeURIComponent('100% ORGANIC_')}`);
    expect(byWords.body).toContain('organic_soap');
    expect(byWords.body).not.toContain('Something else');
    // The parameter decodes to "100%x", which occurs in neither title.
    expect((await operator.get('/operator/campaigns?q=100%25x')).body).toContain('No campaign matches.');
    const byOwner = await operator.get(`/operator/campaigns?owner=${owner.userId}`);
    // Each row links to its campaign twice, from the id and from the title. The pattern accepts
    // only links whose text is a number, so each campaign counts once.
    expect(byOwner.body.match(/<a href="\/operator\/campaigns\/\d+">\d+<\/a>/g)).toHaveLength(2);
  });

  it('pauses, resumes and closes on the employer’s behalf, with the refund and an audit entry', async () => {
    const operator = await signInOperator(t.app);
    const owner = await t.signUp();
    const worker = await t.signUp();
    const id = await t.openCampaign(owner.userId, { positions: 4, payCents: 100 });
    expect((await operator.post(`/operator/campaigns/${id}/pause`)).headers.location).toContain('done=pause');
    const refused = await t.call(
      'work_done',
      { job_id: String(id), worker_id: worker.uid, user_id: worker.uid, work_proof: 'done' },
      worker.token,
    );
    expect(refused.res).not.toBe('Success');
    expect((await operator.post(`/operator/campaigns/${id}/resume`)).headers.location).toContain(
      'done=resume',
    );
    const taken = await t.call(
      'work_done',
      { job_id: String(id), worker_id: worker.uid, user_id: worker.uid, work_proof: 'done' },
      worker.token,
    );
    expect(taken.res).toBe('Success');

    // Read after the worker has taken one of the four positions. Closing then returns 3 × 100
    // cents plus a fee of 24, which makes 324.
    const before = await t.balance(owner.userId);
    // An empty reason is refused with 400 and must leave the campaign open, or the close that
    // follows would report no change.
    expect((await operator.post(`/operator/campaigns/${id}/close`, { reason: '' })).statusCode).toBe(400);
    const closed = await operator.post(`/operator/campaigns/${id}/close`, {
      reason: 'Scam task reported by workers',
    });
    expect(closed.headers.location).toBe(`/operator/campaigns/${id}?done=close`);
    // Three unused positions at $1.00 and their 8 % fee.
    expect((await t.balance(owner.userId)) - before).toBe(324);
    // Money only moves between accounts, so the sum over the ledger stays zero after the refund.
    expect(await t.ledgerTotal()).toBe(0);
    const page = await operator.get(`/operator/campaigns/${id}`);
    expect(page.body).toContain('>closed<');
    expect(page.body).not.toContain('id="btnClose"');
    expect(
      (await operator.post(`/operator/campaigns/${id}/close`, { reason: 'again' })).headers.location,
    ).toContain('done=unchanged');
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('record', '=', `campaign:${id}`)
      .orderBy('id')
      .execute();
    // Three entries for five posts: neither the close without a reason nor the repeated close may
    // leave a trace in the log.
    expect(audit.map((entry) => entry.action)).toEqual([
      'pause_campaign',
      'resume_campaign',
      'close_campaign',
    ]);
    expect(audit[2]?.detail).toBe('Scam task reported by workers (refund $3.24)');
  });
});
