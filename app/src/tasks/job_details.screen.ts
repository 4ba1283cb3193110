import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { detailsArea, firstDetails, type JobDetails } from './detailsArea';

/** What the chosen task expects and which proof it wants, with Accept and Skip (controller `j_details`). */
const jobDetails: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  let details: JobDetails | undefined;

  // Bound by the template, so both work before the details arrive; accepting tells the service nothing.
  const onAccept = () => navigator.openInPlace('task_completion');
  const onSkip = () => navigator.openInPlace('available_micro_task');

  return {
    name: 'j_details',
    view: () => html`
      <h1 class="visually-hidden">Task details</h1>
      ${detailsArea(details)}
      <div class="job-actions">
        <button id="btnJobAcceptID" type="button" class="button button-success button-block button-caps"
          @click=${onAccept}>Accept</button>
        <button id="btnJobSkipID" type="button" class="button button-danger button-block button-caps"
          @click=${onSkip}>Skip</button>
      </div>
    `,
    initData() {
      service.send(
        'job_details',
        { job_id: store.get('hiddenJID') },
        (data) => {
          details = firstDetails(data);
          render();
        },
        () => void dialogs.alert('Error Loading details.!'),
      );
    },
  };
};

export default jobDetails;
