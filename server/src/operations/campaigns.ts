// The employer's operations: campaign list, categories, campaign creation.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { type CampaignRefusal, createCampaign, listOwnCampaigns } from '../domain/campaigns';
import { listCategories, listSubCategories, parseId } from '../domain/categories';
import { formatCents } from '../domain/money';
import { parseRequestKey } from '../domain/requestKeys';
import { defineOperation } from './define';
import { requireUser, SUSPENDED_TEXT } from './guard';
import { once } from './once';

/**
 * Sent as `res` in an ordinary reply when `parseRequestKey` returns 'invalid'; `createCampaign` is
 * then never reached.
 */
export const INVALID_REQUEST_KEY = 'Invalid request key';

/**
 * Typed as a Record over `CampaignRefusal`, so a new refusal reason does not compile until it has
 * a text here. `suspended` reuses the guard's wording.
 */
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

  // The reply is a set of parallel arrays: index i in each of them is the same campaign. They are
  // all mapped from one list, so filtering or sorting one of them alone would mix up campaigns.
  // Ids and counts go out as strings.
  defineOperation(app, 'campaigns', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const campaigns = await listOwnCampaigns(reads, user.userId, limits.listLimit);
    return {
      arrJob: campaigns.map((campaign) => String(campaign.id)),
      arrTitle: campaigns.map((campaign) => campaign.title),
      arrEarn: campaigns.map((campaign) => formatCents(campaign.costCents)),
      arrWorkers: campaigns.map((campaign) => String(campaign.workers)),
      arrTotalWorker: campaigns.map((campaign) => String(campaign.positions)),
      arrApproved: campaigns.map((campaign) => String(campaign.approved)),
      arrPending: campaigns.map((campaign) => String(campaign.pending)),
    };
  });

  // There is no `requireUser` here or in arr_sub_category, so both lists are answered without
  // signing in.
  defineOperation(app, 'arr_category', async (_request, reads) =>
    (await listCategories(reads)).map((category) => ({
      cat_id: String(category.id),
      cat_value: category.name,
    })),
  );

  defineOperation(app, 'arr_sub_category', async (request, reads) => {
    const categoryId = parseId(request.body.cat_id);
    // An id that does not parse gives an empty list, not an error.
    if (categoryId === undefined) return [];
    return (await listSubCategories(reads, categoryId)).map((sub) => ({
      cat_id: String(sub.id),
      cat_value: sub.name,
    }));
  });

  defineOperation(app, 'create_campaign', async (request) => {
    const body = request.body;
    const user = await requireUser(request, body.user_id);
    const key = parseRequestKey(body.request_key ?? '');
    if (key === 'invalid') return { res: INVALID_REQUEST_KEY };
    // The key counts together with the user and the operation name. `createCampaign` must write
    // through `trx`, not `db`, to stay in the same transaction as `once`.
    const result = await once(db, { userId: user.userId, operation: 'create_campaign', key }, async (trx) => {
      const created = await createCampaign(trx, limits, {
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
      });
      if (created.ok) {
        request.log.info({ campaignId: created.campaignId, costCents: created.costCents }, 'campaign opened');
      }
      // A refusal is returned, not thrown, so `once` receives it as a normal result just like
      // SUCCESS.
      return { res: created.ok ? SUCCESS : REFUSALS[created.reason] };
    });
    return result;
  });
}
