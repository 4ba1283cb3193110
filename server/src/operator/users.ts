// Users: search by e-mail or id, one user's balance and ledger, Suspend (confirmed, with a reason) and
// Reactivate. Each action is one transaction with its audit entry.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import {
  findUserOverview,
  listUserLedger,
  reactivateUser,
  searchUsers,
  suspendUser,
  type UserOverview,
} from '../domain/userAdmin';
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
 * The keys are the values that the redirects below put into `done`, and the user page looks the
 * text up by them. A new outcome needs its key in both places.
 */
const NOTICES = {
  suspended: 'The user is suspended and signed out everywhere.',
  reactivated: 'The user is active again.',
  unchanged: 'Nothing changed: the user was in that state already.',
};

/**
 * Takes only `suspendedAt`, so the list rows and the single user's page can share it. Null means
 * active; any timestamp means suspended.
 */
const status = (user: { suspendedAt: string | null }) =>
  user.suspendedAt === null
    ? html`<span class="badge success">active</span>`
    : html`<span class="badge danger">suspended</span>`;

/**
 * The route paths leave out the console's prefix while links, form actions and redirects add
 * `BASE`, so this has to be registered under that same prefix or the links miss the routes.
 */
export async function userRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.get<ConsoleInput>('/users', async (request, reply) => {
    const query = request.query;
    // A parameter given twice arrives as an array; that counts as an empty search and does not
    // reach the query as a list. Longer text is cut to 254 characters.
    const q = typeof query.q === 'string' ? query.q.slice(0, 254) : '';
    const before = cursor(query.before);
    // Asks for one row more than a page shows, which tells whether a next page exists without a
    // count. With 60 matches and pages of 50, the first query returns 51 rows and the second the
    // last 10.
    const found = await searchUsers(db, { query: q, before, limit: PAGE_SIZE + 1 });
    // The search text goes along into the pager's links; without it the next page would continue
    // through all users instead of the matches.
    const { rows, pager } = paged(found, {
      path: `${BASE}/users`,
      query: { q },
      key: 'before',
      current: before,
    });
    return consolePage(
      reply,
      viewerOf(request),
      'users',
      'Users',
      html`<form method="get" action="${BASE}/users" class="search" role="search">
  <input type="search" name="q" id="txtUserSearch" value="${q}" placeholder="E-mail (start of it) or user id" size="40">
  <button type="submit" id="btnUserSearch">Search</button>
</form>
${table(
  'tblUsers',
  [
    { heading: 'Id', cell: (user) => html`<a href="${BASE}/users/${user.id}">${user.id}</a>`, numeric: true },
    { heading: 'E-mail', cell: (user) => html`<a href="${BASE}/users/${user.id}">${user.email}</a>` },
    { heading: 'Name', cell: (user) => user.name, wrap: true },
    { heading: 'Country', cell: (user) => user.country },
    { heading: 'Registered', cell: (user) => time(user.createdAt) },
    { heading: 'Status', cell: status },
  ],
  rows,
  q === '' ? 'No users yet.' : 'No user matches.',
)}
${pager}`,
    );
  });

  // Shared by the routes for a single user and by the suspend confirmation. It either returns a
  // user or throws, so callers need no check of their own.
  async function loadUser(request: FastifyRequest): Promise<UserOverview> {
    const id = idParam(request);
    // An id that cannot be read skips the database and ends in the same "not found" as an id that
    // no user has.
    const user = id === undefined ? undefined : await findUserOverview(db, id);
    if (user === undefined) throw notFound('No such user');
    return user;
  }

  app.get<ConsoleInput>('/users/:id', async (request, reply) => {
    const user = await loadUser(request);
    const query = request.query;
    const before = cursor(query.before);
    const lines = await listUserLedger(db, user.id, { before, limit: PAGE_SIZE + 1 });
    // Ledger lines carry their number as `entryId`, so each is given an `id` of that value for the
    // pager. The cursor of this page therefore counts ledger entries, not users.
    const { rows, pager } = paged(
      lines.map((line) => ({ ...line, id: line.entryId })),
      { path: `${BASE}/users/${user.id}`, key: 'before', current: before },
    );
    const viewer = viewerOf(request);
    // Suspend is a plain link because it only opens the confirmation page. Reactivate changes data
    // at once, so it is a POST form and carries the CSRF field.
    const action =
      user.suspendedAt === null
        ? html`<a class="button danger" href="${BASE}/users/${user.id}/suspend" id="btnSuspend">Suspend</a>`
        : html`<form method="post" action="${BASE}/users/${user.id}/reactivate" class="inline">${csrfField(viewer)}
  <button type="submit" id="btnReactivate">Reactivate</button></form>`;
    return consolePage(
      reply,
      viewer,
      'users',
      `User ${user.email}`,
      html`${notice(NOTICES, query.done)}
<div class="box"><dl class="facts" id="userFacts">
  <dt>Id</dt><dd>${user.id}</dd>
  <dt>E-mail</dt><dd>${user.email}</dd>
  <dt>Name</dt><dd>${user.name}</dd>
  <dt>Country</dt><dd>${user.country}</dd>
  <dt>Registered</dt><dd>${time(user.createdAt)}</dd>
  <dt>Referral code</dt><dd>${user.referralCode}</dd>
  <dt>Balance</dt><dd id="userBalance">${money(user.balanceCents)}</dd>
  <dt>Live sessions</dt><dd id="userSessions">${user.liveSessions}</dd>
  <dt>Status</dt><dd id="userStatus">${status(user)} ${user.suspendedAt === null ? '' : `since ${time(user.suspendedAt)}`}</dd>
</dl></div>
<div class="actions">${action}
  <a class="button secondary" href="${BASE}/campaigns?owner=${user.id}">Campaigns</a>
  <a class="button secondary" href="${BASE}/audit?record=user:${user.id}">Audit entries</a>
</div>
<h2>Ledger of the balance</h2>
${table(
  'tblLedger',
  [
    { heading: 'Entry', cell: (line) => line.entryId, numeric: true },
    { heading: 'Time', cell: (line) => time(line.at) },
    { heading: 'Kind', cell: (line) => line.kind },
    { heading: 'Reference', cell: (line) => line.reference ?? '' },
    { heading: 'Amount', cell: (line) => money(line.amountCents), numeric: true },
  ],
  rows,
  'No ledger entries.',
)}
${pager}`,
    );
  });

  // Serves both the first visit and the return after a refused reason: without `error` the page is
  // a normal 200, with it the same form comes back as a 400. The form posts to the suspend path of
  // the user it was loaded for.
  function suspendForm(request: FastifyRequest, reply: FastifyReply, user: UserOverview, error?: string) {
    return consolePage(
      reply,
      viewerOf(request),
      'users',
      `Suspend ${user.email}?`,
      reasonConfirmation({
        viewer: viewerOf(request),
        explanation: html`<p>The user's sessions end at once. While suspended, sign-in, registration with this e-mail address, proofs,
campaigns and withdrawals are refused. The balance stays as it is.</p>`,
        action: `${BASE}/users/${user.id}/suspend`,
        button: { id: 'btnConfirmSuspend', label: 'Suspend user' },
        cancel: `${BASE}/users/${user.id}`,
        error,
      }),
      error === undefined ? 200 : 400,
    );
  }

  // The helper ties the three parts together: `load` finds the user, `form` asks for the reason,
  // and `act` runs once a usable reason was posted. A blank one leads back to `form` with an error
  // and never reaches `act`.
  confirmWithReason(app, '/users/:id/suspend', {
    load: loadUser,
    form: suspendForm,
    async act(_request, reply, user, reason, actor) {
      // The suspension and its audit entry share one transaction, so if writing the entry throws,
      // the suspension is rolled back too. Both calls must use `trx`; a call on `db` would fall
      // outside it.
      const outcome = await db.transaction().execute(async (trx) => {
        const result = await suspendUser(trx, user.id);
        // Only a real change is logged. For a user who was suspended already the outcome is not
        // 'done', the log stays as it was, and the redirect says 'unchanged'.
        if (result === 'done')
          await recordAudit(trx, actor, {
            action: 'suspend_user',
            record: `user:${user.id}`,
            detail: reason,
          });
        return result;
      });
      // Reached only after the commit, so the page that follows reads the new state. Status 303
      // makes the browser fetch it with GET, and reloading it does not post the form again.
      return reply.redirect(
        `${BASE}/users/${user.id}?done=${outcome === 'done' ? 'suspended' : 'unchanged'}`,
        303,
      );
    },
  });

  app.post<ConsoleInput>('/users/:id/reactivate', async (request, reply) => {
    // This read only makes sure that the user exists. The state may change before the transaction
    // begins, so what is logged and shown depends on the result of `reactivateUser`, not on this
    // copy.
    const user = await loadUser(request);
    const { actor } = operatorContext(request);
    // Works like the suspension: change and audit entry commit together, and a user who was active
    // already leaves no entry.
    const outcome = await db.transaction().execute(async (trx) => {
      const result = await reactivateUser(trx, user.id);
      if (result === 'done') {
        // This route does not go through `confirmWithReason`, so the length limit on the reason is
        // applied here. The button on the user page sends no `reason` field; one posted by another
        // client is kept as the detail.
        await recordAudit(trx, actor, {
          action: 'reactivate_user',
          record: `user:${user.id}`,
          detail: formText(request.body, 'reason').slice(0, REASON_MAX_LENGTH),
        });
      }
      return result;
    });
    return reply.redirect(
      `${BASE}/users/${user.id}?done=${outcome === 'done' ? 'reactivated' : 'unchanged'}`,
      303,
    );
  });
}
