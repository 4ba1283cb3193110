/*
 * Lists the employer's campaigns as folding panels, each with its cost, worker counts and a
 * progress bar, and leads to one campaign's details or to the creation form. `initData` sends a
 * single request, whose reply of parallel lists is joined into one object per campaign. The view
 * then chooses between placeholder rows, an empty state and the panels from two closure variables,
 * `loading` and `campaigns`.
 */
import chevronDown from 'icon:chevron-down';
import cog from 'icon:cog';
import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { defineIcons } from '../ui/icons';
import { box, emptyState, placeholderRows } from '../ui/kit';
import './campaigns.css';
import { type Progress, progressBar, progressOf } from './progress';

// The panels' open/closed chevron is drawn from 'chevron-down'.
defineIcons({ cog, 'chevron-down': chevronDown });

interface Campaign {
  readonly id: string;
  readonly title: string;
  readonly cost: string;
  readonly workers: string;
  readonly totalWorkers: string;
  readonly progress: Progress;
}

// The first panel's labels differ from the rest; runs of blanks show as one.
const FIRST_LABELS = ['Cost:', 'No. of workers : ', 'Total workers :'] as const;
/**
 * In the same order as `FIRST_LABELS`, because `panel` picks labels from either list by position.
 */
const LATER_LABELS = ['Cost:', 'No. of workers ', 'Total workers  '] as const;

/** Element `index` of a parallel list of the reply; empty when the list is short or missing. */
const element = (list: readonly string[] | undefined, index: number): string => list?.[index] ?? '';

/** The employer's campaigns (controller `campaigns`). */
const campaignsScreen: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  let campaigns: readonly Campaign[] = [];
  // Tells "no answer yet" from "no campaigns": both have an empty list, but the first shows
  // placeholders and the second the empty state.
  let loading = true;

  const openDetails = (campaign: Campaign) => {
    // The details screen reads this id while it is being created, so it must be stored before
    // navigating.
    store.set('hiddenCmpId', campaign.id);
    navigator.openInPlace('campaign_details');
  };

  // Ids count from 1 while the index counts from 0, so the first campaign gets `collapse1`,
  // `heading1` and `progress1`.
  const panel = (campaign: Campaign, index: number) => {
    const labels = index === 0 ? FIRST_LABELS : LATER_LABELS;
    const number = index + 1;
    // Panels sharing one `name` form a group in which the browser keeps at most one open; the
    // first starts open.
    return html`<details class="accordion" name="accordion3" id="collapse${number}" ?open=${index === 0}>
      <summary id="heading${number}">${campaign.title} </summary>
      <div class="campaign-body">
        <p><b>${labels[0]}</b>${campaign.cost}</p>
        <p><b>${labels[1]}</b>${campaign.workers}</p>
        <p><b>${labels[2]}</b>${campaign.totalWorkers}</p>
        ${progressBar(campaign.progress, `progress${number}`)}
        ${index === 0 ? null : html`<p></p>`}
        <button type="button" class="button button-outline campaign-details" id="btnCampaignDetails${number}"
          @click=${() => openDetails(campaign)}>Details</button>
      </div>
    </details>`;
  };

  // Built once outside the view, since nothing in it changes between renders.
  const createTask = html`<button type="button" id="btnCreateTask" class="button button-primary campaign-create"
    @click=${() => navigator.openInPlace('create_campaign')}>Create task</button>`;

  return {
    name: 'campaigns',
    view: () =>
      box(
        { icon: 'cog', text: 'My Campaigns', action: createTask },
        html`<div id="accordion3" class="campaign-list">${campaigns.map(panel)}</div>${
          loading
            ? placeholderRows()
            : campaigns.length === 0
              ? // The caption's "Create task" is the button that leads to one.
                emptyState({ icon: 'cog', text: 'No campaigns yet — Create task' })
              : null
        }`,
        { flush: true },
      ),
    initData() {
      service.send(
        'campaigns',
        { user_id: store.get('userid') },
        (data) => {
          const ids = data.arrJob;
          loading = false;
          // A reply without the id list counts as having no campaigns, and the empty state is
          // drawn.
          if (ids === undefined) {
            render();
            return;
          }
          // The ids set the number of panels, and the other lists are matched by position. With
          // three ids and two titles, the third panel still appears, with an empty title.
          campaigns = ids.map((id, index) => ({
            id,
            title: element(data.arrTitle, index),
            cost: element(data.arrEarn, index),
            workers: element(data.arrWorkers, index),
            totalWorkers: element(data.arrTotalWorker, index),
            progress: progressOf(
              element(data.arrApproved, index),
              element(data.arrPending, index),
              element(data.arrTotalWorker, index),
            ),
          }));
          render();
        },
        () => {
          // Cleared on failure as well, or the placeholder rows would stay behind the alert.
          loading = false;
          render();
          void dialogs.alert('Err on Ajax..! campaigns');
        },
      );
    },
  };
};

export default campaignsScreen;
