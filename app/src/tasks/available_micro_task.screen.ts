import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { fieldText } from '../service/encoding';
import { box } from '../ui/kit';
import { badgeFor } from './badges';

interface Task {
  readonly jobId: string;
  readonly title: string;
  readonly earn: string;
}

/** The available task list (controller `a_task`). */
const availableMicroTask: ScreenFactory = ({ root, service, store, dialogs, navigator, render }) => {
  let tasks: readonly Task[] = [];

  // One delegated handler on the list: armed before the reply, it covers every entry added later.
  const onListClick = (event: Event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.list-entry');
    if (!entry || !root.contains(entry)) return;
    const task = tasks[Number(entry.dataset.index)];
    if (!task) return;
    store.set('hiddenJID', task.jobId);
    navigator.openInPlace('job_details');
  };

  const onListKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onListClick(event);
    }
  };

  // Plain templates, no keyed repeat and no layout reads: thousands of entries render in one pass.
  const entry = (task: Task, position: number) => {
    const badge = badgeFor(position);
    return html`<li class="list-entry" role="button" tabindex="0" data-index=${position}>
      <span class="badge badge-${badge.role}"><span class="icon icon-${badge.icon}" aria-hidden="true"></span></span>
      <span class="list-entry-title">${task.title}</span>
      <span class="list-entry-pay">$${task.earn}</span>
    </li>`;
  };

  return {
    name: 'a_task',
    view: () =>
      box(
        { icon: 'notifications', text: 'Available task' },
        html`<ul class="list task-list" @click=${onListClick} @keydown=${onListKey}>${tasks.map(entry)}</ul>`,
        { flush: true },
      ),
    initData() {
      service.send(
        'available_task',
        { user_id: store.get('userid') },
        (data) => {
          tasks = data.map((item) => ({
            jobId: fieldText(item, 'job_id'),
            title: fieldText(item, 'title'),
            earn: fieldText(item, 'earn'),
          }));
          render();
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
    },
  };
};

export default availableMicroTask;
