// The worker's operations: the available task list, job details, proof submission, completed tasks.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { categoryNames, parseId } from '../domain/categories';
import { appealOutcomes, appealUntil, resubmitWork } from '../domain/disputes';
import { hideEmployerOf, listHiddenEmployers, unhideEmployer } from '../domain/hiddenEmployers';
import { formatCents, parseCents } from '../domain/money';
import { imagesOfSubmissions, parseImageIds } from '../domain/proofImages';
import { trustRules } from '../domain/qualifications';
import { type EmployerRecord, EmployerRecordsCache } from '../domain/records';
import { parseRequestKey } from '../domain/requestKeys';
import { searchTasks, searchWords, type TaskSort } from '../domain/search';
import { addressSignals, installSignal } from '../domain/signals';
import {
  approveDueSubmissions,
  findJobDetails,
  listSubmissions,
  parseJobId,
  type SubmitRefusal,
  submitWork,
} from '../domain/submissions';
import { type AvailableTask, listAvailableTasks } from '../domain/tasks';
import { badRequest } from '../errors';
import { INVALID_REQUEST_KEY } from './campaigns';
import { defineOperation } from './define';
import { assertSameUser, requireSessionUser, requireUser, SUSPENDED_TEXT } from './guard';
import { once } from './once';
import { imageFields } from './pictureLinks';

/**
 * The reply text for each refusal. Keying the record by `SubmitRefusal` makes the type check fail
 * when a new reason has no text here. `too_long` and `blank` are found in the `work_done` handler
 * itself; the reasons given by `resubmitWork` and `submitWork` are looked up by name. These texts
 * go out in `res` of an ordinary reply, not as thrown errors.
 */
const REFUSALS: Record<SubmitRefusal | 'too_long' | 'blank' | 'revision_over', string> = {
  unknown: 'Unknown task',
  closed: 'This task is closed',
  paused: 'This task is paused',
  full: 'No positions left',
  own: 'You cannot do your own task',
  submitted: 'Already submitted',
  suspended: SUSPENDED_TEXT,
  too_few: 'Screenshots required',
  too_many: 'Too many screenshots',
  foreign: 'Unknown screenshot',
  reused: 'Screenshot already used',
  linked: 'You cannot work on this campaign',
  unqualified: 'You do not qualify for this task',
  pace: 'New accounts can send a limited number of proofs a day',
  too_long: 'Proof too long',
  blank: 'Proof required',
  revision_over: 'The time for the revision is over',
};

/** Length in characters (code points), as a person counts them. */
function characterCount(text: string): number {
  // Iterating a string steps by code point, so one emoji can count as 1 where `length` says 2.
  // With `length`, a proof within the limit could be refused.
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * All six fields are required strings, so a value that does not exist has to be sent as an empty
 * string, never as null or left out.
 */
const availableTaskData = {
  type: 'array',
  items: {
    type: 'object',
    required: ['job_id', 'title', 'earn', 'employer_rate', 'employer_hours', 'cat_name'],
    properties: {
      job_id: { type: 'string' },
      title: { type: 'string' },
      earn: { type: 'string' },
      employer_rate: { type: 'string' },
      employer_hours: { type: 'string' },
      cat_name: { type: 'string' },
    },
  },
};

/**
 * The empty key serves both an absent and an empty `sort`, because `taskChoice` turns the absent
 * one into an empty string before the lookup.
 */
const SORTS: Record<string, TaskSort> = { '': 'newest', newest: 'newest', pay: 'pay', employer: 'employer' };

/** Hours as a person reads them: one decimal below ten ("0.5", "6.2"), whole above ("72"). */
export function hoursText(seconds: number): string {
  // 1800 seconds give "0.5" and 259200 give "72". Whole values carry no decimal: 3600 seconds give
  // "1", and 35999, just under ten hours, round up to "10".
  const hours = seconds / 3600;
  return String(hours < 10 ? Math.round(hours * 10) / 10 : Math.round(hours));
}

/**
 * The loose comparison with null covers a missing record as well as a record without a rate. A
 * rate of 0 is a real value and is shown as "0".
 */
const rateText = (record: EmployerRecord | undefined) =>
  record?.ratePercent == null ? '' : String(record.ratePercent);
/**
 * Follows the same rule as `rateText`: no median means an empty text, while a median of 0 seconds
 * is shown as "0".
 */
const reviewHoursText = (record: EmployerRecord | undefined) =>
  record?.medianReviewSeconds == null ? '' : hoursText(record.medianReviewSeconds);

/** The list's choices from the optional fields; bad ones are refused, absent or empty ones mean none. */
function taskChoice(body: { q?: string; cat_id?: string; sort?: string; min_pay?: string }) {
  const sort = SORTS[body.sort ?? ''];
  if (sort === undefined) throw badRequest('Unknown sort');
  // An empty id counts as no choice. One that is filled in but cannot be parsed is refused, since
  // ignoring it would show an unfiltered list as if it were the filtered one. The pay below is
  // handled the same way.
  const categoryId = body.cat_id ? parseId(body.cat_id) : undefined;
  if (body.cat_id && categoryId === undefined) throw badRequest('Unknown category');
  const minPayCents = body.min_pay ? parseCents(body.min_pay) : undefined;
  if (body.min_pay && minPayCents === undefined) throw badRequest('Invalid pay');
  const text = body.q ?? '';
  // Decides which query `available_task` runs. The text is judged by its search words, not its
  // length, so a text that yields no words still counts as no choice.
  const plain =
    sort === 'newest' &&
    categoryId === undefined &&
    minPayCents === undefined &&
    searchWords(text).length === 0;
  return { plain, sort, categoryId, minPayCents, text };
}

/**
 * Registers the worker's operations and holds what they share for the life of the app: the
 * settings read once, the trust rules, the employer record cache and the approval timer. Handlers
 * that only read use the `reads` they are given, and those that write go through a transaction on
 * `db`.
 */
export async function taskOperations(app: FastifyInstance) {
  const { db } = app.deps;
  const { proofMaxLength, approvalDelaySeconds } = app.settings.tasks;
  // The timer and the `approve_by` time in `my_task` both use this period, so the time promised to
  // a worker follows the real sweep rate. A delay of 10 seconds gives 10000 ms, and a delay of a
  // day gives 60000 ms.
  const sweepPeriodMs = Math.min(approvalDelaySeconds, 60) * 1000;
  const trust = trustRules(app.settings.trust);
  const records = new EmployerRecordsCache();
  // `attach` hands back the function that undoes it, which has to be kept for the close hook.
  const detachRecords = records.attach();
  app.addHook('onClose', async () => detachRecords());

  defineOperation(
    app,
    'available_task',
    async (request, reads) => {
      const user = await requireUser(request, request.body.user_id);
      // Runs after the user check and before any list is read, so a bad choice ends the request
      // with an error instead of a list.
      const choice = taskChoice(request.body);
      const limit = app.settings.tasks.availableListLimit;
      // Without a choice, the list that has always been shown, the same tasks in the same order.
      const tasks: AvailableTask[] = choice.plain
        ? await listAvailableTasks(reads, user.userId, limit)
        : await searchTasks(reads, { userId: user.userId, ...choice, limit });
      // Records are fetched once for the whole list and looked up by owner below, rather than once
      // per task.
      const employers = await records.records(
        reads,
        tasks.map((task) => task.ownerId),
      );
      // Tasks without a category are dropped from the lookup. An id for which no name comes back
      // ends as an empty `cat_name`.
      const categories = await categoryNames(
        reads,
        tasks.flatMap((task) => (task.categoryId === null ? [] : [task.categoryId])),
      );
      return tasks.map((task) => {
        const record = employers.get(task.ownerId);
        return {
          job_id: String(task.campaignId),
          title: task.title,
          earn: formatCents(task.payCents),
          employer_rate: rateText(record),
          employer_hours: reviewHoursText(record),
          cat_name: task.categoryId === null ? '' : (categories.get(task.categoryId) ?? ''),
        };
      });
    },
    { data: availableTaskData },
  );

  // Names no user, but only signed-in users read what a task expects.
  defineOperation(app, 'job_details', async (request, reads) => {
    await requireSessionUser(request);
    const campaignId = parseJobId(request.body.job_id);
    // A malformed id and a campaign that is not found get the same answer, an empty list.
    const details = campaignId === undefined ? undefined : await findJobDetails(reads, campaignId);
    if (details === undefined) return [];
    const { employer } = details;
    // The reply is a list of one, matching the empty list above. Without employer data the counts
    // read "0", while the rate, the hours and the start date stay empty, so no record is not
    // mistaken for a rate of zero.
    return [
      {
        expected: details.expected,
        proof: details.proof,
        employer_id: String(details.ownerId),
        employer_campaigns: String(employer?.campaigns ?? 0),
        employer_decided: String(employer?.record.decided ?? 0),
        employer_rate: rateText(employer?.record),
        employer_hours: reviewHoursText(employer?.record),
        employer_overturned: String(employer?.record.overturned ?? 0),
        employer_since: employer?.since ?? '',
        auto_approve_hours: hoursText(approvalDelaySeconds),
        proof_images: String(details.proofImages),
        title: details.title,
        earn: formatCents(details.payCents),
        mins: details.time,
        left: String(details.positionsLeft),
      },
    ];
  });

  defineOperation(
    app,
    'work_done',
    async (request) => {
      const { job_id, worker_id, work_proof, user_id, request_key, image_ids = '' } = request.body;
      const user = await requireUser(request, user_id);
      // The worker id is the user id: nobody submits for someone else.
      assertSameUser(user, worker_id);
      const key = parseRequestKey(request_key ?? '');
      if (key === 'invalid') return { res: INVALID_REQUEST_KEY };
      // This and the other input checks come before `once`, so a malformed request is answered
      // without reaching the keyed step or its transaction.
      if (characterCount(work_proof) > proofMaxLength) return { res: REFUSALS.too_long };
      // At least one character that is not white space is needed; a proof of spaces and line
      // breaks is blank.
      if (!/\S/.test(work_proof)) return { res: REFUSALS.blank };
      const campaignId = parseJobId(job_id);
      if (campaignId === undefined) return { res: REFUSALS.unknown };
      const imageIds = parseImageIds(image_ids);
      // A list of ids that cannot be parsed gets the same text as a screenshot that is not the
      // worker's.
      if (imageIds === undefined) return { res: REFUSALS.foreign };
      // Both attempts run on one transaction under the user's request key. The revision goes
      // first, because a worker with a proof to revise already has a submission on this campaign.
      // Only when the revision is neither accepted nor refused does the code go on to a new
      // submission.
      return once(db, { userId: user.userId, operation: 'work_done', key }, async (trx) => {
        // A proof sent back for a fix is answered on the same submission.
        const revised = await resubmitWork(trx, {
          campaignId,
          workerId: user.userId,
          proof: work_proof,
          imageIds,
          approvalDelaySeconds,
          now: new Date(),
        });
        if (revised.kind === 'resubmitted') return { res: SUCCESS };
        if (revised.kind === 'refused') return { res: REFUSALS[revised.reason] };
        const result = await submitWork(trx, {
          campaignId,
          workerId: user.userId,
          proof: work_proof,
          imageIds,
          approvalDelaySeconds,
          signals: [...installSignal(request.body.install_id), ...addressSignals(request.ip)],
          trust,
        });
        // Answered apart from `REFUSALS` so that the worker reads the configured number: with a
        // setting of 2 the text says "at most 2 proofs a day".
        if (!result.ok && result.reason === 'pace')
          return { res: `New accounts can send at most ${trust.newAccountProofsPerDay} proofs a day` };
        return { res: result.ok ? SUCCESS : REFUSALS[result.reason] };
      });
    },
    // Room for a proof of the longest allowed length even when every character is percent-encoded
    // from four UTF-8 bytes.
    { bodyLimit: Math.max(app.settings.server.bodyLimitBytes, proofMaxLength * 12 + 4096) },
  );

  defineOperation(app, 'my_task', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const tasks = await listSubmissions(reads, user.userId, app.settings.tasks.completedListLimit);
    // Images and appeal outcomes are each fetched once for all listed submissions and matched by
    // submission id below.
    const images = await imagesOfSubmissions(
      reads,
      tasks.map((task) => task.submissionId),
    );
    // Only the two states that follow a decided appeal are looked up; every other row gets an
    // empty outcome.
    const outcomes = await appealOutcomes(
      reads,
      tasks
        .filter((task) => task.status === 'overturned' || task.status === 'upheld')
        .map((task) => task.submissionId),
    );
    // The dates depend on the status: `revise_by` is filled only for a proof sent back and
    // `appeal_until` only for a rejected one, both empty otherwise. `approve_by` differs in that
    // the field is missing altogether unless the proof is pending. With a period of 60000 ms, a
    // proof due at 12:00:00 is given 12:01:00.
    return tasks.map((task) => ({
      title: task.title,
      earn: formatCents(task.payCents),
      work_proof: task.proof,
      status: task.status,
      reason: task.reason,
      submitted_at: task.submittedAt,
      ...imageFields(app.settings.proofImages, images.get(task.submissionId) ?? [], user.userId),
      submission_id: String(task.submissionId),
      job_id: String(task.campaignId),
      revise_by: task.status === 'revise' ? (task.reviseBy ?? '') : '',
      appeal_until:
        task.status === 'rejected'
          ? (appealUntil(task.decidedAt, app.settings.recourse.appealDays) ?? '')
          : '',
      outcome: outcomes.get(task.submissionId) ?? '',
      // The sweep runs once a period, so a due proof may wait up to one more.
      ...(task.status === 'pending'
        ? { approve_by: new Date(Date.parse(task.approveAfter) + sweepPeriodMs).toISOString() }
        : {}),
    }));
  });

  defineOperation(app, 'hide_employer', async (request) => {
    const user = await requireUser(request, request.body.user_id);
    const campaignId = parseJobId(request.body.job_id);
    if (campaignId === undefined) return { res: REFUSALS.unknown };
    // The worker names a task, not an employer, so the domain function has to find the owner from
    // the campaign. If it cannot, the answer is the same as for a malformed id.
    const result = await db
      .transaction()
      .execute((trx) => hideEmployerOf(trx, { workerId: user.userId, campaignId }));
    return { res: result.ok ? SUCCESS : REFUSALS.unknown };
  });

  defineOperation(app, 'hidden_employers', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const hidden = await listHiddenEmployers(reads, user.userId);
    return hidden.map((employer) => ({ employer_id: String(employer.employerId), name: employer.name }));
  });

  defineOperation(app, 'unhide_employer', async (request) => {
    const user = await requireUser(request, request.body.user_id);
    // An id that cannot be parsed skips the write and still gets the success reply.
    const employerId = parseId(request.body.employer_id);
    // Showing again someone never hidden is as harmless as hiding twice.
    if (employerId !== undefined) {
      await db.transaction().execute((trx) => unhideEmployer(trx, { workerId: user.userId, employerId }));
    }
    return { res: SUCCESS };
  });

  if (approvalDelaySeconds > 0) {
    // Approvals fall due while nobody asks; sweep for them, at least once a minute.
    const everyMs = sweepPeriodMs;
    // Set while a sweep is under way. A tick that finds it set does nothing, so a sweep longer
    // than the period is not joined by a second one in this process.
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      // The promise is not awaited, so a failure has to be caught here or it would become an
      // unhandled rejection. The flag is cleared on success and on failure alike; otherwise one
      // failed sweep would stop all later ones.
      approveDueSubmissions(db)
        .catch((error) => app.log.error({ err: error }, 'approving due submissions failed'))
        .finally(() => {
          running = false;
        });
    }, everyMs);
    // The timer alone does not keep the process running, and the close hook stops further ticks
    // once the app shuts down.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
