// The list asked for without any choice, against the reply the service gave for the same marketplace
// before the list could be searched, sorted and filtered (set RECORD=1 to write it again).
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { describeService } from '../test/harness';

const FIXTURE = new URL('./fixtures/available_task.default.json', import.meta.url);

describeService('the task list without a choice', (t) => {
  it('lists the same tasks in the same order as before, each with the same job id, title and pay', async () => {
    const worker = await t.signUp({ name: 'Worker' });
    const owners = [await t.signUp({ name: 'Ann' }), await t.signUp({ name: 'Ben' }), await t.signUp()];
    const ids: number[] = [];
    for (let i = 0; i < 90; i++) {
      const owner = owners[i % 3] as (typeof owners)[number];
      ids.push(
        await t.openCampaign(owner.userId, {
          title: i % 7 === 0 ? `Task <b>${i}</b> & more` : `Task ${i}`,
          payCents: (i * 37) % 250,
          positions: 2,
        }),
      );
    }
    ids.push(await t.openCampaign(worker.userId, { title: 'Own task' }));
    const now = new Date().toISOString();
    // A long run of done tasks, a few scattered ones, closed, full and paused campaigns.
    const done = [...ids.slice(20, 60), ids[70], ids[75], ids[88]] as number[];
    await t.db
      .insertInto('submissions')
      .values(
        done.map((campaign_id) => ({
          campaign_id,
          worker_id: worker.userId,
          proof: 'p',
          status: 'pending' as const,
          created_at: now,
          approve_after: now,
          approved_at: null,
        })),
      )
      .execute();
    await t.db
      .updateTable('campaigns')
      .set({ status: 'closed' })
      .where('id', 'in', [ids[3] as number, ids[80] as number])
      .execute();
    await t.db
      .updateTable('campaigns')
      .set({ positions_left: 0 })
      .where('id', 'in', [ids[5] as number, ids[85] as number])
      .execute();
    await t.db
      .updateTable('campaigns')
      .set({ status: 'paused' })
      .where('id', '=', ids[10] as number)
      .execute();

    const reply = await t.call('available_task', { user_id: worker.uid }, worker.token);
    const seen = reply.map(({ job_id, title, earn }) => ({ job_id, title, earn }));
    if (process.env.RECORD === '1' && t.dialect === 'sqlite')
      writeFileSync(FIXTURE, `${JSON.stringify(seen, null, 1)}\n`);
    expect(seen).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  });
});
