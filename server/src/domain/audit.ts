// The audit log of the operator console: who did what to which record, when, from which address. Rows are
// only ever added (the database refuses changes); write the entry in the transaction of the action.
import type { Executor } from '../db';

export interface Actor {
  /** Null for the command line. */
  operatorId: number | null;
  email: string;
  address: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  operatorEmail: string;
  action: string;
  record: string;
  detail: string;
  address: string;
}

const DETAIL_MAX_LENGTH = 2000;

export async function recordAudit(
  db: Executor,
  actor: Actor,
  entry: { action: string; record: string; detail?: string },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: new Date().toISOString(),
      operator_id: actor.operatorId,
      operator_email: actor.email,
      action: entry.action,
      record: entry.record,
      detail: (entry.detail ?? '').slice(0, DETAIL_MAX_LENGTH),
      address: actor.address.slice(0, 100),
    })
    .execute();
}

/** Newest first, `limit` entries older than `before` (an entry id), optionally of one record only. */
export async function listAudit(
  db: Executor,
  options: { before?: number | undefined; record?: string | undefined; limit: number },
): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'operator_email as operatorEmail', 'action', 'record', 'detail', 'address']);
  if (options.before !== undefined) query = query.where('id', '<', options.before);
  if (options.record !== undefined) query = query.where('record', '=', options.record);
  return query.orderBy('id', 'desc').limit(options.limit).execute();
}
