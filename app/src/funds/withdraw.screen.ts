/*
 * Shows the withdrawal terms, sends a payout request after local checks, and lists the user's
 * earlier requests with their state. Opening the screen starts two loads: one brings the balance,
 * the minimum and the account's e-mail, the other the request list, and each redraws when its
 * reply arrives. A submit is checked against that balance and minimum before anything is sent, and
 * a successful one runs both loads again. The state lives in the factory's variables, which the
 * view reads afresh on each render, while the typed texts stay in the inputs and are read from
 * there.
 */
import briefcase from 'icon:briefcase';
import cart from 'icon:cart';
import cash from 'icon:cash';
import list from 'icon:list';
import mail from 'icon:mail';
import person from 'icon:person';
import { WITHDRAWAL_METHOD, WITHDRAWAL_MIN_CENTS } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import paypalLogo from '../assets/paypal.svg';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess } from '../service/reply';
import { defineIcons } from '../ui/icons';
import { box, icon } from '../ui/kit';
import { refreshBalance } from '../wallet/balance';
import { amountCents, whenText } from '../wallet/walletText';
import { withdrawalCheck } from './withdrawCheck';
import './funds.css';
import { controlValue, formRow } from '../ui/form';

defineIcons({ briefcase, cart, cash, list, mail, person });

const LOAD_FAILURE = 'The withdrawal details could not be loaded. Try again.';
const SEND_FAILURE = 'The request could not be sent. Try again.';
const REQUESTED = 'Your withdrawal request was sent.';

/**
 * One row of the list under the form, with the reply's field names turned into this screen's. An
 * empty `reason` or `paidAt` means there is nothing to show, and its line is left out.
 */
interface Request {
  readonly id: string;
  readonly requestedAt: string;
  readonly amount: string;
  readonly fee: string;
  readonly payout: string;
  readonly status: string;
  readonly reason: string;
  readonly paidAt: string;
}

/**
 * The role ends up in the chip's class name: `paid` gives `chip-success`. A status missing here is
 * still shown, by the fallback in `request`.
 */
const STATUS: Readonly<Record<string, { label: string; role: string }>> = {
  requested: { label: 'Requested', role: 'warning' },
  on_hold: { label: 'On hold — contact support', role: 'danger' },
  paid: { label: 'Paid', role: 'success' },
  rejected: { label: 'Rejected', role: 'danger' },
};

/** The withdrawal terms, the request for a PayPal payout, and the user's requests. */
const withdraw: ScreenFactory = ({ service, store, dialogs, render, root }) => {
  // The stored balance serves until the service answers. It may be undefined, and then the maximum
  // is shown blank and withdrawalCheck leaves out its balance check.
  let balance = store.get('final_amt');
  // The service's minimum once balance.php names one; the protocol's until then.
  let minimumCents = WITHDRAWAL_MIN_CENTS;
  let requests: readonly Request[] = [];
  // A tap while a request is out does nothing: one tap, one withdrawal.
  let sending = false;

  // The cast hides the null that querySelector gives when nothing matches, which is why
  // loadBalance tests the element before it reads the value.
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;

  // Runs at the start and again after a successful request, so what it does must not disturb a
  // form in use: it fills the account only while that is blank, and the amount is left alone.
  const loadBalance = () =>
    refreshBalance(
      service,
      store,
      (value, data) => {
        balance = value;
        // A reply that names no minimum, or one that amountCents turns into nothing, keeps the
        // minimum already in force, so the check has a number to compare with either way.
        if (data.min_withdrawal !== undefined)
          minimumCents = amountCents(data.min_withdrawal) ?? minimumCents;
        // The account's e-mail as a start, unless the user has typed an address already.
        const account = field('txtPaypalAccount');
        if (account && account.value === '') account.value = data.email;
        // The form's two inputs have no bound value, so a redraw leaves the user's text in them;
        // the balance field is bound and takes the new value.
        render();
      },
      () => void dialogs.alert(LOAD_FAILURE),
    );

  const loadRequests = () =>
    service.send(
      'withdrawals',
      { user_id: store.get('userid') },
      (data) => {
        // The reply replaces the whole list instead of adding to it, so loading again after a
        // request shows no row twice.
        requests = data.map((item) => ({
          id: item.withdrawal_id,
          requestedAt: item.requested_at,
          amount: item.amount,
          fee: item.fee,
          payout: item.payout,
          status: item.status,
          reason: item.reason,
          paidAt: item.paid_at,
        }));
        render();
      },
      () => void dialogs.alert(LOAD_FAILURE),
    );

  const onSubmit = () => {
    if (sending) return;
    const amount = controlValue(root, '#ammount').trim();
    // The first failed check decides the alert. With a minimum of 1000 cents, '9.99' becomes 999
    // and is refused here; '10.00' against a balance of '9.50' passes the minimum but fails on
    // 1000 > 950.
    const refusal = withdrawalCheck(amount, balance, minimumCents);
    if (refusal !== undefined) {
      void dialogs.alert(refusal);
      return;
    }
    // Set before the request goes out, so that a second submit returns at the guard above. Both
    // callbacks must clear it, or later submits would be ignored.
    sending = true;
    service.send(
      'withdraw_request',
      {
        user_id: store.get('userid'),
        amount,
        method: WITHDRAWAL_METHOD,
        account: controlValue(root, '#txtPaypalAccount').trim(),
      },
      (data) => {
        sending = false;
        if (isSuccess(data)) {
          // Just the amount is emptied; the PayPal account stays for a next request. After a
          // refusal or a failure the amount stays too, so the user can correct it or try again.
          field('ammount').value = '';
          // Both are fetched anew, so the balance and the list come from the service and are not
          // worked out here.
          loadBalance();
          loadRequests();
          void dialogs.alert(REQUESTED);
        } else {
          // With `||`, an empty `res` also falls back to the fixed text, so the alert is not
          // blank.
          void dialogs.alert(data.res || 'The request was refused.');
        }
      },
      () => {
        sending = false;
        void dialogs.alert(SEND_FAILURE);
      },
    );
  };

  const request = (item: Request) => {
    // A status this client does not know is shown in the service's own word with the default chip,
    // so the row still appears.
    const status = STATUS[item.status] ?? { label: item.status, role: 'default' };
    return html`<li class="withdrawal">
      <div class="withdrawal-text">
        <span class="withdrawal-amount">$${item.amount}</span>
        <span class="withdrawal-detail">Fee $${item.fee} · To be paid $${item.payout}</span>
        <span class="withdrawal-detail">${whenText(item.requestedAt)}</span>
        ${item.paidAt === '' ? nothing : html`<span class="withdrawal-detail">Paid ${whenText(item.paidAt)}</span>`}
        ${item.reason === '' ? nothing : html`<span class="withdrawal-reason">Reason: ${item.reason}</span>`}
      </div>
      <span class="chip chip-${status.role} withdrawal-status">${status.label}</span>
    </li>`;
  };

  return {
    name: 'withdraw',
    // The request section is left out while the list is empty, which is also the case until
    // loadRequests has its first reply.
    view: () =>
      html`${box(
        { icon: 'cash', text: 'Withdrawal' },
        html`<div class="table-wrap">
          <table class="table withdraw-table">
            <thead>
              <tr>
                <th scope="col">${icon('briefcase')} Withdrawal method</th>
                <th scope="col">${icon('cart')} Maximum withdrawal</th>
                <th scope="col">${icon('person')} Fee</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <td><img class="withdraw-logo" src=${paypalLogo} alt="PayPal" width="93" height="25" /></td>
                <td><input type="text" class="withdraw-maximum" aria-label="Maximum withdrawal" readonly
                  .value=${balance ?? ''} /></td>
                <td>6.00%</td>
              </tr>
            </tbody>
          </table>
        </div>
        <form class="form withdraw-form" @submit=${(event: Event) => {
          event.preventDefault();
          onSubmit();
        }}>
          ${formRow(
            'Amount to withdraw',
            'ammount',
            html`<div class="field">${icon('person')}<input type="text" id="ammount" name="ammount" placeholder="Amount"
              inputmode="decimal" autocomplete="off" /></div>
            <p class="withdraw-help">Mininum Amount:$9.00</p>`,
          )}
          ${formRow(
            'PayPal account',
            'txtPaypalAccount',
            html`<div class="field">${icon('mail')}<input type="text" id="txtPaypalAccount" name="paypal_account"
              inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"
              placeholder="E-mail address" /></div>`,
          )}
          <button type="submit" class="button button-primary button-block" id="btnAmountSubmit">Submit Request</button>
        </form>`,
      )}
      ${
        requests.length === 0
          ? nothing
          : html`<section class="box withdrawals" aria-labelledby="withdrawalsHeading">
              <h2 class="box-caption" id="withdrawalsHeading">${icon('list')}<span class="box-caption-text"
                >Your requests</span></h2>
              <div class="box-body"><ul class="withdrawal-list">${requests.map(request)}</ul></div>
            </section>`
      }`,
    initData() {
      // Neither load waits for the other, so a failure of one does not keep the other's data from
      // the screen.
      loadBalance();
      loadRequests();
    },
  };
};

export default withdraw;
