// The employer's operations: campaign list, categories, campaign creation.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { type CampaignRefusal, createCampaign, listOwnCampaigns } from '../domain/campaigns';
import { listCategories, listSubCategories, parseId } from '../domain/categories';
import { formatCents } from '../domain/money';
import { defineOperation } from './define';
import { requireUser, SUSPENDED_TEXT } from './guard';

const REFUSALS: Record<CampaignRefusal, string> = {
  title: 'Invalid title',
  speed: 'Invalid speed',
  time: 'Invalid task time',
  category: 'Invalid category',
  expected: 'Invalid description of what is expected',
  proof: 'Invalid description of the proof',
  positions: 'Invalid number of positions',
  pay: 'Invalid pay per task',
  cost: 'Cost does not match',
  proof_images: 'Invalid number of screenshots',
  funds: 'Insufficient balance',
  suspended: SUSPENDED_TEXT,
  qualifications: 'Invalid qualifications',
};

export async function campaignOperations(app: FastifyInstance) {
  const { db } = app.deps;
  const limits = app.settings.campaigns;

  defineOperation(app, 'campaigns', async (request) => {
    const user = await requireUser(request, request.body.user_id);
    const campaigns = await listOwnCampaigns(db, user.userId, limits.listLimit);
    return {
      arrJob: campaigns.map((campaign) => String(campaign.id)),
      arrTitle: campaigns.map((campaign) => campaign.title),
      arrEarn: campaigns.map((campaign) => formatCents(campaign.costCents)),
      arrWorkers: campaigns.map((campaign) => String(campaign.workers)),
      arrTotalWorker: campaigns.map((campaign) => String(campaign.positions)),
    };
  });

  defineOperation(app, 'arr_category', async () =>
    (await listCategories(db)).map((category) => ({ cat_id: String(category.id), cat_value: category.name })),
  );

  defineOperation(app, 'arr_sub_category', async (request) => {
    const categoryId = parseId(request.body.cat_id);
    if (categoryId === undefined) return [];
    return (await listSubCategories(db, categoryId)).map((sub) => ({
      cat_id: String(sub.id),
      cat_value: sub.name,
    }));
  });

  defineOperation(app, 'create_campaign', async (request) => {
    const body = request.body;
    const user = await requireUser(request, body.user_id);
    const result = await db.transaction().execute((trx) =>
      createCampaign(trx, limits, {
        ownerId: user.userId,
        title: body.title,
        speed: body.speed,
        time: body.time,
        categoryId: body.cat_id,
        subCategoryId: body.sub_cat_id,
        expected: body.expected,
        proof: body.proof,
        positions: body.pos,
        pay: body.earn,
        cost: body.cost,
        proofImages: body.proof_images ?? '',
        minRate: body.min_rate,
        minDecided: body.min_decided,
        countries: body.countries,
      }),
    );
    if (!result.ok) return { res: REFUSALS[result.reason] };
    request.log.info({ campaignId: result.campaignId, costCents: result.costCents }, 'campaign opened');
    return { res: SUCCESS };
  });
}
