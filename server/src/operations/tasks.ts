// The worker's operations: the available task list, job details, proof submission, completed tasks.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { formatCents } from '../domain/money';
import { imagesOfSubmissions, parseImageIds } from '../domain/proofImages';
import { trustRules } from '../domain/qualifications';
import { parseRequestKey } from '../domain/requestKeys';
import { addressSignals, installSignal } from '../domain/signals';
import {
  approveDueSubmissions,
  findJobDetails,
  listSubmissions,
  parseJobId,
  type SubmitRefusal,
  submitWork,
} from '../domain/submissions';
import { listAvailableTasks } from '../domain/tasks';
import { INVALID_REQUEST_KEY } from './campaigns';
import { defineOperation } from './define';
import { assertSameUser, requireSessionUser, requireUser, SUSPENDED_TEXT } from './guard';
import { once } from './once';
import { imageFields } from './pictureLinks';

const REFUSALS: Record<SubmitRefusal | 'too_long' | 'blank', string> = {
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
};

/** Length in characters (code points), as a person counts them. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

const availableTaskData = {
  type: 'array',
  items: {
    type: 'object',
    required: ['job_id', 'title', 'earn'],
    properties: { job_id: { type: 'string' }, title: { type: 'string' }, earn: { type: 'string' } },
  },
};

export async function taskOperations(app: FastifyInstance) {
  const { db } = app.deps;
  const { proofMaxLength, approvalDelaySeconds } = app.settings.tasks;
  const trust = trustRules(app.settings.trust);

  defineOperation(
    app,
    'available_task',
    async (request, reads) => {
      const user = await requireUser(request, request.body.user_id);
      const tasks = await listAvailableTasks(reads, user.userId, app.settings.tasks.availableListLimit);
      return tasks.map((task) => ({
        job_id: String(task.campaignId),
        title: task.title,
        earn: formatCents(task.payCents),
      }));
    },
    { data: availableTaskData },
  );

  // Names no user, but only signed-in users read what a task expects.
  defineOperation(app, 'job_details', async (request, reads) => {
    await requireSessionUser(request);
    const campaignId = parseJobId(request.body.job_id);
    const details = campaignId === undefined ? undefined : await findJobDetails(reads, campaignId);
    return details === undefined
      ? []
      : [{ expected: details.expected, proof: details.proof, proof_images: String(details.proofImages) }];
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
      if (characterCount(work_proof) > proofMaxLength) return { res: REFUSALS.too_long };
      if (!/\S/.test(work_proof)) return { res: REFUSALS.blank };
      const campaignId = parseJobId(job_id);
      if (campaignId === undefined) return { res: REFUSALS.unknown };
      const imageIds = parseImageIds(image_ids);
      if (imageIds === undefined) return { res: REFUSALS.foreign };
      return once(db, { userId: user.userId, operation: 'work_done', key }, async (trx) => {
        const result = await submitWork(trx, {
          campaignId,
          workerId: user.userId,
          proof: work_proof,
          imageIds,
          approvalDelaySeconds,
          signals: [...installSignal(request.body.install_id), ...addressSignals(request.ip)],
          trust,
        });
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
    const images = await imagesOfSubmissions(
      reads,
      tasks.map((task) => task.id),
    );
    return tasks.map((task) => ({
      title: task.title,
      earn: formatCents(task.payCents),
      work_proof: task.proof,
      status: task.status,
      reason: task.reason,
      submitted_at: task.submittedAt,
      ...imageFields(app.settings.proofImages, images.get(task.id) ?? [], user.userId),
    }));
  });

  if (approvalDelaySeconds > 0) {
    // Approvals fall due while nobody asks; sweep for them, at least once a minute.
    const everyMs = Math.min(approvalDelaySeconds, 60) * 1000;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      approveDueSubmissions(db)
        .catch((error) => app.log.error({ err: error }, 'approving due submissions failed'))
        .finally(() => {
          running = false;
        });
    }, everyMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
