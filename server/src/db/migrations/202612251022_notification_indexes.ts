// Fewer indexes written with each notification, so that an event's transaction writes fewer pages: the
// unread count reads the user's newest rows through the user index instead of an index of its own, and
// housekeeping's index holds only read rows.
import { type Kysely, type Migration, sql } from 'kysely';

export function notificationIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('notifications_unread_idx').execute();
      await db.schema.dropIndex('notifications_read_idx').execute();
      await db.schema
        .createIndex('notifications_read_at_idx')
        .on('notifications')
        .column('read_at')
        .where(sql.ref('read_at'), 'is not', null)
        .execute();
    },
  };
}
