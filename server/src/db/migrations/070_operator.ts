// The operator console: operators, their cookie sessions, the append-only audit log, suspended users.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

export function operator(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', id, (column) =>
            dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          );

      await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();

      await table('operators')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // Sealed with the operator key; null until the operator enrols an authenticator.
        .addColumn('totp_secret', 'text')
        // The last time step whose code was accepted: a code works once.
        .addColumn('totp_last_step', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await table('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        // 'code' after the password, 'full' after the one-time code.
        .addColumn('stage', 'text', (c) => c.notNull().check(sql`stage in ('code', 'full')`))
        // The secret being enrolled at a first sign-in, sealed.
        .addColumn('pending_secret', 'text')
        .addColumn('failed_codes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator_idx')
        .on('operator_sessions')
        .column('operator_id')
        .execute();

      // No foreign key to operators: the log outlives a removed operator and names him by e-mail.
      await table('audit_log')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('audit_log_record_idx').on('audit_log').columns(['record', 'id']).execute();

      // The log is append-only for everybody, the service included.
      if (dialect === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(`create trigger audit_log_no_${event} before ${event} on audit_log
              begin select raise(abort, 'audit_log is append-only'); end`)
            .execute(db);
        }
      }
    },
  };
}
