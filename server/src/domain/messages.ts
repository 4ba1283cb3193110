// Messages about one submission between its worker and the campaign's owner. Nobody else reads or
// writes a thread through the service; the operator reads it in the console. Text is kept as typed.
import { characterCount, MESSAGE_MAX_LENGTH } from '@mt/protocol';
import type { Executor, Trx } from '../db';
import { notices, notify } from './notifications';

export interface Message {
  id: number;
  senderId: number;
  senderName: string;
  text: string;
  sentAt: string;
}

/** The two people of a submission's thread; undefined when there is no such submission. */
export async function threadParties(
  db: Executor,
  submissionId: number,
): Promise<{ workerId: number; ownerId: number } | undefined> {
  return db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .select(['s.worker_id as workerId', 'c.owner_id as ownerId'])
    .where('s.id', '=', submissionId)
    .executeTakeFirst();
}

export const isParty = (parties: { workerId: number; ownerId: number } | undefined, userId: number) =>
  parties !== undefined && (parties.workerId === userId || parties.ownerId === userId);

/** A thread, oldest first: the messages after the id `after` (0 for all), at most `limit`. */
export async function listMessages(
  db: Executor,
  input: { submissionId: number; after: number; limit: number },
): Promise<Message[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'u.name', 'm.body', 'm.created_at'])
    .where('m.submission_id', '=', input.submissionId)
    .where('m.id', '>', input.after)
    .orderBy('m.id')
    .limit(input.limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    senderId: row.sender_id,
    senderName: row.name,
    text: row.body,
    sentAt: row.created_at,
  }));
}

export type SendRefusal = 'unknown' | 'blank' | 'too_long';
export type SendResult =
  { ok: true; messageId: number; recipientId: number } | { ok: false; reason: SendRefusal };

/** Checks a message without writing it: a refusal, or undefined when it may be sent. */
export function messageRefusal(text: string): SendRefusal | undefined {
  if (!/\S/.test(text)) return 'blank';
  if (characterCount(text) > MESSAGE_MAX_LENGTH) return 'too_long';
  return undefined;
}

/** Stores one message of a party to the submission; anybody else is told there is no such submission. */
export async function sendMessage(
  trx: Trx,
  input: { submissionId: number; senderId: number; text: string; now: Date },
): Promise<SendResult> {
  const parties = await threadParties(trx, input.submissionId);
  if (parties === undefined || !isParty(parties, input.senderId)) return { ok: false, reason: 'unknown' };
  const refusal = messageRefusal(input.text);
  if (refusal !== undefined) return { ok: false, reason: refusal };
  const { id } = await trx
    .insertInto('messages')
    .values({
      submission_id: input.submissionId,
      sender_id: input.senderId,
      body: input.text,
      created_at: input.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recipientId = parties.workerId === input.senderId ? parties.ownerId : parties.workerId;
  const { title } = await trx
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .select('c.title')
    .where('s.id', '=', input.submissionId)
    .executeTakeFirstOrThrow();
  const { name } = await trx
    .selectFrom('users')
    .select('name')
    .where('id', '=', input.senderId)
    .executeTakeFirstOrThrow();
  await notify(
    trx,
    notices.message({
      recipientId,
      messageId: id,
      submissionId: input.submissionId,
      senderName: name,
      title,
    }),
    input.now,
  );
  return { ok: true, messageId: id, recipientId };
}
