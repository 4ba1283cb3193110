// Campaigns: search, open one, pause, resume or close it on the employer's behalf, with the same rules
// and refund as the employer's own controls. Closing asks for confirmation and a reason.

import { SAME_PICTURE_TEXT } from '@mt/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import { campaignOwner, searchCampaigns } from '../domain/campaignAdmin';
import { balanceOf, escrowAccount } from '../domain/ledger';
import { imagesOfSubmissions, matchesOfSubmissions } from '../domain/proofImages';
import {
  type CampaignAction,
  type CampaignDetails,
  CampaignNotFoundError,
  campaignDetails,
  controlCampaign,
  listCampaignSubmissions,
} from '../domain/reviews';
import { notFound } from '../errors';
import { html } from '../pages/html';
import { type ConsoleInput, confirmWithReason, formText, idParam, REASON_MAX_LENGTH } from './forms';
import {
  BASE,
  consolePage,
  csrfField,
  cursor,
  money,
  notice,
  PAGE_SIZE,
  paged,
  reasonConfirmation,
  table,
  time,
} from './layout';
import { operatorContext, viewerOf } from './session';

/**
 * The keys are the values that the redirect after an action puts into the done parameter, so a new
 * action needs an entry here under the same name.
 */
const NOTICES = {
  pause: 'The campaign is paused: no worker can take a position.',
  resume: 'The campaign is open again.',
  close: 'The campaign is closed; the unused pay and its fee went back to the owner.',
  unchanged: 'Nothing changed: the campaign was in that state already.',
};

/**
 * Badge style for each state. A state missing here still gets a badge with its name, just without
 * a colour class.
 */
const STATE_ROLE: Record<string, string> = {
  open: 'success',
  full: 'warning',
  paused: 'warning',
  closed: 'danger',
};
const stateBadge = (state: string) => html`<span class="badge ${STATE_ROLE[state] ?? ''}">${state}</span>`;

export async function campaignRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.get<ConsoleInput>('/campaigns', async (request, reply) => {
    const query = request.query;
    // A repeated parameter arrives as an array and counts as an empty search; a long text is cut
    // to 200 characters before it reaches the query.
    const q = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
    // The owner filter is parsed by the same helper as the page position, and undefined means that
    // campaigns of all owners are listed.
    const owner = cursor(query.owner);
    const before = cursor(query.before);
    // Asks for one row beyond the page, so that the pager knows whether there is another one.
    const found = await searchCampaigns(db, { query: q, ownerId: owner, before, limit: PAGE_SIZE + 1 });
    // Search text and owner go into the pager links, so moving to the next page keeps both
    // filters.
    const { rows, pager } = paged(found, {
      path: `${BASE}/campaigns`,
      query: { q, owner: owner === undefined ? '' : String(owner) },
      key: 'before',
      current: before,
    });
    // When an owner is set, the search form carries it in a hidden field; otherwise a search would
    // silently widen to all campaigns.
    return consolePage(
      reply,
      viewerOf(request),
      'campaigns',
      owner === undefined ? 'Campaigns' : `Campaigns of user ${owner}`,
      html`<form method="get" action="${BASE}/campaigns" class="search" role="search">
  ${owner === undefined ? '' : html`<input type="hidden" name="owner" value="${owner}">`}
  <input type="search" name="q" id="txtCampaignSearch" value="${q}" placeholder="Campaign id or words of its title" size="40">
  <button type="submit" id="btnCampaignSearch">Search</button>
  ${owner === undefined ? '' : html`<a href="${BASE}/campaigns">All campaigns</a>`}
</form>
${table(
  'tblCampaigns',
  [
    {
      heading: 'Id',
      cell: (row) => html`<a href="${BASE}/campaigns/${row.id}">${row.id}</a>`,
      numeric: true,
    },
    {
      heading: 'Title',
      cell: (row) => html`<a href="${BASE}/campaigns/${row.id}">${row.title}</a>`,
      wrap: true,
    },
    { heading: 'Owner', cell: (row) => html`<a href="${BASE}/users/${row.ownerId}">${row.ownerEmail}</a>` },
    { heading: 'State', cell: (row) => stateBadge(row.state) },
    { heading: 'Positions left', cell: (row) => `${row.positionsLeft} of ${row.positions}`, numeric: true },
    { heading: 'Pay', cell: (row) => money(row.payCents), numeric: true },
    { heading: 'Cost', cell: (row) => money(row.costCents), numeric: true },
    { heading: 'Created (UTC)', cell: (row) => time(row.createdAt) },
  ],
  rows,
  q === '' ? 'No campaigns yet.' : 'No campaign matches.',
)}
${pager}`,
    );
  });

  // Shared by the campaign page and by the pause, resume and close routes. A bad id and an unknown
  // campaign both become the same 404, and any other error passes through unchanged.
  async function loadCampaign(request: FastifyRequest): Promise<CampaignDetails> {
    const id = idParam(request);
    if (id === undefined) throw notFound('No such campaign');
    try {
      // No acting user is named, because the caller is an operator and not the employer. The
      // operator's identity enters later, with the audit entry.
      return await campaignDetails(db, { campaignId: id, actingUserId: null });
    } catch (error) {
      if (error instanceof CampaignNotFoundError) throw notFound('No such campaign');
      throw error;
    }
  }

  app.get<ConsoleInput>('/campaigns/:id', async (request, reply) => {
    // Loaded before anything else, so an unknown id ends in 404 before the owner, submissions or
    // escrow are read.
    const campaign = await loadCampaign(request);
    const owner = await campaignOwner(db, campaign.id);
    const before = cursor(request.query.before);
    const { rows: submissions, pager } = paged(
      await listCampaignSubmissions(db, {
        campaignId: campaign.id,
        actingUserId: null,
        limit: PAGE_SIZE + 1,
        beforeId: before,
      }),
      { path: `${BASE}/campaigns/${campaign.id}`, key: 'before', current: before },
    );
    // Pictures and matches are fetched for the ids of this page in one call each, not row by row.
    // A submission without either may be missing from the result, which is why the table falls
    // back to an empty list.
    const submissionIds = submissions.map((submission) => submission.id);
    const pictures = await imagesOfSubmissions(db, submissionIds);
    const matches = await matchesOfSubmissions(db, submissionIds);
    // The amount comes from the ledger account of the campaign, independently of the refund figure
    // shown below it, which campaignDetails supplies.
    const escrow = await balanceOf(db, escrowAccount(campaign.id));
    const viewer = viewerOf(request);
    // Inside this handler the name hides the control function declared further down: this one only
    // renders a small form with a token and a button. The label also forms the button's id, so
    // "Pause" gives btnPause.
    const control = (action: 'pause' | 'resume', label: string) =>
      html`<form method="post" action="${BASE}/campaigns/${campaign.id}/${action}" class="inline">${csrfField(viewer)}
  <button type="submit" id="btn${label}">${label}</button></form>`;
    // A closed campaign gets no buttons, since closing is final. A paused one offers Resume, and
    // the remaining states, such as open or full, offer Pause. Close is a link, because it leads
    // to a page that asks for a reason first.
    const actions =
      campaign.state === 'closed'
        ? ''
        : html`${campaign.state === 'paused' ? control('resume', 'Resume') : control('pause', 'Pause')}
  <a class="button danger" href="${BASE}/campaigns/${campaign.id}/close" id="btnClose">Close campaign</a>`;
    return consolePage(
      reply,
      viewer,
      'campaigns',
      `Campaign ${campaign.id}: ${campaign.title}`,
      html`${notice(NOTICES, request.query.done)}
<div class="box"><dl class="facts" id="campaignFacts">
  <dt>State</dt><dd id="campaignState">${stateBadge(campaign.state)}</dd>
  <dt>Owner</dt><dd>${owner === undefined ? '' : html`<a href="${BASE}/users/${owner.id}">${owner.email}</a>`}</dd>
  <dt>Created</dt><dd>${time(owner?.createdAt)}</dd>
  <dt>Positions</dt><dd>${campaign.workersDone} taken of ${owner?.positions ?? ''}, pay ${money(owner?.payCents ?? 0)} each</dd>
  <dt>Time, speed</dt><dd>${campaign.time} minutes, ${campaign.speed}</dd>
  <dt>Escrow now</dt><dd id="campaignEscrow">${money(escrow)}</dd>
  <dt>Refund on close</dt><dd>${money(campaign.refundOnCloseCents)}</dd>
  <dt>Expected</dt><dd>${campaign.expected}</dd>
  <dt>Proof</dt><dd>${campaign.proof}</dd>
</dl></div>
<div class="actions">${actions}
  <a class="button secondary" href="${BASE}/audit?record=campaign:${campaign.id}">Audit entries</a></div>
<h2>Submissions, newest first</h2>
${table(
  'tblSubmissions',
  [
    {
      heading: 'Id',
      cell: (row) => html`<a href="${BASE}/submissions/${row.id}">${row.id}</a>`,
      numeric: true,
    },
    {
      heading: 'Worker',
      cell: (row) =>
        html`${row.workerName}${
          (matches.get(row.id) ?? []).length > 0
            ? html` <a class="badge warning" href="${BASE}/submissions/${row.id}">${SAME_PICTURE_TEXT}</a>`
            : ''
        }`,
    },
    { heading: 'Screenshots', cell: (row) => (pictures.get(row.id) ?? []).length, numeric: true },
    { heading: 'Sent (UTC)', cell: (row) => time(row.submittedAt) },
    { heading: 'Status', cell: (row) => row.status },
    { heading: 'Proof', cell: (row) => row.proof, wrap: true },
    { heading: 'Reason', cell: (row) => row.reason, wrap: true },
  ],
  submissions,
  'No submissions yet.',
)}
${pager}`,
    );
  });

  // Carries out all three actions. The change of the campaign and its audit entry share one
  // transaction, so if writing the entry fails, the change and any refund are rolled back with it.
  async function control(
    request: FastifyRequest,
    reply: FastifyReply,
    campaign: CampaignDetails,
    action: CampaignAction,
    reason: string,
  ) {
    const { actor } = operatorContext(request);
    const result = await db.transaction().execute(async (trx) => {
      const done = await controlCampaign(trx, { campaignId: campaign.id, action, actingUserId: null });
      // An action that does not apply, such as closing a closed campaign, writes no audit entry
      // and ends in the "unchanged" notice.
      if (done.ok) {
        // Only a close adds the refund to its reason: "Scam task" with 324 cents becomes "Scam
        // task (refund $3.24)". The amount is the one reported by the action itself, not the one
        // shown on the confirmation page.
        await recordAudit(trx, actor, {
          action: `${action}_campaign`,
          record: `campaign:${campaign.id}`,
          detail: action === 'close' ? `${reason} (refund ${money(done.refundCents)})` : reason,
        });
      }
      return done;
    });
    // Status 303 makes the browser load the campaign page with GET, so reloading it does not send
    // the action again.
    return reply.redirect(`${BASE}/campaigns/${campaign.id}?done=${result.ok ? action : 'unchanged'}`, 303);
  }

  // Pausing and resuming can be undone, so they run at once, without a confirmation page. A reason
  // is optional here and is cut to the maximum length rather than refused.
  for (const action of ['pause', 'resume'] as const) {
    app.post<ConsoleInput>(`/campaigns/:id/${action}`, async (request, reply) =>
      control(
        request,
        reply,
        await loadCampaign(request),
        action,
        formText(request.body, 'reason').slice(0, REASON_MAX_LENGTH),
      ),
    );
  }

  // Renders both the first question and its repetition after a refused reason: without an error
  // the status is 200, with one it is 400 and the message is shown in the form.
  function closeForm(
    request: FastifyRequest,
    reply: FastifyReply,
    campaign: CampaignDetails,
    error?: string,
  ) {
    // The refund named in the text was worked out when the campaign was loaded. If a worker takes
    // a position before the operator confirms, the amount actually paid back can be smaller.
    return consolePage(
      reply,
      viewerOf(request),
      'campaigns',
      `Close campaign ${campaign.id}?`,
      reasonConfirmation({
        viewer: viewerOf(request),
        explanation: html`<p>"${campaign.title}" takes no more workers. ${money(campaign.refundOnCloseCents)} (the pay of the positions
nobody holds, and its fee) goes back to the owner at once; pending submissions keep their pay until decided.
A closed campaign cannot be opened again.</p>`,
        action: `${BASE}/campaigns/${campaign.id}/close`,
        button: { id: 'btnConfirmClose', label: 'Close campaign' },
        cancel: `${BASE}/campaigns/${campaign.id}`,
        error,
      }),
      error === undefined ? 200 : 400,
    );
  }

  // Ties the two halves of the close path together: load finds the campaign or answers 404, form
  // asks for the reason, and act runs once a reason has been given.
  confirmWithReason(app, '/campaigns/:id/close', {
    load: loadCampaign,
    form: closeForm,
    // Joins the shared path here, so a close gets the same transaction, audit entry and redirect
    // as pause and resume.
    act: (request, reply, campaign, reason) => control(request, reply, campaign, 'close', reason),
  });
}
