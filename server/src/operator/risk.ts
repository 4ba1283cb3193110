// Risk: clusters of linked accounts with their evidence and their money, the proofs marked as copies,
// one account's signals; "Hold withdrawals" / "Release" per account or cluster and "Suspend cluster",
// each confirmed with a reason and audited in its own transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import { recentMarks } from '../domain/fingerprints';
import { holdWithdrawals, type RiskMember, releaseWithdrawals, riskMembers } from '../domain/risk';
import { type Cluster, linkClusters, signalsOf } from '../domain/signals';
import { suspendUser } from '../domain/userAdmin';
import { notFound } from '../errors';
import { html, type Markup } from '../pages/html';
import { type ConsoleInput, formText, idParam, REASON_MAX_LENGTH, readReason } from './forms';
import { BASE, consolePage, csrfField, money, notice, reasonConfirmation, table, time } from './layout';
import { operatorContext, viewerOf } from './session';

/**
 * Pages read afresh from the database on each request: linkClusters yields groups of account ids
 * with the links between them, riskMembers turns ids into rows, and the table helpers render both.
 * Actions start from an id in the URL, which a loader in `scopes` resolves to a Scope; confirmPage
 * shows that scope and posts back to the same path. The POST loads the scope again, changes its
 * members one by one in one transaction, and redirects with a `done` key that picks the notice.
 * Nothing is remembered between the confirmation and the POST.
 */
const CLUSTERS_SHOWN = 20;
/**
 * Passed to every linkClusters call here, so the overview, the account page and the actions work
 * with the same member limit. With different limits, an action could reach other accounts than the
 * page listed.
 */
const CLUSTER_MAX_MEMBERS = 50;
const MARKS_SHOWN = 50;

/**
 * The keys are the values that the POST routes put into `?done=`. A key renamed here must be
 * renamed in those redirects too.
 */
const NOTICES = {
  held: 'Withdrawals held: open requests stay open and cannot be paid until released.',
  released: 'Withdrawals released.',
  suspended: 'The accounts are suspended and signed out everywhere.',
  unchanged: 'Nothing changed: the accounts were in that state already.',
};

/**
 * Labels for the kinds of link. A kind without an entry is still shown, under its raw name,
 * because evidenceTable falls back to `l.kind`.
 */
const EVIDENCE: Record<string, string> = {
  install: 'same app install',
  payout: 'same PayPal account',
  ip32: 'same address',
  ip64: 'same IPv6 network',
};

/**
 * Suspension and hold are independent, so an account can carry both badges. "active" appears only
 * when both dates are null: an account that is held but not suspended shows just "withdrawals
 * held".
 */
function statusOf(member: RiskMember): Markup {
  return html`${member.suspendedAt === null ? '' : html`<span class="badge danger">suspended</span> `}${
    member.heldAt === null ? '' : html`<span class="badge warning">withdrawals held</span>`
  }${member.suspendedAt === null && member.heldAt === null ? html`<span class="badge success">active</span>` : ''}`;
}

/**
 * Shared by the overview, the account page and the confirmations. The caller passes an id that is
 * unique on its page, since the overview renders one such table per cluster. The Id column leads
 * to the account's risk page, the E-mail column to its user page.
 */
function membersTable(id: string, members: RiskMember[]): Markup {
  return table(
    id,
    [
      { heading: 'Id', cell: (m) => html`<a href="${BASE}/risk/users/${m.id}">${m.id}</a>`, numeric: true },
      { heading: 'E-mail', cell: (m) => html`<a href="${BASE}/users/${m.id}">${m.email}</a>` },
      { heading: 'Name', cell: (m) => m.name, wrap: true },
      { heading: 'Country', cell: (m) => m.country },
      { heading: 'Registered', cell: (m) => time(m.createdAt) },
      {
        heading: 'Referred by',
        // Null means no referrer and leaves the cell blank, where String(null) would print "null".
        cell: (m) => (m.referrerId === null ? '' : String(m.referrerId)),
        numeric: true,
      },
      { heading: 'Balance', cell: (m) => money(m.balanceCents), numeric: true },
      {
        heading: 'Open withdrawals',
        // Count and sum share one cell: two open requests totalling 1500 cents give "2 · "
        // followed by money(1500). With no open request the cell stays blank instead of showing a
        // zero amount.
        cell: (m) =>
          m.openWithdrawals === 0 ? '' : `${m.openWithdrawals} · ${money(m.openWithdrawalCents)}`,
        numeric: true,
      },
      { heading: 'Status', cell: statusOf },
    ],
    members,
    'No accounts.',
  );
}

/**
 * One row per link, that is per pair of accounts and piece of evidence. Two accounts linked in two
 * ways therefore take two rows.
 */
function evidenceTable(id: string, cluster: Cluster): Markup {
  return table(
    id,
    [
      { heading: 'Accounts', cell: (l) => `${l.userLow} ↔ ${l.userHigh}` },
      { heading: 'Evidence', cell: (l) => EVIDENCE[l.kind] ?? l.kind },
      { heading: 'Value', cell: (l) => l.value, wrap: true },
      { heading: 'Seen', cell: (l) => time(l.at) },
    ],
    cluster.links,
  );
}

/**
 * `scope` is the URL part after /risk/, such as `users/7` or `clusters/7`, in the same form as
 * Scope.path. `idPrefix` keeps the button ids apart when several clusters share a page. Hold and
 * Suspend are links to a confirmation page, while Release is a form that posts at once and so
 * carries the CSRF field.
 */
function actionsFor(
  scope: string,
  members: RiskMember[],
  viewer: { csrf: string },
  idPrefix: string,
): Markup {
  // The flags look for at least one member that an action would change, so a mixed group gets both
  // buttons: with three members of which one is held, Hold is offered for the other two and
  // Release for the one. An empty list makes all three false and leaves no buttons.
  const anyHeld = members.some((m) => m.heldAt !== null);
  const anyFree = members.some((m) => m.heldAt === null);
  const anyActive = members.some((m) => m.suspendedAt === null);
  return html`<div class="actions">
  ${anyFree ? html`<a class="button danger" href="${BASE}/risk/${scope}/hold" id="${idPrefix}Hold">Hold withdrawals</a>` : ''}
  ${
    anyHeld
      ? html`<form method="post" action="${BASE}/risk/${scope}/release" class="inline">${csrfField(viewer)}
    <button type="submit" id="${idPrefix}Release">Release</button></form>`
      : ''
  }
  ${
    anyActive && scope.startsWith('clusters/')
      ? html`<a class="button danger" href="${BASE}/risk/${scope}/suspend" id="${idPrefix}Suspend">Suspend cluster</a>`
      : ''
  }
</div>`;
}

/**
 * None of these routes sets `operatorAccess`, which operatorGuard reads as 'full'. The handlers
 * rely on the guard having run, because viewerOf and operatorContext throw when `request.operator`
 * is null.
 */
export async function riskRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  // The id in the URL is an account id, not a cluster id: the cluster is looked up through that
  // account. The overview passes the first member and the account page its own account. A bad id
  // and an account without links both end in the same 404.
  async function clusterOf(request: FastifyRequest): Promise<{ seed: number; members: RiskMember[] }> {
    const seed = idParam(request);
    if (seed === undefined) throw notFound('No such cluster');
    const [cluster] = await linkClusters(db, { limit: 1, maxMembers: CLUSTER_MAX_MEMBERS, userId: seed });
    if (cluster === undefined) throw notFound('No such cluster');
    return { seed, members: await riskMembers(db, cluster.members) };
  }

  // A bad id skips the query and gives an empty list, so it falls into the same 404 as an id
  // without an account.
  async function accountOf(request: FastifyRequest): Promise<RiskMember> {
    const id = idParam(request);
    const [member] = id === undefined ? [] : await riskMembers(db, [id]);
    if (member === undefined) throw notFound('No such user');
    return member;
  }

  app.get<ConsoleInput>('/risk', async (request, reply) => {
    const viewer = viewerOf(request);
    const query = request.query;
    const clusters = await linkClusters(db, { limit: CLUSTERS_SHOWN, maxMembers: CLUSTER_MAX_MEMBERS });
    // One query fetches the members of all clusters shown, and the map below hands them out again,
    // instead of one query per cluster.
    const members = await riskMembers(
      db,
      clusters.flatMap((cluster) => cluster.members),
    );
    const byId = new Map(members.map((member) => [member.id, member]));
    const marks = await recentMarks(db, MARKS_SHOWN);
    const clusterBoxes = clusters.map((cluster, index) => {
      // The cast relies on a cluster having at least one member. This id names the section's
      // anchor and stands in the action URLs, where clusterOf takes it as the account to search
      // from.
      const seed = cluster.members[0] as number;
      // Keeps the cluster's own member order. An id for which riskMembers returned no row is
      // dropped, as `?? []` adds nothing to the flattened list.
      const own = cluster.members.flatMap((id) => byId.get(id) ?? []);
      return html`<section class="box cluster" id="cluster-${seed}">
<h3>Cluster of ${cluster.members.length} accounts</h3>
${membersTable(`tblClusterMembers${index}`, own)}
${evidenceTable(`tblClusterEvidence${index}`, cluster)}
${actionsFor(`clusters/${seed}`, own, viewer, `btnCluster${index}`)}
</section>`;
    });
    return consolePage(
      reply,
      viewer,
      'risk',
      'Risk',
      html`${notice(NOTICES, query.done)}
<h2>Linked accounts</h2>
${clusters.length === 0 ? html`<p class="muted">No linked accounts.</p>` : clusterBoxes}
<h2>Copied proofs</h2>
${table(
  'tblMarks',
  [
    { heading: 'Submission', cell: (m) => m.submission_id, numeric: true },
    { heading: 'Copies', cell: (m) => m.other_id, numeric: true },
    {
      heading: 'Campaign',
      cell: (m) => html`<a href="${BASE}/campaigns/${m.campaign_id}">${m.campaign_id}</a>`,
    },
    {
      heading: 'Workers',
      cell: (m) =>
        html`<a href="${BASE}/risk/users/${m.worker_id}">${m.worker_id}</a> · <a href="${BASE}/risk/users/${m.other_worker_id}">${m.other_worker_id}</a>`,
    },
    { heading: 'Kind', cell: (m) => (m.kind === 'text' ? 'same text' : 'same picture') },
    { heading: 'Proof', cell: (m) => html`<div class="proof">${m.proof}</div>`, wrap: true },
    { heading: 'Earlier proof', cell: (m) => html`<div class="proof">${m.other_proof}</div>`, wrap: true },
    { heading: 'Marked', cell: (m) => time(m.at) },
  ],
  marks,
  'No copied proofs.',
)}`,
    );
  });

  app.get<ConsoleInput>('/risk/users/:id', async (request, reply) => {
    // Loaded first, so an unknown account gives a 404 before the signals and links are queried.
    const member = await accountOf(request);
    const viewer = viewerOf(request);
    const query = request.query;
    const [signals, clusters] = await Promise.all([
      signalsOf(db, member.id),
      linkClusters(db, { limit: 1, maxMembers: CLUSTER_MAX_MEMBERS, userId: member.id }),
    ]);
    // With a limit of 1 there is at most one cluster; undefined means that the account has no
    // links, and the page then offers no hold for a whole cluster.
    const cluster = clusters[0];
    return consolePage(
      reply,
      viewer,
      'risk',
      `Risk of ${member.email}`,
      html`${notice(NOTICES, query.done)}
${membersTable('tblAccount', [member])}
${member.holdReason === null ? '' : html`<p id="holdReason">Held: ${member.holdReason}</p>`}
${actionsFor(`users/${member.id}`, [member], viewer, 'btnAccount')}
<h2>Signals</h2>
${table(
  'tblSignals',
  [
    { heading: 'Kind', cell: (s) => s.kind },
    { heading: 'Value', cell: (s) => s.value, wrap: true },
    { heading: 'First seen', cell: (s) => time(s.first_at) },
    { heading: 'Last seen', cell: (s) => time(s.last_at) },
  ],
  signals,
  'No signals.',
)}
<h2>Linked accounts</h2>
${
  cluster === undefined
    ? html`<p class="muted">Not linked to another account.</p>`
    : html`${membersTable('tblLinked', await riskMembers(db, cluster.members))}${evidenceTable('tblLinkedEvidence', cluster)}
<p><a class="button secondary" href="${BASE}/risk/clusters/${member.id}/hold">Hold the whole cluster</a></p>`
}`,
    );
  });

  // What an action applies to. `path` builds the form's action and the way back, `label` completes
  // the confirmation title, and `members` are the accounts to change.
  type Scope = { path: string; label: string; members: RiskMember[] };
  // The keys become the URL segment in the route loop below, and each `path` must begin with the
  // same word. Renaming one without the other would break the links and forms.
  const scopes = {
    users: async (request: FastifyRequest): Promise<Scope> => {
      const member = await accountOf(request);
      return { path: `users/${member.id}`, label: member.email, members: [member] };
    },
    clusters: async (request: FastifyRequest): Promise<Scope> => {
      const { seed, members } = await clusterOf(request);
      return { path: `clusters/${seed}`, label: `the cluster of ${members.length} accounts`, members };
    },
  };

  // An account has its own page to return to; a cluster returns to the overview, as no page for a
  // single cluster is registered here.
  const back = (scope: Scope) =>
    scope.path.startsWith('users/') ? `${BASE}/risk/${scope.path}` : `${BASE}/risk`;

  // Serves both the GET and a POST that came without a usable reason. In the second case `error`
  // is set, the same form is shown again with the message, and the status is 400 instead of 200.
  function confirmPage(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: Scope,
    kind: 'hold' | 'suspend',
    error?: string,
  ) {
    const viewer = viewerOf(request);
    const explanation =
      kind === 'hold'
        ? html`<p>Holds the withdrawals of ${scope.members.length === 1 ? 'this account' : `these ${scope.members.length} accounts`}:
their requests stay open and none can be paid until released.</p>`
        : html`<p>Suspends ${scope.members.length} accounts: their sessions end at once; sign-in, proofs, campaigns and withdrawals
are refused. Balances stay as they are.</p>`;
    return consolePage(
      reply,
      viewer,
      'risk',
      kind === 'hold' ? `Hold withdrawals of ${scope.label}?` : `Suspend ${scope.label}?`,
      html`${membersTable('tblConfirmMembers', scope.members)}${reasonConfirmation({
        viewer,
        explanation,
        action: `${BASE}/risk/${scope.path}/${kind}`,
        button:
          kind === 'hold'
            ? { id: 'btnConfirmHold', label: 'Hold withdrawals' }
            : { id: 'btnConfirmSuspend', label: 'Suspend cluster' },
        cancel: back(scope),
        error,
      })}`,
      error === undefined ? 200 : 400,
    );
  }

  // Registers three routes for each of the two scopes. `load` is the scope's loader, so the
  // handlers are the same for one account and for a cluster.
  for (const [name, load] of Object.entries(scopes)) {
    app.get<ConsoleInput>(`/risk/${name}/:id/hold`, async (request, reply) =>
      confirmPage(request, reply, await load(request), 'hold'),
    );

    app.post<ConsoleInput>(`/risk/${name}/:id/hold`, async (request, reply) => {
      // The accounts are looked up again here and not taken from the form, so the hold applies to
      // the cluster as it stands at this moment.
      const scope = await load(request);
      const reason = readReason(request.body);
      if (reason === undefined) return confirmPage(request, reply, scope, 'hold', 'Give a reason.');
      const { actor } = operatorContext(request);
      // One transaction spans all members and their audit records: if any step throws, no account
      // stays held and no record is left behind.
      const changed = await db.transaction().execute(async (trx) => {
        let count = 0;
        for (const member of scope.members) {
          // An account that did not change is skipped before the audit, so the log holds real
          // changes only and `count` is their number.
          if ((await holdWithdrawals(trx, member.id, reason)) !== 'done') continue;
          count++;
          await recordAudit(trx, actor, {
            action: 'hold_withdrawals',
            record: `user:${member.id}`,
            detail: reason,
          });
        }
        return count;
      });
      // One change is enough for "held": of three accounts with one held already, two change. Only
      // a count of 0 gives "unchanged". Status 303 makes the browser fetch the page with GET, so a
      // reload does not post again.
      return reply.redirect(`${back(scope)}?done=${changed > 0 ? 'held' : 'unchanged'}`, 303);
    });

    app.post<ConsoleInput>(`/risk/${name}/:id/release`, async (request, reply) => {
      const scope = await load(request);
      const { actor } = operatorContext(request);
      // A reason is optional for a release and is cut to the maximum length; the Release button
      // itself sends none.
      const detail = formText(request.body, 'reason').slice(0, REASON_MAX_LENGTH);
      const changed = await db.transaction().execute(async (trx) => {
        let count = 0;
        for (const member of scope.members) {
          if ((await releaseWithdrawals(trx, member.id)) !== 'done') continue;
          count++;
          await recordAudit(trx, actor, {
            action: 'release_withdrawals',
            record: `user:${member.id}`,
            detail,
          });
        }
        return count;
      });
      return reply.redirect(`${back(scope)}?done=${changed > 0 ? 'released' : 'unchanged'}`, 303);
    });
  }

  // Outside the loop because suspension exists for clusters only; an account's scope has no such
  // route.
  app.get<ConsoleInput>('/risk/clusters/:id/suspend', async (request, reply) =>
    confirmPage(request, reply, await scopes.clusters(request), 'suspend'),
  );

  app.post<ConsoleInput>('/risk/clusters/:id/suspend', async (request, reply) => {
    const scope = await scopes.clusters(request);
    const reason = readReason(request.body);
    if (reason === undefined) return confirmPage(request, reply, scope, 'suspend', 'Give a reason.');
    const { actor } = operatorContext(request);
    // Works like the hold: all suspensions and their audit records commit together, and accounts
    // that did not change leave no record.
    const changed = await db.transaction().execute(async (trx) => {
      let count = 0;
      for (const member of scope.members) {
        if ((await suspendUser(trx, member.id)) !== 'done') continue;
        count++;
        await recordAudit(trx, actor, {
          action: 'suspend_user',
          record: `user:${member.id}`,
          detail: reason,
        });
      }
      return count;
    });
    return reply.redirect(`${BASE}/risk?done=${changed > 0 ? 'suspended' : 'unchanged'}`, 303);
  });
}
