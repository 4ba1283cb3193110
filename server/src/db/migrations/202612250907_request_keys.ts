// The first answer to each request key a user sends, so that a repeated submission acts once.
import type { Kysely, Migration } from 'kysely';

export function requestKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('operation', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        // The reply's `data` as JSON; null only inside the transaction that claimed the key.
        .addColumn('answer', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'operation', 'request_key'])
        .execute();
      await db.schema
        .createIndex('request_keys_created_idx')
        .on('request_keys')
        .column('created_at')
        .execute();
    },
  };
}
