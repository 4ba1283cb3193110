import add from 'icon:add';
import barChart from 'icon:bar-chart';
import checkmark from 'icon:checkmark';
import chevronDown from 'icon:chevron-down';
import flash from 'icon:flash';
import megaphone from 'icon:megaphone';
import notifications from 'icon:notifications';
import person from 'icon:person';
import search from 'icon:search';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { defineIconImage, defineIcons, type IconName } from '../ui/icons';
import { box, icon } from '../ui/kit';
import { badgeRows } from './badges';
import {
  choiceFields,
  hasChoice,
  NO_CHOICE,
  parseChoice,
  recordLine,
  sortOptions,
  storedChoice,
  type TaskChoice,
  type TaskSort,
} from './taskChoice';
import './tasks.css';

// The badges' icons, which the list's entries also paint as images.
const badgeIcons: Partial<Record<IconName, string>> = {
  checkmark,
  megaphone,
  'bar-chart': barChart,
  add,
  flash,
  person,
};
// The chevron draws the selects' arrow.
defineIcons({ notifications, search, 'chevron-down': chevronDown, ...badgeIcons });

interface Task {
  readonly title: string;
  readonly earn: string;
  /** Absent when the reply says nothing of the employer: then the entry has no employer line. */
  readonly employer_rate?: string | undefined;
  readonly employer_hours?: string;
}

const SEARCH_PAUSE_MS = 300;

/**
 * One entry per badge row, cloned per task: `<li><button>` with the badge, the title and the pay, and
 * the employer's line when the reply has one; no blanks between them. The badge paints its colour and
 * icon itself (a background image per row), so it is one box with no pseudo-element.
 */
const makePrototypes = (withRecord: boolean) =>
  badgeRows.map((row) => {
    const item = document.createElement('li');
    const button = item.appendChild(document.createElement('button'));
    button.type = 'button';
    button.className = withRecord ? 'list-entry list-entry-with-record' : 'list-entry';
    const part = (className: string) => {
      const span = button.appendChild(document.createElement('span'));
      span.className = className;
      return span;
    };
    part(`badge badge-${row.role} icon-${row.icon}`).ariaHidden = 'true';
    part('list-entry-title').append('');
    part('list-entry-pay').append('');
    // After the pay in the tree, so the design's three parts keep their places; drawn under the title.
    if (withRecord) part('list-entry-record').append('');
    return item;
  });
// Made on first use: the module also loads where there is no document (logic tests).
let prototypes: HTMLLIElement[] | undefined;
let recordPrototypes: HTMLLIElement[] | undefined;

/**
 * Each badge row's icon in the row's own text colour, read from the stylesheet's tokens once. The images
 * are decoded at once, while the sign-in or the list's request is out, and kept: the frame that draws
 * the first list then finds them ready instead of parsing each SVG in it.
 */
function defineBadgeImages(): HTMLImageElement[] {
  const tokens = getComputedStyle(document.documentElement);
  const images: HTMLImageElement[] = [];
  for (const row of badgeRows) {
    const url = badgeIcons[row.icon];
    const colour = tokens.getPropertyValue(`--on-${row.role}`).trim();
    const painted =
      url === undefined
        ? undefined
        : defineIconImage(`.task-list .badge-${row.role}.icon-${row.icon}`, url, colour);
    if (painted === undefined) continue;
    const image = new Image();
    image.src = painted;
    image.decode().catch(() => {});
    images.push(image);
  }
  return images;
}
// At load, which comes while the sign-in request is out; held so the decoded images stay in the page.
export const badgeImages = typeof document === 'undefined' ? [] : defineBadgeImages();

/**
 * Builds the entries in one pass over the reply, with no layout read and no attribute written per entry;
 * text goes into text nodes, never into markup. Built once per reply and handed to lit-html as a node,
 * so re-rendering the frame leaves it alone.
 */
function buildEntries(tasks: readonly Task[]): DocumentFragment {
  prototypes ??= makePrototypes(false);
  recordPrototypes ??= makePrototypes(true);
  const fragment = document.createDocumentFragment();
  for (let position = 0; position < tasks.length; position++) {
    const task = tasks[position] as Task;
    const record =
      task.employer_rate === undefined
        ? undefined
        : recordLine(task.employer_rate, task.employer_hours ?? '');
    const rows = record === undefined ? prototypes : recordPrototypes;
    const item = (rows[position % rows.length] as HTMLLIElement).cloneNode(true) as HTMLLIElement;
    // Walked from the end and filled through textContent (which keeps the one text node): the page
    // then keeps JS objects only for the parts that take a text, not for the badge and the texts.
    let part = (item.firstChild as HTMLButtonElement).lastChild as HTMLElement;
    if (record !== undefined) {
      part.textContent = record;
      part = part.previousSibling as HTMLElement;
    }
    part.textContent = `$${task.earn}`;
    (part.previousSibling as HTMLElement).textContent = task.title;
    fragment.append(item);
  }
  return fragment;
}

/** The available task list (controller `a_task`). */
const availableMicroTask: ScreenFactory = ({
  root,
  service,
  store,
  dialogs,
  navigator,
  timer,
  signal,
  render,
}) => {
  // Only the ids outlive the reply: the titles and pay live on in the entries' text nodes.
  let jobIds: readonly string[] = [];
  let entries: DocumentFragment | typeof nothing = nothing;
  let choice: TaskChoice = parseChoice(store.get('listFilter'));
  let categories: readonly { readonly value: string; readonly label: string }[] = [];
  // Only the reply to the latest ask is shown; an older one arriving late is dropped.
  let ask = 0;
  let noMatch = false;
  let stopPause: (() => void) | undefined;
  signal.addEventListener('abort', () => stopPause?.());

  const load = () => {
    stopPause?.();
    stopPause = undefined;
    const mine = ++ask;
    const asked = choice;
    service.send(
      'available_task',
      { user_id: store.get('userid'), ...choiceFields(asked) },
      (data) => {
        if (mine !== ask) return;
        jobIds = data.map((item) => item.job_id);
        entries = buildEntries(data);
        noMatch = data.length === 0 && hasChoice(asked);
        render();
      },
      () => void dialogs.alert('Err on Ajax..!'),
    );
  };

  const choose = (next: TaskChoice) => {
    choice = next;
    store.set('listFilter', storedChoice(choice));
    load();
  };

  const onSearchInput = (event: Event) => {
    const q = (event.target as HTMLInputElement).value;
    choice = { ...choice, q };
    store.set('listFilter', storedChoice(choice));
    stopPause?.();
    const stop = timer.every(SEARCH_PAUSE_MS, () => {
      stop();
      if (stopPause === stop) load();
    });
    stopPause = stop;
  };
  const onSearchKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    choose({ ...choice, q: (event.target as HTMLInputElement).value });
  };
  const onCategory = (event: Event) => choose({ ...choice, cat: (event.target as HTMLSelectElement).value });
  const onSort = (event: Event) =>
    choose({ ...choice, sort: (event.target as HTMLSelectElement).value as TaskSort });
  const onClear = () => {
    choose(NO_CHOICE);
    render();
  };

  const controls = () => html`<div class="task-controls">
    <div class="field task-search">
      ${icon('search')}
      <input id="txtSearch" type="search" placeholder="Search tasks" aria-label="Search tasks" enterkeyhint="search"
        autocomplete="off" .value=${choice.q} @input=${onSearchInput} @keydown=${onSearchKey} />
    </div>
    <div class="task-selects">
      <div class="field">
        <select id="selCategory" aria-label="Category" .value=${choice.cat} @change=${onCategory}>
          <option value="" ?selected=${choice.cat === ''}>All categories</option>
          ${categories.map(
            (category) =>
              html`<option .value=${category.value} ?selected=${category.value === choice.cat}>${category.label}</option>`,
          )}
        </select>
      </div>
      <div class="field">
        <select id="selSort" aria-label="Sort" @change=${onSort}>
          ${sortOptions.map(
            (option) =>
              html`<option .value=${option.value} ?selected=${option.value === choice.sort}>${option.label}</option>`,
          )}
        </select>
      </div>
    </div>
  </div>`;

  const noMatchView = () => html`<div class="task-no-match">
    <p>No tasks match</p>
    <button id="btnClearSearch" type="button" class="button button-default" @click=${onClear}>Clear</button>
  </div>`;
  // Said once: the key is emptied as soon as this list has read it.
  let notice = '';

  // One delegated handler on the list: armed before the reply, it covers every entry added later. An
  // entry's place among the list's items is its place in the reply.
  const onListClick = (event: Event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.list-entry');
    const item = entry?.parentElement;
    const list = event.currentTarget as HTMLElement;
    if (!entry || !item || item.parentElement !== list || !root.contains(entry)) return;
    const jobId = jobIds[Array.prototype.indexOf.call(list.children, item)];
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
          ${controls()}<ul class="list task-list" @click=${onListClick}>${entries}</ul>${
            noMatch ? noMatchView() : nothing
          }`,
        { flush: true },
      ),
    initData() {
      notice = store.get('taskNotice') ?? '';
      if (notice !== '') {
        store.set('taskNotice', '');
        render();
      }
      load();
      // The categories only fill the select; without them the list works all the same.
      service.send(
        'arr_category',
        {},
        (data) => {
          categories = data.map((item) => ({ value: item.cat_id, label: item.cat_value }));
          render();
        },
        () => {},
      );
    },
  };
};

export default availableMicroTask;
