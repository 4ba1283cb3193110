// Migrations in the order they run (by name). Frozen once committed: a change is a new migration.
// A new one is named by the date and time it was written, YYYYMMDDHHMM_topic.ts (`date -u +%Y%m%d%H%M`);
// the ones from 001_initial to 100_operability keep their numbers.
import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect';
import { initial } from './001_initial';
import { review } from './050_review';
import { wallet } from './060_wallet';
import { operator } from './070_operator';
import { operatorPayouts } from './070b_operator';
import { performance } from './080_performance';
import { security } from './090_security';
import { operability } from './100_operability';
import { requestKeys } from './202612250907_request_keys';
import { recourse } from './202612250908_recourse';
import { notifications } from './202612250910_notifications';
import { trust } from './202612250910_trust';
import { employerRecords } from './202612250915_employer_records';
import { withdrawalHolds } from './202612250917_withdrawal_holds';
import { taskSearch } from './202612250920_task_search';
import { proofImages } from './202612250923_proof_images';
import { dailyFigures } from './202612250940_daily_figures';
import { notificationIndexes } from './202612251022_notification_indexes';
import { doneRunsSeek } from './202612260222_done_runs_seek';

export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Kysely sorts these keys as strings and records each one that has run under its key, so a key's
  // place in this literal changes nothing, while renaming one that has run makes the migrator fail
  // on the missing name. '070_operator' runs before '070b_operator' because '_' sorts before 'b',
  // '100_operability' before every '2026…' key, and '202612251022_notification_indexes' after
  // '202612250940_daily_figures' though it stands above it.
  const migrations: Record<string, Migration> = {
    '001_initial': initial(dialect),

    '050_review': review(dialect),

    '060_wallet': wallet(dialect),

    '070_operator': operator(dialect),
    '070b_operator': operatorPayouts(dialect),

    '080_performance': performance(dialect),

    '090_security': security(dialect),

    '100_operability': operability(),

    '202612250907_request_keys': requestKeys(),
    '202612250908_recourse': recourse(dialect),
    '202612250910_notifications': notifications(dialect),
    '202612251022_notification_indexes': notificationIndexes(),
    '202612250910_trust': trust(dialect),
    '202612250915_employer_records': employerRecords(),
    '202612250917_withdrawal_holds': withdrawalHolds(dialect),
    '202612250920_task_search': taskSearch(dialect),

    '202612250923_proof_images': proofImages(dialect),
    '202612250940_daily_figures': dailyFigures(),
    '202612260222_done_runs_seek': doneRunsSeek(dialect),
  };
  // Async only because Kysely's interface asks for a promise; every call hands out the same
  // record, built once per provider.
  return { getMigrations: async () => migrations };
}
