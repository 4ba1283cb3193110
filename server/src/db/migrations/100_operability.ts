// Indexes for the housekeeping sweep, so that finding old sessions and recovery links never scans.
import type { Kysely, Migration } from 'kysely';

export function operability(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('sessions_ended_idx').on('sessions').column('ended_at').execute();
      await db.schema
        .createIndex('password_resets_expires_idx')
        .on('password_resets')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('password_resets_used_idx')
        .on('password_resets')
        .column('used_at')
        .execute();
    },
  };
}
