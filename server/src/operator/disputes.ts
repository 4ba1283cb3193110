// Disputes: the workers' appeals of rejections, oldest first. One dispute shows the proof, the employer's
// reason, the appeal, the thread between the two, both accounts' records and risk marks; the operator
// overturns (the worker is paid) or upholds it with a reason, once, audited in the decision's
// transaction. Both users get the outcome by mail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import {
  type AccountRecord,
  type AppealDecision,
  type DisputeDetails,
  decideAppeal,
  disputeDetails,
  listOpenDisputes,
} from '../domain/disputes';
import { copiesOf } from '../domain/fingerprints';
import { listMessages } from '../domain/messages';
import { imagesOfSubmissions } from '../domain/proofImages';
import { employerRecord } from '../domain/records';
import { riskMembers } from '../domain/risk';
import { areLinked } from '../domain/signals';
import { workerRecord } from '../domain/workerRecords';
import { notFound } from '../errors';
import { appealOutcomeMail } from '../mail/messages';
import { html } from '../pages/html';
import { formText, idParam, REASON_MAX_LENGTH, readReason } from './forms';
import {
  BASE,
  consolePage,
  csrfField,
  cursor,
  errorBox,
  money,
  notice,
  PAGE_SIZE,
  table,
  time,
} from './layout';
import { thumbnail } from './proofImages';
import { operatorContext, viewerOf } from './session';

/**
 * Keyed by the `done` value of the query string. The decide route redirects with one of these
 * keys, and `notice` looks the text up here, so the URL carries a key and not the sentence itself.
 */
const NOTICES = {
  overturn: 'Overturned: the worker is paid and both users were told.',
  uphold: 'Upheld: the rejection stands and both users were told.',
  decided: 'Nothing changed: the appeal was decided already.',
};

/**
 * The most messages the dispute page asks for. The thread has no pager, so this also bounds the
 * size of the page.
 */
const THREAD_LIMIT = 500;

/**
 * Turns the value of the pressed button into the typed decision. A missing or repeated field is
 * read as an empty text, which has no entry, and the form is then shown again with an error.
 */
const DECISIONS: Record<string, AppealDecision> = { overturn: 'overturn', uphold: 'uphold' };

/**
 * The badge's extra CSS class for each status; a status without an entry gets the plain badge.
 */
const STATUS_ROLE: Record<string, string> = {
  appealed: 'warning',
  overturned: 'success',
  upheld: 'danger',
};

/** Submissions by status, as "3 approved · 1 rejected". */
function counts(byStatus: AccountRecord['asWorker']): string {
  // The order is that of the object's keys, and a status present with a count of 0 is still
  // printed.
  const parts = Object.entries(byStatus).map(([status, n]) => `${n} ${status}`);
  // Only an object without keys gives "none", so the cell of a new account is not left empty.
  return parts.length === 0 ? 'none' : parts.join(' · ');
}

/**
 * The list and the single dispute are separate pages. `loadDispute` and `disputePage` serve both
 * the GET and the decide route, so a refused form comes back as the same page with the error on
 * top.
 */
export async function disputeRoutes(app: FastifyInstance) {
  const { db, mailer } = app.deps;

  app.get('/disputes', async (request, reply) => {
    // A malformed cursor becomes undefined and shows the first page instead of an error.
    const afterId = cursor((request.query as Record<string, unknown>).after);
    let after: { appealedAt: string; submissionId: number } | undefined;
    // The link carries only a submission id, but the list is ordered by the time of the appeal, so
    // that time is looked up to rebuild the full position.
    if (afterId !== undefined) {
      const row = await db
        .selectFrom('appeals')
        .select('created_at')
        .where('submission_id', '=', afterId)
        .executeTakeFirst();
      // Without an appeal for that id `after` stays undefined, and the list starts from the oldest
      // again.
      if (row !== undefined) after = { appealedAt: row.created_at, submissionId: afterId };
    }
    // One row beyond the page is asked for, only to learn whether a next page exists. With 51 rows
    // found, 50 are shown and the link continues after the 50th; with exactly 50 there is no link.
    const found = await listOpenDisputes(db, { limit: PAGE_SIZE + 1, after });
    const rows = found.slice(0, PAGE_SIZE);
    const last = rows.at(-1);
    // The test of `last` also narrows its type, which lets the pager below read
    // `last.submissionId` once `more` is true.
    const more = found.length > PAGE_SIZE && last !== undefined;
    return consolePage(
      reply,
      viewerOf(request),
      'disputes',
      'Disputes',
      html`<p class="muted">Appeals of rejected proofs waiting for a decision, oldest first.</p>
${table(
  'tblDisputes',
  [
    {
      heading: 'Submission',
      cell: (row) => html`<a href="${BASE}/disputes/${row.submissionId}">${row.submissionId}</a>`,
      numeric: true,
    },
    { heading: 'Appealed (UTC)', cell: (row) => time(row.appealedAt) },
    {
      heading: 'Campaign',
      cell: (row) => html`<a href="${BASE}/disputes/${row.submissionId}">${row.campaignTitle}</a>`,
      wrap: true,
    },
    {
      heading: 'Worker',
      cell: (row) => html`<a href="${BASE}/users/${row.workerId}">${row.workerEmail}</a>`,
    },
    {
      heading: 'Employer',
      cell: (row) => html`<a href="${BASE}/users/${row.ownerId}">${row.ownerEmail}</a>`,
    },
    { heading: 'Pay', cell: (row) => money(row.payCents), numeric: true },
  ],
  rows,
  'No open disputes.',
)}
<div class="pager">
  ${afterId === undefined ? '' : html`<a href="${BASE}/disputes" rel="first">First page</a>`}
  ${more ? html`<a href="${BASE}/disputes?after=${last.submissionId}" rel="next" id="lnkNextPage">Next page</a>` : ''}
</div>`,
    );
  });

  // An id that is malformed or zero is answered like an unknown one, without asking the database.
  // The error thrown here is rendered by the console's error handler, so callers can rely on
  // getting a dispute.
  async function loadDispute(request: FastifyRequest): Promise<DisputeDetails> {
    const id = idParam(request);
    const dispute = id === undefined ? undefined : await disputeDetails(db, id);
    if (dispute === undefined) throw notFound('No such dispute');
    return dispute;
  }

  // Renders an open or a decided dispute. The presence of `error` does two things: it fills the
  // error box and turns the status from 200 into 400.
  async function disputePage(
    request: FastifyRequest,
    reply: FastifyReply,
    dispute: DisputeDetails,
    error?: string,
  ) {
    const { parties, appeal } = dispute;
    const viewer = viewerOf(request);
    const thread = await listMessages(db, {
      submissionId: parties.submissionId,
      after: 0,
      limit: THREAD_LIMIT,
    });
    const employer = await employerRecord(db, parties.ownerId);
    const worker = await workerRecord(db, parties.workerId);
    // Indexed by user id because `marks` is called once for each party; a user without an entry
    // simply has no marks of his own.
    const members = new Map(
      (await riskMembers(db, [parties.workerId, parties.ownerId])).map((m) => [m.id, m]),
    );
    // The link is a fact about the pair, so it is read once and shown as a mark on both accounts.
    const linked = await areLinked(db, parties.workerId, parties.ownerId);
    // The lookup takes a list of submissions and answers with a map, so a single id is wrapped and
    // its entry taken out; no entry means no copies.
    const copies = (await copiesOf(db, [parties.submissionId])).get(parties.submissionId) ?? [];
    const pictures = (await imagesOfSubmissions(db, [parties.submissionId])).get(parties.submissionId) ?? [];
    // An absent mark is an empty text that the filter drops. A suspended worker linked to the
    // employer, with no hold, gets two badges, and the employer at least the one for the link.
    const marks = (userId: number) => {
      const member = members.get(userId);
      const found = [
        member?.suspendedAt ? `suspended since ${time(member.suspendedAt)}` : '',
        member?.heldAt ? `withdrawals held: ${member.holdReason ?? ''}` : '',
        linked ? 'linked to the other party' : '',
      ].filter((mark) => mark !== '');
      return found.length === 0
        ? html`<span class="muted">none</span>`
        : found.map((mark) => html`<span class="badge warning">${mark}</span> `);
    };
    // One box for either party. Both role counts are shown because an account may have acted as
    // worker and as employer, while `extra` holds the line specific to its side of this dispute.
    const account = (label: string, record: AccountRecord, extra: string) => html`<div class="box">
  <h2>${label}: <a href="${BASE}/users/${record.userId}">${record.email}</a></h2>
  <dl class="facts">
    <dt>Name</dt><dd>${record.name}</dd>
    <dt>Registered</dt><dd>${time(record.createdAt)}</dd>
    <dt>Record</dt><dd>${extra}</dd>
    <dt>As worker</dt><dd>${counts(record.asWorker)}</dd>
    <dt>As employer</dt><dd>${counts(record.asEmployer)}</dd>
    <dt>Risk marks</dt><dd>${marks(record.userId)}</dd>
  </dl></div>`;
    // Chooses between the two forms of the page: a decided appeal shows its decision among the
    // facts and loses the form, an open one has the form and no decision row.
    const decided = appeal.decidedAt !== null;
    const status = parties.status;
    return consolePage(
      reply,
      viewer,
      'disputes',
      `Dispute over submission ${parties.submissionId}`,
      html`${notice(NOTICES, (request.query as Record<string, unknown>).done)}${errorBox(error)}
<div class="box"><dl class="facts" id="disputeFacts">
  <dt>Status</dt><dd id="disputeStatus"><span class="badge ${STATUS_ROLE[status] ?? ''}">${status}</span></dd>
  <dt>Campaign</dt><dd><a href="${BASE}/campaigns/${parties.campaignId}">${parties.campaignTitle}</a>, pay ${money(parties.payCents)}</dd>
  <dt>Proof sent (UTC)</dt><dd>${time(dispute.submittedAt)}${dispute.revisions > 0 ? `, after ${dispute.revisions} revision(s)` : ''}</dd>
  <dt>Proof</dt><dd class="pre" id="disputeProof">${dispute.proof}</dd>
  <dt>Screenshots</dt><dd class="pictures" id="disputePictures">${pictures.length === 0 ? html`<span class="muted">none</span>` : pictures.map((imageId, index) => thumbnail(imageId, `Screenshot ${index + 1}`))}${pictures.length === 0 ? '' : html` <a href="${BASE}/submissions/${parties.submissionId}">compare with other proofs</a>`}</dd>
  <dt>Copies of it</dt><dd>${copies.length === 0 ? html`<span class="muted">none found</span>` : copies.map((id) => html`<span class="badge warning">copy of submission ${id}</span> `)}</dd>
  <dt>Rejected (UTC)</dt><dd>${time(dispute.rejectedAt)}</dd>
  <dt>Employer's reason</dt><dd class="pre" id="disputeReason">${dispute.employerReason}</dd>
  <dt>Appealed (UTC)</dt><dd>${time(appeal.appealedAt)}</dd>
  <dt>The appeal</dt><dd class="pre" id="disputeAppeal">${appeal.note}</dd>
  ${
    decided
      ? html`<dt>Decision</dt><dd id="disputeDecision">${appeal.decision} by ${appeal.operatorEmail ?? ''} at ${time(appeal.decidedAt)}: ${appeal.reason ?? ''}</dd>`
      : ''
  }
</dl></div>
<h2>Messages between them, oldest first</h2>
${table(
  'tblThread',
  [
    { heading: 'Sent (UTC)', cell: (message) => time(message.sentAt) },
    {
      heading: 'From',
      cell: (message) =>
        `${message.senderName} (${message.senderId === parties.workerId ? 'worker' : 'employer'})`,
    },
    { heading: 'Text', cell: (message) => html`<span class="pre">${message.text}</span>`, wrap: true },
  ],
  thread,
  'No messages.',
)}
<div class="columns">
${account('Worker', dispute.worker, worker.rate === undefined ? 'no decisions yet' : `${worker.rate} % approved of the last decisions, ${worker.decided} decided`)}
${account('Employer', dispute.owner, `${employer.approved} approved · ${employer.rejected} rejected · ${employer.overturned} overturned on appeal`)}
</div>
${
  decided
    ? ''
    : html`<div class="box confirm"><form method="post" action="${BASE}/disputes/${parties.submissionId}/decide">${csrfField(viewer)}
  <p>Overturn pays the worker ${money(parties.payCents)}: from the campaign's escrow while the position is still free, else
  from the employer's balance, which may go below zero. Uphold leaves the rejection as it is. Both users are told by mail.</p>
  <label>Reason (both users and the audit log read it)
    <textarea name="reason" id="txtReason" required maxlength="${REASON_MAX_LENGTH}"></textarea></label>
  <div class="actions">
    <button type="submit" name="decision" value="overturn" id="btnOverturn">Overturn</button>
    <button type="submit" name="decision" value="uphold" class="danger" id="btnUphold">Uphold</button>
    <a class="button secondary" href="${BASE}/disputes">Back to the disputes</a>
  </div>
</form></div>`
}
<div class="actions"><a class="button secondary" href="${BASE}/audit?record=submission:${parties.submissionId}">Audit entries</a></div>`,
      error === undefined ? 200 : 400,
    );
  }

  app.get('/disputes/:id', async (request, reply) => disputePage(request, reply, await loadDispute(request)));

  app.post('/disputes/:id/decide', async (request, reply) => {
    // Loaded before the input is checked, since a refused form needs the dispute to draw the page
    // again, and an unknown id should give 404 whatever was posted.
    const dispute = await loadDispute(request);
    const decision = DECISIONS[formText(request.body, 'decision')];
    // Undefined when the reason is blank after trimming or longer than 1000 characters, so the
    // limit holds even if the browser ignores the textarea's `maxlength`.
    const reason = readReason(request.body);
    if (decision === undefined) return disputePage(request, reply, dispute, 'Choose Overturn or Uphold.');
    if (reason === undefined) return disputePage(request, reply, dispute, 'Give a reason.');
    const { actor } = operatorContext(request);
    const submissionId = dispute.parties.submissionId;
    // The decision and its audit entry share one transaction: if writing the entry throws, the
    // decision is rolled back with it. Both calls must therefore get `trx` and not `db`.
    const result = await db.transaction().execute(async (trx) => {
      // Whether the appeal can still be decided is settled by this call's result, not by the
      // dispute loaded above, which may have been decided by another operator since.
      const decided = await decideAppeal(trx, {
        submissionId,
        decision,
        reason,
        operatorEmail: actor.email,
        now: new Date(),
      });
      // An attempt that decided nothing leaves no entry. For submission 42 an overturn is recorded
      // as `overturn_appeal` on `submission:42`, the same record key that the page's audit link
      // searches for.
      if (decided.ok)
        await recordAudit(trx, actor, {
          action: `${decision}_appeal`,
          record: `submission:${submissionId}`,
          detail:
            decision === 'overturn'
              ? `${reason} (paid ${money(dispute.parties.payCents)} from the ${decided.paidFrom === 'escrow' ? 'escrow' : "employer's balance"})`
              : reason,
        });
      return decided;
    });
    // Leaves before the mails, so a second press of the button does not tell the users twice.
    // Status 303 makes the browser fetch the page with GET, and reloading it does not post the
    // form again.
    if (!result.ok) return reply.redirect(`${BASE}/disputes/${submissionId}?done=decided`, 303);
    const { parties } = result;
    // Runs after the transaction has ended, so no mail announces a decision that was rolled back
    // and a slow mail server does not keep the transaction open.
    for (const [to, name, side] of [
      [parties.workerEmail, parties.workerName, 'worker'],
      [parties.ownerEmail, parties.ownerName, 'employer'],
    ] as const) {
      // The try is inside the loop so that a failed mail to the worker does not keep the employer
      // from getting his.
      try {
        await mailer.send(appealOutcomeMail(to, name, parties.campaignTitle, decision, side, reason));
      } catch (error) {
        // The decision stands whether or not the mail goes out.
        request.log.error({ err: error, submissionId }, 'appeal outcome mail not sent');
      }
    }
    return reply.redirect(`${BASE}/disputes/${submissionId}?done=${decision}`, 303);
  });
}
