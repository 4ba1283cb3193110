import briefcase from 'icon:briefcase';
import cart from 'icon:cart';
import person from 'icon:person';
import pricetags from 'icon:pricetags';
import { defineIcons } from '../ui/icons';
import './affiliate.css';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { box, icon } from '../ui/kit';
import { type ReferralRow, referralRows } from './referrals';

defineIcons({ cart, person, pricetags, briefcase });

// No blank between the first icon and its text; one blank after the other two.
const heading = html`<tr>
  <th scope="col">${icon('briefcase')}Campaign</th>
  <th scope="col">${icon('cart')} Cost</th>
  <th scope="col">${icon('person')} Done</th>
</tr>`;

const table = (rows: readonly ReferralRow[]) => html`<table class="table referral-table">
  <thead>${heading}</thead>
  <tbody>
    ${rows.map((row) => html`<tr><td>${row.serial}</td><td>${row.name}</td><td>${row.date}</td></tr>`)}
  </tbody>
</table>`;

/** The users who signed up with this user's referral code (controller `affliate`). */
const affiliateScreen: ScreenFactory = ({ service, store, dialogs, render }) => {
  // Undefined until a reply with a list: the body stays empty, without even the heading.
  let rows: readonly ReferralRow[] | undefined;

  return {
    name: 'affliate',
    view: () =>
      box(
        { icon: 'pricetags', text: 'Affiliate' },
        html`<div id="affiliateTable" class="table-wrap" tabindex="0" role="region" aria-label="Referred users">${rows === undefined ? nothing : table(rows)}</div>`,
      ),
    initData() {
      service.send(
        'affiliate',
        { ref_user_id: store.get('urefcode') },
        (data) => {
          rows = referralRows(data);
          render();
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
    },
  };
};

export default affiliateScreen;
