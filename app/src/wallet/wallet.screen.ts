/*
 * Draws the wallet from three independent requests: the balance, the daily summary behind the
 * chart, and the history. Opening the screen sends all three, and each reply writes its part into
 * the closure's variables and calls `render`, so the parts fill in whatever order the replies
 * come. The view only reads those variables. "Load more" fetches a further history page, starting
 * from the id of the last entry held. A failed request raises an alert and leaves the figures
 * already shown in place.
 */
import walletIcon from 'icon:wallet';
import { WALLET_HISTORY_PAGE, WALLET_SUMMARY_DAYS } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { textOf } from '../service/encoding';
import { defineIcons } from '../ui/icons';
import { box, emptyState, placeholderRows } from '../ui/kit';
import { refreshBalance } from './balance';
import { type ChartDay, walletChart } from './walletChart';
import { dollars, kindLabel, signedAmount, whenText, withdrawalStatusLabel } from './walletText';
import './wallet.css';

defineIcons({ wallet: walletIcon });

const FAILURE = 'The wallet could not be loaded. Try again.';

interface HistoryEntry {
  readonly id: string;
  readonly at: string;
  readonly kind: string;
  readonly amount: string;
  readonly note: string;
  readonly status: string;
}

/** The balance, what is still pending or held, and the history newest first, a page at a time. */
const wallet: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  // Starts from the balance stored earlier, so a figure can stand there before the reply comes;
  // undefined leaves the line blank.
  let balance = store.get('final_amt');
  let pending: string | undefined;
  // Like `pending`, known only from the balance reply: until then the label is drawn without an
  // amount. A reply that lacks `final_amt` never reaches the callback, so both stay blank then.
  let held: string | undefined;
  // Kept in the order received, since pages are appended and nothing sorts them here. The last
  // element's id is the starting point of the next page, so reordering this list would break
  // paging.
  let entries: readonly HistoryEntry[] = [];
  let more = false;
  // True while a history request is out. `loadHistory` sets it without drawing, so the button may
  // not look disabled at once; the check in its click handler is what stops a second tap from
  // appending the same page twice.
  let loadingMore = false;
  let days: readonly ChartDay[] = [];
  // An index into `days`, not a date, so it is only meaningful for the array now drawn.
  let selectedDay: number | undefined;
  // Until the first page has come: placeholder rows, not an empty list.
  let loaded = false;

  const loadHistory = (before: string) => {
    loadingMore = true;
    service.send(
      'wallet_history',
      { user_id: store.get('userid'), before },
      (data) => {
        const page = data.map((item) => ({
          id: item.entry_id,
          at: item.at,
          kind: item.kind,
          amount: item.amount,
          note: item.note,
          status: item.status,
        }));
        entries = [...entries, ...page];
        loaded = true;
        // A full page suggests that more may follow. When the history ends exactly on a full page,
        // the button stays for one more tap, and the empty page that comes back removes it.
        more = page.length >= WALLET_HISTORY_PAGE;
        loadingMore = false;
        render();
      },
      () => {
        // `entries` and `more` are left alone, so after a failed later page the button is still
        // there and a tap asks for the same page again.
        loadingMore = false;
        loaded = true;
        render();
        void dialogs.alert(FAILURE);
      },
    );
  };

  const entry = (item: HistoryEntry) => {
    const amount = signedAmount(item.amount);
    return html`<li class="wallet-entry">
      <div class="wallet-entry-text">
        <span class="wallet-entry-kind">${kindLabel(item.kind)}</span>
        ${
          item.status === ''
            ? nothing
            : html`<span class="wallet-status wallet-status-${item.status}">${withdrawalStatusLabel(item.status)}</span>`
        }
        ${item.note === '' ? nothing : html`<span class="wallet-entry-note">${item.note}</span>`}
        <span class="wallet-entry-date">${whenText(item.at)}</span>
      </div>
      <span class="wallet-entry-amount ${amount.credit ? 'wallet-credit' : ''}">${amount.text}</span>
    </li>`;
  };

  return {
    name: 'wallet',
    view: () =>
      box(
        { icon: 'wallet', text: 'Wallet' },
        html`<div class="wallet-summary">
            <p class="caption wallet-label">Balance</p>
            <p class="wallet-balance" id="walletBalance">${balance === undefined ? '' : dollars(balance)}</p>
            <p class="wallet-figures">
              <span id="walletPending">Pending review ${pending === undefined ? '' : dollars(pending)}</span>
              <span id="walletHeld">Held for withdrawals ${held === undefined ? '' : dollars(held)}</span>
            </p>
          </div>
          ${
            days.length === 0
              ? nothing
              : html`<h2 class="caption wallet-history-heading">Last ${days.length} days</h2>
                  ${walletChart(days, selectedDay, (index) => {
                    selectedDay = index;
                    render();
                  })}`
          }
          <h2 class="caption wallet-history-heading">History</h2>
          ${
            !loaded
              ? placeholderRows()
              : entries.length === 0
                ? emptyState({
                    icon: 'wallet',
                    text: 'No money has moved yet — Deposit funds, or earn some by doing a task',
                    action: {
                      id: 'btnEmptyDeposit',
                      label: 'Deposit',
                      onClick: () => navigator.openInPlace('deposit'),
                    },
                  })
                : html`<ul class="wallet-history">${entries.map(entry)}</ul>`
          }
          ${
            more
              ? html`<button type="button" class="button button-outline button-block" id="btnLoadMore"
                  ?disabled=${loadingMore} @click=${() => {
                    if (!loadingMore) loadHistory(entries.at(-1)?.id ?? '');
                  }}>Load more</button>`
              : nothing
          }`,
      ),
    initData() {
      refreshBalance(
        service,
        store,
        (value, data) => {
          balance = value;
          pending = textOf(data.pending_earnings);
          held = textOf(data.held);
          render();
        },
        () => void dialogs.alert(FAILURE),
      );
      service.send(
        'wallet_summary',
        { user_id: store.get('userid'), days: String(WALLET_SUMMARY_DAYS) },
        (data) => {
          // Replaces the whole array, and the heading counts its items, so "Last N days" follows
          // what the service sent and not the number asked for.
          days = data.map((item) => ({
            day: item.day,
            approved: item.approved,
            pending: item.pending,
            paidOut: item.paid_out,
          }));
          render();
        },
        () => void dialogs.alert(FAILURE),
      );
      loadHistory('');
    },
  };
};

export default wallet;
