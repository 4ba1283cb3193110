/*
 * Lists the worker's completed tasks in an accordion and offers the follow-ups an entry allows:
 * revise, appeal or messages. The my_task request fills one array held in the closure, and each
 * draw builds the panels from it. An accepted appeal patches its entry without a reload, while a
 * revision or a message first writes ids to the device store and then opens another window.
 * Revising also registers the loader for the return to this screen, so the list is fetched again.
 */
import checkmarkCircle from 'icon:checkmark-circle';
import chevronDown from 'icon:chevron-down';
import { APPEAL_NOTE_MAX_LENGTH, type SubmissionStatus } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess } from '../service/reply';
import { defineIcons } from '../ui/icons';
import { box, emptyState, placeholderRows } from '../ui/kit';
import { localDate } from './employerAbout';
import { pictureLinks, proofThumbnails } from './proofPictures';
import { statusChip, submissionStatus, workerStatusText } from './submissionStatus';
import './tasks.css';

// The panels' open/closed chevron is drawn from 'chevron-down'.
defineIcons({ 'checkmark-circle': checkmarkCircle, 'chevron-down': chevronDown });

const FAILURE = 'Err on Ajax..!';

interface CompletedTask {
  readonly title: string;
  readonly earn: string;
  readonly proof: string;
  /**
   * Undefined when the client does not know the status sent; the panel then has no status line, no
   * deadline and neither Revise nor Appeal.
   */
  readonly status: SubmissionStatus | undefined;
  readonly reason: string;
  /**
   * Finds the entry again after an appeal; when empty, the Messages button is left out.
   */
  readonly submissionId: string;
  readonly jobId: string;
  /**
   * ISO text like appealUntil; empty means there is no such deadline.
   */
  readonly reviseBy: string;
  readonly appealUntil: string;
  readonly outcome: string;
  readonly pictures: readonly string[];
  /** For a pending proof: when it is approved by itself at the latest (ISO 8601). */
  readonly approveBy: string | undefined;
}

const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const shownTime = (iso: string) => {
  const time = new Date(iso);
  // Intl's format throws a RangeError on an invalid date, which would break the whole draw, so
  // unreadable text is shown as received.
  return Number.isNaN(time.getTime()) ? iso : when.format(time);
};

/** The user's completed tasks as an accordion, at most one panel open (controller `my_m_task`). */
const myCompletedTask: ScreenFactory = ({ service, store, dialogs, navigator, render, onReveal }) => {
  let tasks: readonly CompletedTask[] = [];
  // Kept apart from the array so that "not answered yet" shows placeholder rows and "answered with
  // nothing" shows the empty state.
  let loading = true;

  // Entries are readonly, so the matching one is replaced by a changed copy. Matching by id rather
  // than by position still finds the right entry if a reload reordered the list while the request
  // ran.
  const update = (submissionId: string, change: Partial<CompletedTask>) => {
    tasks = tasks.map((task) => (task.submissionId === submissionId ? { ...task, ...change } : task));
    render();
  };

  const onRevise = (task: CompletedTask) => {
    // Back here after the fix was sent: the entry is pending again.
    onReveal(load);
    // Both keys are written before the window opens, so they are in place when task_completion
    // starts.
    store.set('hiddenJID', task.jobId);
    store.set('hiddenRevise', task.jobId);
    navigator.openWindow('task_completion');
  };

  const onAppeal = async (task: CompletedTask) => {
    const note = await dialogs.askText(`Appeal the rejection of "${task.title}" to the operator?`, {
      label: 'Why the proof is right (the operator reads it)',
      confirmLabel: 'Appeal',
      maxLength: APPEAL_NOTE_MAX_LENGTH,
    });
    // Undefined ends the appeal before any request is made.
    if (note === undefined) return;
    service.send(
      'appeal_submission',
      { submission_id: task.submissionId, note, user_id: store.get('userid') },
      (data) => {
        // A refusal leaves the entry rejected, so its Appeal button stays. An empty res falls back
        // to the general failure text.
        if (!isSuccess(data)) return void dialogs.alert(data.res || FAILURE);
        // The new status alone makes canAppeal false, so the button and the "You may appeal until"
        // line vanish with this draw.
        update(task.submissionId, { status: 'appealed', appealUntil: '' });
      },
      () => void dialogs.alert(FAILURE),
    );
  };

  const onMessages = (task: CompletedTask) => {
    store.set('hiddenSID', task.submissionId);
    navigator.openWindow('messages');
  };

  // Compared with the device's clock at each draw. Unreadable text parses to NaN, and NaN is
  // greater than nothing, so it offers no appeal.
  const canAppeal = (task: CompletedTask) =>
    task.status === 'rejected' && task.appealUntil !== '' && Date.parse(task.appealUntil) > Date.now();

  const actions = (task: CompletedTask, number: number) => html`<div class="completed-task-actions">
    ${
      task.status === 'revise'
        ? html`<button type="button" class="button button-warning completed-task-action" id="btnRevise${number}"
            @click=${() => onRevise(task)}>Revise</button>`
        : nothing
    }
    ${
      canAppeal(task)
        ? html`<button type="button" class="button button-info completed-task-action" id="btnAppeal${number}"
            @click=${() => void onAppeal(task)}>Appeal</button>`
        : nothing
    }
    ${
      task.submissionId === ''
        ? nothing
        : html`<button type="button" class="button button-default completed-task-action" id="btnMessages${number}"
            @click=${() => onMessages(task)}>Messages</button>`
    }
  </div>`;

  // Gives at most one line, the first case that fits, and empty text when none does. A rejected
  // task with an open appeal shows the appeal limit; an upheld one with the outcome "Proof
  // unclear" shows "Operator: Proof unclear".
  const deadline = (task: CompletedTask) => {
    if (task.status === 'revise' && task.reviseBy !== '')
      return `Send the fix by ${shownTime(task.reviseBy)}`;
    if (canAppeal(task)) return `You may appeal until ${shownTime(task.appealUntil)}`;
    if ((task.status === 'overturned' || task.status === 'upheld') && task.outcome !== '')
      return `Operator: ${task.outcome}`;
    return '';
  };

  // `<details name>` keeps at most one panel open; only panel 1 starts open. Built once per reply, so the
  // `open` binding never fights the user's taps.
  const panel = (task: CompletedTask, index: number) => {
    // Index 0 becomes number 1, giving panel1, heading1 and btnRevise1. The ids follow the
    // position in the list, not the submission, so they can move to another task after a reload.
    const number = index + 1;
    const below = deadline(task);
    return html`<details class="accordion completed-task" name="completed-tasks" id="panel${number}"
      ?open=${number === 1}>
      <summary id="heading${number}"><span class="completed-task-title">${task.title} </span></summary>
      <div class="accordion-body">
        <div class="completed-task-body" id="collapse${number}" role="region" aria-labelledby="heading${number}"
          tabindex="0">
          <p><b>Payout:</b>${task.earn}</p>
          <p><b>Proof : </b>${task.proof}</p>
        </div>
        ${proofThumbnails(task.pictures, (url, label) => void dialogs.showPicture(url, label), `task${number}`)}
        ${
          task.status === undefined
            ? nothing
            : html`<p class="completed-task-status completed-task-status-${statusChip[task.status].role}"
                id="status${number}">${workerStatusText(task.status, task.reason)}</p>`
        }
        ${
          task.status === 'pending' && task.approveBy !== undefined
            ? html`<p class="completed-task-approve-by">Approved by ${localDate(task.approveBy, true)} at the latest</p>`
            : nothing
        }
        ${below === '' ? nothing : html`<p class="completed-task-deadline">${below}</p>`}
        ${actions(task, number)}
      </div>
    </details>`;
  };

  // Runs at the start and again on the return from a revision. It does not set loading back to
  // true, so a reload keeps the old entries on screen until the reply replaces them all.
  const load = () =>
    service.send(
      'my_task',
      { user_id: store.get('userid') },
      (data) => {
        tasks = data.map((item) => ({
          title: item.title,
          earn: item.earn,
          proof: item.work_proof,
          status: submissionStatus(item.status),
          reason: item.reason,
          submissionId: item.submission_id,
          jobId: item.job_id,
          reviseBy: item.revise_by,
          appealUntil: item.appeal_until,
          outcome: item.outcome,
          pictures: pictureLinks(item.image_links, store.get('baseUrl') ?? ''),
          approveBy: item.approve_by,
        }));
        loading = false;
        render();
      },
      () => {
        // Must be cleared on failure too, or the placeholder rows would stay below the alert for
        // good.
        loading = false;
        render();
        void dialogs.alert(FAILURE);
      },
    );

  return {
    name: 'my_m_task',
    view: () =>
      box(
        { icon: 'checkmark-circle', text: 'My Completed task' },
        html`<div id="accordion">${tasks.map(panel)}</div>${
          loading
            ? placeholderRows()
            : tasks.length === 0
              ? emptyState({
                  icon: 'checkmark-circle',
                  text: 'No completed tasks yet — pick one from the available tasks',
                  action: {
                    id: 'btnEmptyTasks',
                    label: 'Available tasks',
                    onClick: () => navigator.openInPlace('available_micro_task'),
                  },
                })
              : nothing
        }`,
        {
          flush: true,
        },
      ),
    initData: () => load(),
  };
};

export default myCompletedTask;
