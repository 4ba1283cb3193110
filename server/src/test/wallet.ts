// Steps the wallet's service tests share.
import { expect } from 'vitest';
import type { ServiceTest, TestUser } from './harness';

/** The worker does the task and the employer approves the proof. */
export async function earn(t: ServiceTest, employer: TestUser, campaign: number, worker: TestUser) {
  const done = await t.call(
    'work_done',
    { job_id: String(campaign), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
    worker.token,
  );
  expect(done.res).toBe('Success');
  const { id } = await t.db
    .selectFrom('submissions')
    .select('id')
    .where('campaign_id', '=', campaign)
    .where('worker_id', '=', worker.userId)
    .executeTakeFirstOrThrow();
  const reviewed = await t.call(
    'review_submission',
    { submission_id: String(id), decision: 'approve', reason: '', user_id: employer.uid },
    employer.token,
  );
  expect(reviewed.res).toBe('Success');
}
