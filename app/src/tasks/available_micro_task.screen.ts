import add from 'icon:add';
import barChart from 'icon:bar-chart';
import checkmark from 'icon:checkmark';
import flash from 'icon:flash';
import megaphone from 'icon:megaphone';
import notifications from 'icon:notifications';
import person from 'icon:person';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { defineIcons } from '../ui/icons';
import { box } from '../ui/kit';
import { badgeRows } from './badges';
import './tasks.css';

defineIcons({ notifications, checkmark, megaphone, 'bar-chart': barChart, add, flash, person });

interface Task {
  readonly title: string;
  readonly earn: string;
}

/**
 * One entry per badge row, cloned per task: `<li><button>` with the badge (colour and icon in one
 * element), the title and the pay, seven nodes and no blanks between them.
 */
const makePrototypes = () =>
  badgeRows.map((row) => {
    const item = document.createElement('li');
    const button = item.appendChild(document.createElement('button'));
    button.type = 'button';
    button.className = 'list-entry';
    const part = (className: string) => {
      const span = button.appendChild(document.createElement('span'));
      span.className = className;
      return span;
    };
    part(`badge badge-${row.role} icon-${row.icon}`).ariaHidden = 'true';
    part('list-entry-title').append('');
    part('list-entry-pay').append('');
    return item;
  });
// Made on first use: the module also loads where there is no document (logic tests).
let prototypes: HTMLLIElement[] | undefined;

/**
 * Builds the entries in one pass over the reply, with no layout read; text goes into text nodes, never
 * into markup. Built once per reply and handed to lit-html as a node, so re-rendering the frame leaves
 * it alone.
 */
function buildEntries(tasks: readonly Task[]): DocumentFragment {
  prototypes ??= makePrototypes();
  const fragment = document.createDocumentFragment();
  for (let position = 0; position < tasks.length; position++) {
    const task = tasks[position] as Task;
    const item = (prototypes[position % prototypes.length] as HTMLLIElement).cloneNode(true) as HTMLLIElement;
    const button = item.firstChild as HTMLButtonElement;
    button.dataset.index = String(position);
    ((button.childNodes[1] as HTMLElement).firstChild as Text).data = task.title;
    ((button.childNodes[2] as HTMLElement).firstChild as Text).data = `$${task.earn}`;
    fragment.append(item);
  }
  return fragment;
}

/** The available task list (controller `a_task`). */
const availableMicroTask: ScreenFactory = ({ root, service, store, dialogs, navigator, render }) => {
  // Only the ids outlive the reply: the titles and pay live on in the entries' text nodes.
  let jobIds: readonly string[] = [];
  let entries: DocumentFragment | typeof nothing = nothing;
  // Said once: the key is emptied as soon as this list has read it.
  let notice = '';

  // One delegated handler on the list: armed before the reply, it covers every entry added later.
  const onListClick = (event: Event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.list-entry');
    if (!entry || !root.contains(entry)) return;
    const jobId = jobIds[Number(entry.dataset.index)];
    if (jobId === undefined) return;
    store.set('hiddenJID', jobId);
    navigator.openInPlace('job_details');
  };

  return {
    name: 'a_task',
    view: () =>
      box(
        { icon: 'notifications', text: 'Available task' },
        html`${notice === '' ? nothing : html`<p class="task-notice" role="status">${notice}</p>`}
          <ul class="list task-list" @click=${onListClick}>${entries}</ul>`,
        { flush: true },
      ),
    initData() {
      notice = store.get('taskNotice') ?? '';
      if (notice !== '') {
        store.set('taskNotice', '');
        render();
      }
      service.send(
        'available_task',
        { user_id: store.get('userid') },
        (data) => {
          jobIds = data.map((item) => item.job_id);
          entries = buildEntries(data);
          render();
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
    },
  };
};

export default availableMicroTask;
