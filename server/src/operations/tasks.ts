// The worker's operations: the available task list (and job details, proof submission, completed tasks).
import type { FastifyInstance } from 'fastify';
import { formatCents } from '../domain/money';
import { listAvailableTasks } from '../domain/tasks';
import { defineOperation } from './define';
import { requireUser } from './guard';

export async function taskOperations(app: FastifyInstance) {
  const { db } = app.deps;

  defineOperation(app, 'available_task', async (request) => {
    const user = await requireUser(request, request.body.user_id);
    const tasks = await listAvailableTasks(db, user.userId, app.settings.tasks.availableListLimit);
    return tasks.map((task) => ({
      job_id: String(task.campaignId),
      title: task.title,
      earn: formatCents(task.payCents),
    }));
  });
}
