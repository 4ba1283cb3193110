import briefcase from 'icon:briefcase';
import cart from 'icon:cart';
import cash from 'icon:cash';
import person from 'icon:person';
import { html } from 'lit-html';
import paypalLogo from '../assets/paypal.svg';
import type { ScreenFactory } from '../frame/screen';
import { defineIcons } from '../ui/icons';
import { box, icon } from '../ui/kit';
import './funds.css';

defineIcons({ cash, briefcase, cart, person });

/** The withdrawal terms; informative only: it reads nothing, sends nothing, and its button does nothing. */
const withdraw: ScreenFactory = () => ({
  name: 'withdraw',
  view: () =>
    box(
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
                <td><input type="text" class="withdraw-maximum" aria-label="Maximum withdrawal" /></td>
                <td>6.00%</td>
              </tr>
            </tbody>
          </table>
        </div>
        <form class="form withdraw-form" @submit=${(event: Event) => event.preventDefault()}>
          <div class="form-row">
            <label class="form-label" for="ammount">Amount to withdraw</label>
            <div class="field">${icon('person')}<input type="text" id="ammount" name="ammount" placeholder="Amount" /></div>
            <p class="withdraw-help">Mininum Amount:$9.00</p>
          </div>
          <button type="button" class="button button-primary button-block" id="btnAmountSubmit">Submit Request</button>
        </form>`,
    ),
});

export default withdraw;
