// Runs of consecutive campaign ids a worker has a submission for, so that the available-task list jumps
// over a worker's history instead of stepping through it. Kept by a trigger on submissions, whoever
// inserts them; a run only ever names ids that have a submission, so it never hides a task wrongly.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

/** Runs shorter than this cost the list more as one more query than as the probes they save. */
export const LONG_RUN = 32;

export function performance(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('worker_done_runs')
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('low', 'integer', (c) => c.notNull())
        .addColumn('high', 'integer', (c) => c.notNull())
        .execute();
      // Not unique: two transactions of one worker racing on neighbouring campaigns may leave
      // overlapping runs, which are still true and only less compact.
      await db.schema
        .createIndex('worker_done_runs_high_idx')
        .on('worker_done_runs')
        .columns(['worker_id', 'high'])
        .execute();
      await db.schema
        .createIndex('worker_done_runs_low_idx')
        .on('worker_done_runs')
        .columns(['worker_id', 'low'])
        .execute();
      // The list reads only the long runs, newest first.
      await db.schema
        .createIndex('worker_done_runs_long_idx')
        .on('worker_done_runs')
        .columns(['worker_id', 'high desc', 'low'])
        .where(sql<boolean>`high - low >= ${sql.lit(LONG_RUN - 1)}`)
        .execute();

      // The worker's done set in campaign order, for PostgreSQL to merge the open list against.
      await db.schema
        .createIndex('submissions_worker_campaign_idx')
        .on('submissions')
        .columns(['worker_id', 'campaign_id'])
        .execute();

      // One submission joins the run ending just below it and the run starting just above it.
      const neighbours = (worker: string, campaign: string) =>
        sql.raw(`
        insert into worker_done_runs (worker_id, low, high) values (${worker},
          coalesce((select min(low) from worker_done_runs
            where worker_id = ${worker} and high = ${campaign} - 1), ${campaign}),
          coalesce((select max(high) from worker_done_runs
            where worker_id = ${worker} and low = ${campaign} + 1), ${campaign}));
        delete from worker_done_runs where worker_id = ${worker}
          and (high = ${campaign} - 1 or low = ${campaign} + 1);`);
      if (dialect === 'postgres') {
        await sql`create function worker_done_runs_add() returns trigger language plpgsql as $$
          begin ${neighbours('new.worker_id', 'new.campaign_id')} return null; end $$`.execute(db);
        await sql`create trigger submissions_done_runs after insert on submissions
          for each row execute function worker_done_runs_add()`.execute(db);
      } else {
        await sql`create trigger submissions_done_runs after insert on submissions
          begin ${neighbours('new.worker_id', 'new.campaign_id')} end`.execute(db);
      }

      // Islands of consecutive ids in the submissions already stored.
      await sql`insert into worker_done_runs (worker_id, low, high)
        select worker_id, min(campaign_id), max(campaign_id) from (
          select worker_id, campaign_id,
            campaign_id - row_number() over (partition by worker_id order by campaign_id) as island
          from submissions) numbered
        group by worker_id, island`.execute(db);
    },
  };
}
