/*
 * Draws the form for a new campaign, keeps its cost up to date and sends it. What the employer
 * types stays in the form's own controls and is read from there by id when needed; the closure
 * holds only the cost, the loaded lists and the state of the submission. At the start the
 * categories are fetched, the first is selected and its sub-categories follow, as they do after
 * each change of category. A submit takes a ticket whose key goes with the request, so that a
 * repeated submit can be recognised as the same one.
 */
import add from 'icon:add';
import barChart from 'icon:bar-chart';
import camera from 'icon:camera';
import checkmark from 'icon:checkmark';
import chevronDown from 'icon:chevron-down';
import close from 'icon:close';
import flash from 'icon:flash';
import pricetags from 'icon:pricetags';
import { PROOF_IMAGE_COUNTS } from '@mt/protocol';
import { html, type TemplateResult } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import type { Reply } from '../service/client';
import { isSuccess, refusalText } from '../service/reply';
import { formSubmission } from '../service/requestKey';
import { controlValue, formRow, selectField, textareaField } from '../ui/form';
import { defineIcons, type IconName } from '../ui/icons';
import { box, icon, spinner } from '../ui/kit';
import './campaigns.css';
import { calculation } from './cost';

defineIcons({
  add,
  camera,
  checkmark,
  flash,
  close,
  pricetags,
  'bar-chart': barChart,
  'chevron-down': chevronDown,
});

/** Screenshots each proof must carry; none unless the employer picks more. The cost stays the same. */
const SCREENSHOT_CHOICES = PROOF_IMAGE_COUNTS.map((count) => ({
  value: String(count),
  label: String(count),
}));

/**
 * One option of a select; categories, sub-categories and countries are all brought into this
 * shape.
 */
interface Entry {
  readonly value: string;
  readonly label: string;
}

const entries = (data: Reply<'arr_category' | 'arr_sub_category'>): Entry[] =>
  data.map((item) => ({ value: item.cat_id, label: item.cat_value }));

/** Campaign creation with its cost; `initData` is the screen's own start (categories, then the controls). */
const createCampaign: ScreenFactory = ({ root, service, store, dialogs, navigator, signal, render }) => {
  let totalCost = '3.5';
  let categories: readonly Entry[] = [];
  let subCategories: readonly Entry[] = [];
  // Each change of the category asks anew; only the reply to the latest ask is applied.
  let subCategoryAsk = 0;
  // Loaded when "Who can do it" is first opened, so that opening the screen asks for nothing more.
  let countries: readonly Entry[] | undefined;
  // This form's key: a repeated Submit (double tap, or again after the back step) creates one campaign.
  const submission = formSubmission();

  // Looks only inside this screen's form, and gives null while the element is not drawn.
  const control = <T extends HTMLElement = HTMLInputElement>(id: string) =>
    root.querySelector<T>(`#frmCampaign [id="${id}"]`);
  const value = (id: string) => controlValue(root, `#frmCampaign [id="${id}"]`);

  /** After a list's entries are replaced, its first entry is the selected one. */
  const selectFirst = (id: string, count: number) => {
    // Needs the new options in the page, so callers render first. An empty list selects nothing,
    // which is -1. Setting the index from code fires no change event, so whatever depends on the
    // choice must be started by the caller.
    const select = control<HTMLSelectElement>(id);
    if (select) select.selectedIndex = count > 0 ? 0 : -1;
  };

  const onChange = () => {
    // Both fields are read afresh whichever control changed, so 30 positions at 0.1 give '3.49'
    // each time.
    totalCost = calculation(value('txtTaskPos'), value('txtTaskEarn'));
    render();
  };

  const loadSubCategories = () => {
    // If the category changes twice quickly, asks 1 and 2 are both under way. When reply 1 arrives
    // the counter is 2, so it is dropped, and the list cannot end up belonging to the earlier
    // category. A late failure is kept quiet in the same way.
    const ask = ++subCategoryAsk;
    service.send(
      'arr_sub_category',
      { cat_id: value('select-choice-0') },
      (data) => {
        if (ask !== subCategoryAsk) return;
        subCategories = entries(data);
        render();
        selectFirst('select-choice-1', subCategories.length);
      },
      () => {
        if (ask === subCategoryAsk) void dialogs.alert('Err on Ajax..! sselect');
      },
    );
  };

  const onCategoryChange = () => {
    onChange();
    loadSubCategories();
  };

  const onSubmit = () => {
    // Values are sent as typed. The cost is taken from the text on the page, so the request
    // carries the figure the employer sees.
    const fields = {
      title: value('txtTitle'),
      speed: value('txtSpeed'),
      cost: root.querySelector('#spnTotalCost')?.textContent ?? '',
      cat_id: value('select-choice-0'),
      sub_cat_id: value('select-choice-1'),
      expected: value('txtExpected'),
      proof: value('txtProof'),
      time: value('txtTaskTime'),
      pos: value('txtTaskPos'),
      earn: value('txtTaskEarn'),
      user_id: store.get('userid'),
    };
    // Who may do it: sent only when chosen, so a campaign for anyone sends exactly the form above.
    const chosenCountries = [...(control<HTMLSelectElement>('selCountries')?.selectedOptions ?? [])].map(
      (option) => option.value,
    );
    // None asked for (the default) sends the request exactly as a form without the list would.
    const proofImages = value('selProofImages');
    const screenshots = proofImages === '' || proofImages === '0' ? {} : { proof_images: proofImages };
    // Spreading an empty object adds no key, so an unused condition is absent from the request and
    // not sent as an empty text. A rate typed as ' 90 ' goes out as '90', and several chosen
    // countries are joined by commas into one text.
    const qualifications = {
      ...(value('txtMinRate').trim() === '' ? {} : { min_rate: value('txtMinRate').trim() }),
      ...(value('txtMinDecided').trim() === '' ? {} : { min_decided: value('txtMinDecided').trim() }),
      ...(chosenCountries.length === 0 ? {} : { countries: chosenCountries.join(',') }),
    };
    // The optional conditions are left out of this check. It stands before the ticket is taken, so
    // an incomplete form neither starts a submission nor shows the button as busy.
    const required = [
      fields.title,
      fields.speed,
      fields.sub_cat_id,
      fields.expected,
      fields.proof,
      fields.time,
      fields.earn,
      fields.pos,
    ];
    if (required.includes('')) {
      void dialogs.alert('Please fill up every field!');
      return;
    }
    // The busy state is read from `submission` while drawing, so a render has to follow both the
    // start and the settling of a ticket.
    const ticket = submission.start();
    render();
    const settle = () => {
      ticket.settle();
      render();
    };
    service.send(
      'create_campaign',
      { ...fields, ...qualifications, ...screenshots, request_key: ticket.key },
      async (data) => {
        // Settling comes before the check for the first answer: a repeated answer still ends its
        // own ticket, but does not show the message or navigate a second time.
        settle();
        if (!ticket.firstAnswer()) return;
        if (!isSuccess(data)) {
          // A refused form will be sent again as a new attempt, so it gets a new key. The failure
          // handler below keeps the old one, as the outcome is unknown there.
          submission.renew();
          const text = refusalText(data);
          if (text !== undefined) void dialogs.alert(text);
          return;
        }
        await dialogs.alert('Successfully Created');
        // The screen may have been left while the message was open; without this check the
        // employer would be pulled away from wherever they went.
        if (!signal.aborted) navigator.openWindow('available_micro_task');
      },
      () => {
        // The campaign may have been made: the same key again gets its answer.
        settle();
        void dialogs.alert('Err on Ajax..! btn create');
      },
    );
  };

  const onWhoToggle = (event: Event) => {
    // The toggle event fires on closing as well as on opening, so the open state is checked. The
    // second condition keeps a later opening from asking again.
    if (!(event.currentTarget as HTMLDetailsElement).open || countries !== undefined) return;
    // An empty list, unlike `undefined`, marks the request as under way. A failure sets
    // `undefined` again, so the next opening makes another try.
    countries = [];
    service.send(
      'country_list',
      {},
      (data) => {
        countries = data.map((item) => ({ value: item.value, label: item.sel_text }));
        render();
      },
      () => {
        countries = undefined;
        void dialogs.alert('Error country loading..!');
      },
    );
  };

  // These inputs have no change handler because the cost does not depend on them. `inputmode` only
  // suggests a number keypad; the field still accepts any text.
  const number = (label: string, id: string, placeholder: string, hint: string) =>
    formRow(
      label,
      id,
      html`<div class="field">
        <input id=${id} type="text" inputmode="numeric" autocomplete="off" placeholder=${placeholder}
          aria-describedby="${id}Hint" />
      </div>
      <p class="form-hint" id="${id}Hint">${hint}</p>`,
    );

  // Drawn with an empty country list until the reply comes. Leaving everything here untouched adds
  // nothing to the request.
  const whoCanDoIt = () => html`<details class="who-can" id="grpWhoCanDoIt" @toggle=${onWhoToggle}>
    <summary>Who can do it</summary>
    ${number('Least percent approved', 'txtMinRate', 'Anyone', 'Empty: anyone. 90 means 90 % of their proofs approved.')}
    ${number('Least decisions', 'txtMinDecided', 'Anyone', 'Workers with fewer decided proofs do not see the task.')}
    ${formRow(
      'Countries',
      'selCountries',
      html`<div class="field field-list">
        <select id="selCountries" multiple size="5" aria-describedby="selCountriesHint">
          ${(countries ?? []).map((item) => html`<option .value=${item.value}>${item.label}</option>`)}
        </select>
      </div>
      <p class="form-hint" id="selCountriesHint">None chosen: everywhere.</p>`,
    )}
  </details>`;

  // The initial text is given as `defaultValue`, which the browser applies only while the field is
  // unedited, so drawing the form again after each change does not overwrite what was typed.
  const text = (
    label: string,
    id: string,
    options: { icon: IconName; placeholder: string; initial?: string; behind?: TemplateResult },
  ) =>
    formRow(
      label,
      id,
      html`<div class="field">
        ${icon(options.icon)}
        <input id=${id} type="text" autocomplete="off" placeholder=${options.placeholder}
          .defaultValue=${options.initial ?? ''} @change=${onChange} />
        ${options.behind ?? null}
      </div>`,
    );

  return {
    name: 'create_campaign',
    // The form's own submit is prevented because the browser would otherwise load a new page, for
    // instance on Enter. Sending happens only through the button's click.
    view: () =>
      box(
        { icon: 'add', text: 'Create task' },
        html`<form id="frmCampaign" class="form campaign-form" @submit=${(event: Event) => event.preventDefault()}>
          ${text('Title', 'txtTitle', { icon: 'checkmark', placeholder: 'Title' })}
          ${text('Speed', 'txtSpeed', { icon: 'flash', placeholder: 'Speed' })}
          ${text('Task Time', 'txtTaskTime', {
            icon: 'close',
            placeholder: 'Time',
            behind: html`<span class="field-suffix">minutes</span>`,
          })}
          ${text('Available Position', 'txtTaskPos', {
            icon: 'pricetags',
            placeholder: 'Available positions',
            initial: '30',
          })}
          ${text('Worker Earning', 'txtTaskEarn', {
            icon: 'bar-chart',
            placeholder: 'Earnings',
            initial: '0.1',
            behind: html`<span class="field-suffix campaign-cost">Cost:$<span id="spnTotalCost">${totalCost}</span></span>`,
          })}
          ${selectField('Category', 'select-choice-0', categories, { onChange: onCategoryChange })}
          ${selectField('Sub Category', 'select-choice-1', subCategories, { onChange })}
          ${textareaField('What is expected', 'txtExpected', { onChange })}
          ${textareaField('What is required proof', 'txtProof', { onChange })}
          ${selectField('Screenshots required', 'selProofImages', SCREENSHOT_CHOICES, { icon: 'camera' })}
          ${whoCanDoIt()}
          <button id="btnCampaignCreate" type="button" class="button button-primary button-block"
            aria-busy=${submission.busy ? 'true' : 'false'} @click=${onSubmit}>
            ${spinner(submission.busy)}Submit
          </button>
        </form>`,
      ),
    // The order inside the reply matters: the options must be drawn before the first is selected,
    // and it must be selected before `loadSubCategories` reads the category from the control.
    initData() {
      service.send(
        'arr_category',
        {},
        (data) => {
          categories = entries(data);
          render();
          selectFirst('select-choice-0', categories.length);
          // The first category is chosen without a change: its sub-categories are needed all the same.
          if (categories.length > 0) loadSubCategories();
        },
        () => void dialogs.alert('Err on Ajax..!  create camp page'),
      );
    },
  };
};

export default createCampaign;
