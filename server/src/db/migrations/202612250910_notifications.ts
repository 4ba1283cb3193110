// Notifications: one row per event, written in the event's own transaction, carrying its delivery state
// per channel (due time doubles as the claim's lease); each user's choices; the devices to push to.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../connection';

export function notifications(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notifications')
        .addColumn('id', id, (column) =>
          dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // What happened to what, once: a second write of the same event finds it taken.
        .addColumn('event_key', 'text', (c) => c.notNull().unique())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('target_screen', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        // Null: nothing (more) to send on that channel. Otherwise when it is due, or until when a claim holds.
        .addColumn('push_due_at', 'text')
        .addColumn('push_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('push_outcome', 'text')
        .addColumn('mail_due_at', 'text')
        .addColumn('mail_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mail_outcome', 'text')
        .execute();
      await db.schema
        .createIndex('notifications_user_idx')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('notifications_unread_idx')
        .on('notifications')
        .columns(['user_id', 'id'])
        .where(sql.ref('read_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('notifications_push_due_idx')
        .on('notifications')
        .column('push_due_at')
        .where(sql.ref('push_due_at'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('notifications_mail_due_idx')
        .on('notifications')
        .column('mail_due_at')
        .where(sql.ref('mail_due_at'), 'is not', null)
        .execute();
      await db.schema.createIndex('notifications_read_idx').on('notifications').column('read_at').execute();

      await db.schema
        .createTable('notification_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('push_work', 'integer', (c) => c.notNull())
        .addColumn('push_money', 'integer', (c) => c.notNull())
        .addColumn('push_campaign', 'integer', (c) => c.notNull())
        .addColumn('mail_money', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', id, (column) =>
          dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('webpush', 'fcm')`))
        // The Web Push endpoint or the FCM registration token: one device, one owner.
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user_idx')
        .on('push_subscriptions')
        .column('user_id')
        .execute();
    },
  };
}
