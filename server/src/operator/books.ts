// Books: each group of ledger accounts with its total, the invariant computed live, and the counts.
import type { FastifyInstance } from 'fastify';
import { readBooks } from '../domain/books';
import { html } from '../pages/html';
import type { ConsoleInput } from './forms';
import { consolePage, money, table } from './layout';
import { viewerOf } from './session';

export async function booksRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.get<ConsoleInput>('/books', async (request, reply) => {
    // Read again for each request and not cached here, so the page shows the state of the ledger
    // at the time of loading.
    const books = await readBooks(db);
    // Positive when more was deposited than is held: deposits of 10000 cents against 9900 held
    // give 100, shown as the amount out of balance. It is negative in the opposite case.
    const difference = books.depositsInCents - books.heldCents;
    // The verdict comes from the domain's own flag, not from the difference above, which is only
    // displayed. The data-balanced attribute repeats the verdict in a form that does not depend on
    // the wording.
    const invariant = books.balanced
      ? html`<div class="invariant ok" id="invariant" data-balanced="true">Books balance: deposits ${money(books.depositsInCents)} = held ${money(books.heldCents)}
  <small>balances + escrow + held withdrawals + fees + payouts, computed now from every ledger entry</small></div>`
      : html`<div class="invariant bad" id="invariant" data-balanced="false">Books out of balance by ${money(difference)}: deposits ${money(books.depositsInCents)}, held ${money(books.heldCents)}
  <small>money was created or lost: look at the ledger before paying anything out</small></div>`;
    // The const assertion keeps each entry a pair of label and number; without it, both parts
    // would have the type string or number in the template below.
    const tiles = [
      ['Users', books.counts.users],
      ['Suspended users', books.counts.suspendedUsers],
      ['Open campaigns', books.counts.openCampaigns],
      ['Pending submissions', books.counts.pendingSubmissions],
      ['Pending deposits', books.counts.pendingDeposits],
      ['Open withdrawal requests', books.counts.openWithdrawals],
    ] as const;
    return consolePage(
      reply,
      viewerOf(request),
      'books',
      'Books',
      html`${invariant}
<div class="tiles" id="counts">${tiles.map(([label, n]) => html`<div class="tile"><b>${n}</b><span>${label}</span></div>`)}</div>
<h2>Ledger accounts</h2>
${table(
  'tblAccounts',
  [
    { heading: 'Account', cell: (group) => group.label },
    { heading: 'Accounts', cell: (group) => group.accounts, numeric: true },
    { heading: 'Total', cell: (group) => money(group.totalCents), numeric: true },
  ],
  books.groups,
)}`,
    );
  });
}
