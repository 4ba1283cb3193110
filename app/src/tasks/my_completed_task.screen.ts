import checkmarkCircle from 'icon:checkmark-circle';
import chevronDown from 'icon:chevron-down';
import type { SubmissionStatus } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { defineIcons } from '../ui/icons';
import { box, emptyState, placeholderRows } from '../ui/kit';
import { localDate } from './employerAbout';
import { pictureLinks, proofThumbnails } from './proofPictures';
import { statusChip, submissionStatus, workerStatusText } from './submissionStatus';
import './tasks.css';

// The panels' open/closed chevron is drawn from 'chevron-down'.
defineIcons({ 'checkmark-circle': checkmarkCircle, 'chevron-down': chevronDown });

interface CompletedTask {
  readonly title: string;
  readonly earn: string;
  readonly proof: string;
  readonly status: SubmissionStatus | undefined;
  readonly reason: string;
  readonly pictures: readonly string[];
  /** For a pending proof: when it is approved by itself at the latest (ISO 8601). */
  readonly approveBy: string | undefined;
}

/** The user's completed tasks as an accordion, at most one panel open (controller `my_m_task`). */
const myCompletedTask: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  let tasks: readonly CompletedTask[] = [];
  let loading = true;

  // `<details name>` keeps at most one panel open; only panel 1 starts open. Built once per reply, so the
  // `open` binding never fights the user's taps.
  const panel = (task: CompletedTask, index: number) => {
    const number = index + 1;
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
            : html`<p class="completed-task-status completed-task-status-${statusChip[task.status].role}">${workerStatusText(
                task.status,
                task.reason,
              )}</p>`
        }
        ${
          task.status === 'pending' && task.approveBy !== undefined
            ? html`<p class="completed-task-approve-by">Approved by ${localDate(task.approveBy, true)} at the latest</p>`
            : nothing
        }
      </div>
    </details>`;
  };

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
    initData() {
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
            pictures: pictureLinks(item.image_links, store.get('baseUrl') ?? ''),
            approveBy: item.approve_by,
          }));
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

export default myCompletedTask;
