import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { detailsArea, firstDetails, type JobDetails } from './detailsArea';
import { type EmployerAbout, employerAbout, employerAboutView } from './employerAbout';

/** What the chosen task expects and which proof it wants, with Accept and Skip (controller `j_details`). */
const jobDetails: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  let details: JobDetails | undefined;
  let about: EmployerAbout | undefined;

  // Asks once; once hidden, the list that opens no longer shows the employer.
  const onHide = async () => {
    if (!(await dialogs.confirm("Hide this employer's tasks from your list?", 'Hide'))) return;
    service.send(
      'hide_employer',
      { job_id: store.get('hiddenJID'), user_id: store.get('userid') },
      (data) => {
        if (data.res === 'Success') navigator.openInPlace('available_micro_task');
        else void dialogs.alert(data.res === '' ? 'The employer could not be hidden' : data.res);
      },
      () => void dialogs.alert('The employer could not be hidden'),
    );
  };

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
      ${employerAboutView(about, () => void onHide())}
    `,
    initData() {
      service.send(
        'job_details',
        { job_id: store.get('hiddenJID') },
        (data) => {
          details = firstDetails(data);
          about = employerAbout(data);
          render();
        },
        () => void dialogs.alert('Error Loading details.!'),
      );
    },
  };
};

export default jobDetails;
