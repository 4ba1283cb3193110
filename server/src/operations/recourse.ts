// The worker's appeal of a rejection, and the thread of one submission between its worker and the
// campaign's owner. Also the sweep that ends revisions whose deadline passed.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppealRefusal, appealSubmission, expireDueRevisions } from '../domain/disputes';
import {
  isParty,
  listMessages,
  messageRefusal,
  type SendRefusal,
  sendMessage,
  threadParties,
} from '../domain/messages';
import { countHit } from '../domain/rateLimits';
import { parseJobId } from '../domain/submissions';
import { badRequest, forbidden } from '../errors';
import { defineOperation } from './define';
import { requireUser } from './guard';

/**
 * Keyed by the full refusal union, so a new reason in the domain will not compile until it has a
 * text here. These texts go back as `res` in an ordinary reply and are not thrown.
 */
const APPEAL_REFUSALS: Record<AppealRefusal, string> = {
  unknown: 'Unknown submission',
  not_rejected: 'Only a rejected proof can be appealed',
  appealed: 'Already appealed',
  late: 'The time for an appeal is over',
  note_required: 'Note required',
  note_too_long: 'Note too long',
};

/**
 * `too_many` is added to the domain's reasons because the hourly limit is decided in
 * `send_message` below, not by the message functions.
 */
const SEND_REFUSALS: Record<SendRefusal | 'too_many', string> = {
  unknown: 'Unknown submission',
  blank: 'Message required',
  too_long: 'Message too long',
  too_many: 'Too many messages, try again later',
};

/** A thread is read in pages; the client asks again with the last id it has. */
export const MESSAGE_PAGE = 200;
const HOUR_SECONDS = 3600;

/**
 * `appealDays` and `messagesPerHour` are read once, at registration, and the handlers below close
 * over them.
 */
export async function recourseOperations(app: FastifyInstance) {
  const { db } = app.deps;
  const { appealDays, messagesPerHour } = app.settings.recourse;

  defineOperation(app, 'appeal_submission', async (request) => {
    const { submission_id, note, user_id } = request.body;
    const user = await requireUser(request, user_id);
    const submissionId = parseJobId(submission_id);
    if (submissionId === undefined) return { res: APPEAL_REFUSALS.unknown };
    // A refusal comes back as a value, so the transaction ends normally; only a thrown error rolls
    // it back.
    const result = await db
      .transaction()
      .execute((trx) =>
        appealSubmission(trx, { submissionId, workerId: user.userId, note, appealDays, now: new Date() }),
      );
    if (!result.ok) return { res: APPEAL_REFUSALS[result.reason] };
    request.log.info({ submissionId }, 'rejection appealed');
    return { res: SUCCESS };
  });

  defineOperation(app, 'submission_messages', async (request, reads) => {
    const { submission_id, user_id, after } = request.body;
    const user = await requireUser(request, user_id);
    const submissionId = parseJobId(submission_id);
    // Another user's thread and a thread that does not exist look the same from outside.
    if (submissionId === undefined) throw forbidden();
    // Empty means from the start and becomes 0 below. The 12-digit cap keeps `Number(after)`
    // exact, as 999999999999 is far below 2^53, and forms such as "-5" or "1e3" are turned away.
    if (after !== '' && !/^\d{1,12}$/.test(after)) throw badRequest('Bad message id');
    if (!isParty(await threadParties(reads, submissionId), user.userId)) throw forbidden();
    const messages = await listMessages(reads, {
      submissionId,
      after: after === '' ? 0 : Number(after),
      limit: MESSAGE_PAGE,
    });
    // `mine` depends on who asks: the same message is '1' for its sender and '0' for the other
    // party.
    return messages.map((message) => ({
      message_id: String(message.id),
      mine: message.senderId === user.userId ? '1' : '0',
      sender_name: message.senderName,
      text: message.text,
      sent_at: message.sentAt,
    }));
  });

  defineOperation(app, 'send_message', async (request) => {
    const { submission_id, text, user_id } = request.body;
    const user = await requireUser(request, user_id);
    const submissionId = parseJobId(submission_id);
    if (submissionId === undefined) return { res: SEND_REFUSALS.unknown };
    // A non-party gets the same text as a malformed id, so the reply does not reveal that the
    // thread exists.
    if (!isParty(await threadParties(db, submissionId), user.userId)) return { res: SEND_REFUSALS.unknown };
    const refusal = messageRefusal(text);
    if (refusal !== undefined) return { res: SEND_REFUSALS[refusal] };
    // Only messages that would be stored count against the hour's allowance.
    const now = new Date();
    // The key holds only the user, so all of a sender's threads draw on one allowance.
    const { hits } = await countHit(db, `messages:user:${user.userId}`, HOUR_SECONDS, now);
    // The limit itself still passes: with `messagesPerHour` at 30, a count of 30 is sent and 31 is
    // refused.
    if (hits > messagesPerHour) return { res: SEND_REFUSALS.too_many };
    const result = await db
      .transaction()
      .execute((trx) => sendMessage(trx, { submissionId, senderId: user.userId, text, now }));
    return { res: result.ok ? SUCCESS : SEND_REFUSALS[result.reason] };
  });

  // Revisions fall due while nobody asks; a minute late at most.
  let running = false;
  const timer = setInterval(() => {
    // `setInterval` does not wait for the promise, so a sweep longer than a minute would otherwise
    // overlap the next one.
    if (running) return;
    running = true;
    // The catch keeps a failed sweep from becoming an unhandled rejection, and `finally` clears
    // the flag either way; left set, it would stop every later sweep.
    expireDueRevisions(db)
      .catch((error) => app.log.error({ err: error }, 'ending due revisions failed'))
      .finally(() => {
        running = false;
      });
  }, 60_000);
  // The timer alone must not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
