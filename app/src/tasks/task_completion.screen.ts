import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess, refusalText } from '../service/reply';
import { formSubmission } from '../service/requestKey';
import { installId } from '../store/deviceStore';
import { controlValue, textareaField } from '../ui/form';
import { spinner } from '../ui/kit';
import { detailsArea, firstDetails, type JobDetails } from './detailsArea';
import { pictureLinks } from './proofPictures';
import { screenshotCountText, screenshotStrip } from './screenshots';

/** The chosen task's details again, the proof field and Confirm Done (controller `t_complt`). */
const taskCompletion: ScreenFactory = ({ root, service, store, dialogs, camera, navigator, render }) => {
  let details: JobDetails | undefined;
  let jobId: string | undefined;
  // This form's key: the proof sent twice (double tap, or again after the back step) counts once.
  const submission = formSubmission();
  const screenshots = screenshotStrip({ service, store, camera, dialogs, render, jobId: () => jobId });
  /** What the employer asked to fix, when this is a revision. */
  let revisionNote: string | undefined;

  // Without screenshots to send: no check and no disabling, every tap sends the proof exactly as typed,
  // for the job read at opening. A task that needs screenshots waits until they are all uploaded.
  const onConfirm = () => {
    const needed = details?.proofImages ?? 0;
    const imageIds = screenshots.readyIds();
    if (needed > 0 && imageIds.length < needed) {
      void dialogs.alert(`Please add ${screenshotCountText(needed)}`);
      return;
    }
    const workerId = store.get('workerid');
    const userId = store.get('userid');
    const proof = controlValue(root, '#txtProof');
    const ticket = submission.start();
    render();
    const settle = () => {
      ticket.settle();
      render();
    };
    service.send(
      'work_done',
      {
        job_id: jobId,
        worker_id: workerId,
        work_proof: proof,
        user_id: userId,
        install_id: installId(store),
        request_key: ticket.key,
        ...(needed > 0 ? { image_ids: imageIds.join(',') } : {}),
      },
      (data) => {
        settle();
        if (!ticket.firstAnswer()) return;
        if (isSuccess(data)) {
          store.set('taskNotice', 'Proof sent for review');
          navigator.openWindow('available_micro_task');
          return;
        }
        submission.renew();
        const text = refusalText(data);
        if (text !== undefined) void dialogs.alert(text);
      },
      () => {
        settle();
        void dialogs.alert('Err on btn confirm task Ajax..!');
      },
    );
  };

  /** A proof sent back for a fix: its earlier text and pictures fill the form, the note stands above it. */
  const loadRevision = () =>
    service.send(
      'my_task',
      { user_id: store.get('userid') },
      (data) => {
        const earlier = data.find((item) => item.job_id === jobId && item.status === 'revise');
        if (earlier === undefined) return;
        revisionNote = earlier.reason;
        const baseUrl = store.get('baseUrl') ?? '';
        screenshots.preset(
          (earlier.images ?? []).flatMap((id, index) => {
            const [url] = pictureLinks([earlier.image_links?.[index] ?? ''], baseUrl);
            return url === undefined ? [] : [{ id, url }];
          }),
        );
        render();
        const field = root.querySelector<HTMLTextAreaElement>('#txtProof');
        if (field !== null && field.value === '') field.value = earlier.work_proof;
      },
      () => void dialogs.alert('Err on Ajax..!'),
    );

  return {
    name: 't_complt',
    view: () => html`
      <h1 class="visually-hidden">Task proof</h1>
      ${detailsArea(details, true)}
      ${
        revisionNote === undefined
          ? nothing
          : html`<p class="revision-note" id="revisionNote">Revision asked: ${revisionNote}</p>`
      }
      <form class="form" @submit=${(event: Event) => event.preventDefault()}>
        ${textareaField('Required Proof', 'txtProof', { fieldClass: 'proof-field' })}
        ${screenshots.view(details?.proofImages ?? 0)}
      </form>
      <div class="confirm-row" @click=${onConfirm}>
        <button id="btnConfirmDone" type="button" class="button button-success button-block"
          aria-busy=${submission.busy ? 'true' : 'false'}>${spinner(submission.busy)}Confirm Done</button>
      </div>
    `,
    initData() {
      jobId = store.get('hiddenJID');
      service.send(
        'job_details',
        { job_id: jobId },
        (data) => {
          details = firstDetails(data);
          render();
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
      if (jobId !== undefined && jobId !== '' && store.get('hiddenRevise') === jobId) {
        // Used once: a later opening of the same job is an ordinary one.
        store.set('hiddenRevise', '');
        loadRevision();
      }
    },
  };
};

export default taskCompletion;
