/*
 * Fetches the users who signed up with the stored referral code, shows them as a table and offers
 * an invitation link to share. `initData` sends the request; either callback ends the loading
 * state and renders, and `view` picks placeholders, table or empty text from the `rows` and
 * `loading` variables of the closure. Sharing runs apart from that and reports through a
 * short-lived line of text under its button.
 */
import briefcase from 'icon:briefcase';
import cart from 'icon:cart';
import person from 'icon:person';
import pricetags from 'icon:pricetags';
import shareSocial from 'icon:share-social';
import { defineIcons } from '../ui/icons';
import './affiliate.css';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { box, emptyState, icon, placeholderRows } from '../ui/kit';
import { invitationLink, type ReferralRow, referralRows } from './referrals';

const CONFIRMATION_MS = 4000;

defineIcons({ cart, person, pricetags, briefcase, 'share-social': shareSocial });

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
const affiliateScreen: ScreenFactory = ({
  service,
  store,
  dialogs,
  timer,
  share,
  settings,
  signal,
  render,
}) => {
  // Undefined until a reply with a list: the body stays empty, without even the heading.
  let rows: readonly ReferralRow[] | undefined;
  // Cleared by both callbacks, so the placeholder rows also go after a failed request; `rows` is
  // then still undefined and neither the table nor the empty text is drawn.
  let loading = true;
  // Read once, when the screen is created; with an empty code the sharing part is left out.
  const code = store.get('urefcode') ?? '';
  // The short confirmation under the Share button, gone after a few seconds.
  let confirmation = '';
  let stopConfirmation = () => {};
  // Goes through an arrow function so that leaving the screen stops whichever timer is current by
  // then, not the initial no-op.
  signal.addEventListener('abort', () => stopConfirmation());

  const confirm = (text: string) => {
    // A second share within 4000 ms stops the earlier timer first, which would otherwise clear the
    // new text too soon.
    stopConfirmation();
    confirmation = text;
    render();
    stopConfirmation = timer.every(CONFIRMATION_MS, () => {
      // `every` repeats, so the first tick stops its own timer to make it a one-shot.
      stopConfirmation();
      confirmation = '';
      render();
    });
  };

  const onShare = async () => {
    const url = invitationLink(settings.serviceBaseUrl, code);
    const outcome = await share.share({
      title: 'Microtask',
      text: `Join me on Microtask with my referral code ${code}.`,
      url,
    });
    // The share sheet can outlast the screen; a confirmation started after the abort would set a
    // timer that the abort listener no longer stops.
    if (signal.aborted) return;
    // `shared` and `cancelled` show nothing, while `failed` puts the link itself into the text so
    // that it can be copied by hand.
    if (outcome === 'copied') confirm('Invitation link copied');
    else if (outcome === 'failed') confirm(`Copy this link: ${url}`);
  };

  const sharing = () =>
    code === ''
      ? nothing
      : html`<div class="referral-share">
          <h2 class="referral-share-heading">Your referral code</h2>
          <div class="referral-share-row">
            <span class="referral-code" id="txtRefCode">${code}</span>
            <button id="btnShareRef" type="button" class="button button-primary" @click=${onShare}>
              ${icon('share-social')}Share
            </button>
          </div>
          <p class="referral-share-status" role="status">${confirmation}</p>
        </div>`;

  return {
    name: 'affliate',
    view: () =>
      box(
        { icon: 'pricetags', text: 'Affiliate' },
        html`<div id="affiliateTable" class="table-wrap" tabindex="0" role="region" aria-label="Referred users">${rows === undefined ? nothing : table(rows)}</div>
        ${
          loading
            ? placeholderRows()
            : rows?.length === 0
              ? emptyState({
                  icon: 'pricetags',
                  text:
                    code === ''
                      ? 'Nobody has signed up with your referral code yet'
                      : 'Nobody has signed up with your referral code yet — Share it',
                })
              : nothing
        }
        ${sharing()}`,
      ),
    initData() {
      service.send(
        'affiliate',
        { ref_user_id: store.get('urefcode') },
        (data) => {
          rows = referralRows(data);
          loading = false;
          render();
        },
        () => {
          loading = false;
          render();
          void dialogs.alert('Err on Ajax..!');
        },
      );
    },
  };
};

export default affiliateScreen;
