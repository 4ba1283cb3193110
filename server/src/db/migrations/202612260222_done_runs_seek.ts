// The trigger that keeps a worker's runs of done campaigns read every run of the worker, or of everyone,
// on each new proof, so that a worker whose proofs are scattered over many campaigns, as most are, paid
// more for each one:
// - the neighbours' delete (`high = ? or low = ?`) seeks the worker's runs alone, then filters them, on
//   both databases once their statistics call the table small;
// - without statistics, SQLite answers `min(low) … where high = ?` by walking the low index in order
//   (and `max(high)` the high one); with statistics taken while the table was small it scans the table.
// Each neighbour is now found by one seek on both columns; on SQLite whatever the statistics say.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

export function doneRunsSeek(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`create or replace function worker_done_runs_add() returns trigger language plpgsql as $$
          begin
            insert into worker_done_runs (worker_id, low, high) values (new.worker_id,
              coalesce((select min(low) from worker_done_runs
                where worker_id = new.worker_id and high = new.campaign_id - 1), new.campaign_id),
              coalesce((select max(high) from worker_done_runs
                where worker_id = new.worker_id and low = new.campaign_id + 1), new.campaign_id));
            delete from worker_done_runs where worker_id = new.worker_id and high = new.campaign_id - 1;
            delete from worker_done_runs where worker_id = new.worker_id and low = new.campaign_id + 1;
            return null;
          end $$`.execute(db);
        return;
      }
      await sql`drop trigger submissions_done_runs`.execute(db);
      // A delete in a trigger may not name its index: it deletes by the rowid that a select seeks. Of
      // two overlapping runs (racing proofs) one may stay, which is still true, as the table allows.
      await sql`create trigger submissions_done_runs after insert on submissions begin
        insert into worker_done_runs (worker_id, low, high) values (new.worker_id,
          coalesce((select min(low) from worker_done_runs indexed by worker_done_runs_high_idx
            where worker_id = new.worker_id and high = new.campaign_id - 1), new.campaign_id),
          coalesce((select max(high) from worker_done_runs indexed by worker_done_runs_low_idx
            where worker_id = new.worker_id and low = new.campaign_id + 1), new.campaign_id));
        delete from worker_done_runs where rowid = (select rowid from worker_done_runs
          indexed by worker_done_runs_high_idx where worker_id = new.worker_id and high = new.campaign_id - 1);
        delete from worker_done_runs where rowid = (select rowid from worker_done_runs
          indexed by worker_done_runs_low_idx where worker_id = new.worker_id and low = new.campaign_id + 1);
      end`.execute(db);
    },
  };
}
