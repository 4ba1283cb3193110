/*
 * Checks the form that creates a campaign: its controls, the running cost, what is sent, and how
 * it reacts to each kind of reply. openCreate supplies the answers, signs in and reaches the form
 * through the campaign list, handing back the form together with the recorded calls. fillForm then
 * brings it to a state that passes the required-field check, and a test varies one thing from
 * there. The cost moves only on committed changes, so enter leaves the field after typing. Where
 * the order of replies matters, they are held back and released by the test. Checks that nothing
 * happened come after repliesHandled, as they could otherwise pass too early.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  openAlert,
  type RoutedService,
  repliesHandled,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The first entry is the one selected on arrival. The second carries markup and quotes to prove
 * that names are shown literally, and only the first begins with S, which the keyboard test relies
 * on.
 */
const categories = [
  { cat_id: 'c1', cat_value: 'Social media' },
  { cat_id: 'c2', cat_value: 'Reviews <b>&</b> "ratings"' },
  { cat_id: 'c3', cat_value: 'Research' },
];
/**
 * The prefix marks every entry with the category it was requested for, so the visible list tells
 * which reply was applied: "c2" gives c2-a, "c2 first".
 */
const subCategories = (prefix: string) => [
  { cat_id: `${prefix}-a`, cat_value: `${prefix} first` },
  { cat_id: `${prefix}-b`, cat_value: `${prefix} second` },
];

interface Opened {
  service: RoutedService;
  form: Locator;
}

/** Signs in, opens My Campaigns, taps "Create task" and waits for the creation form. */
async function openCreate(
  page: Page,
  appUrl: string,
  answers: { arr_category?: Answerer; arr_sub_category?: Answerer; create_campaign?: Answerer } = {},
): Promise<Opened> {
  // The caller's answers are spread last and therefore replace the defaults of the same name.
  const service = await routeService(page, {
    available_task: data([]),
    campaigns: data({ arrJob: [] }),
    arr_category: data(categories),
    // Answers according to the request: the first pair's value is the category id, so a request
    // for c3 receives c3-a and c3-b.
    arr_sub_category: (call) => data(subCategories(call.pairs[0]?.[1] ?? '')),
    create_campaign: data({ res: 'Success' }),
    ...answers,
  });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'My Campaigns');
  await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
  const form = screen(page, 'create_campaign');
  // Waits for the button only, not for the categories, so a test can hold those back and still get
  // the form.
  await expect(form.locator('#btnCampaignCreate')).toBeVisible();
  return { service, form };
}

/** Types into a field and leaves it, which commits the change. */
async function enter(form: Locator, id: string, text: string): Promise<void> {
  await form.locator(`[id="${id}"]`).fill(text);
  await form.locator(`[id="${id}"]`).blur();
}

/**
 * A locator and not a text, so every expectation on it retries until the cost has been redrawn.
 */
const cost = (form: Locator) => form.locator('#spnTotalCost');

/**
 * Leaves positions, pay and both selects as they are, so after it the cost is that of 30 positions
 * at 0.1. It does not need the categories to have arrived.
 */
async function fillTexts(form: Locator): Promise<void> {
  await enter(form, 'txtTitle', 'Like our page');
  await enter(form, 'txtSpeed', 'Fast');
  await enter(form, 'txtTaskTime', '5');
  await enter(form, 'txtExpected', 'Like the page');
  await enter(form, 'txtProof', 'Your name');
}

/** Fills every required field, picks category c2 and its first sub-category. */
async function fillForm(form: Locator, service: RoutedService): Promise<void> {
  await fillTexts(form);
  await form.locator('#select-choice-0').selectOption('c2');
  await service.waitForCall('arr_sub_category');
  // The value is what proves that c2's list is in place. A recorded call is not enough, because
  // the arrival of the categories already requested the list of c1.
  await expect(form.locator('#select-choice-1')).toHaveValue('c2-a');
}

test.describe('campaign creation form', () => {
  test('shows the nine controls with labels, kinds, contents, placeholders, icons and texts behind', async ({
    page,
    appUrl,
  }) => {
    const { service, form } = await openCreate(page, appUrl);
    expect(await form.locator('.box-caption').innerText()).toBe('CREATE TASK');
    await expect(form.locator('.box-caption .icon-add')).toHaveCount(1);
    // The design's nine; the rows of "Who can do it" and the screenshots below them are their own test's.
    const controls = await form
      .locator('.form-row:not(.who-can .form-row):not(:has(#selProofImages))')
      .evaluateAll((rows) =>
        rows.map((row) => {
          // The cast also covers selects and text areas; apart from rows, which is read after an
          // instanceof check, the properties used exist on all three.
          const control = row.querySelector('input, select, textarea') as HTMLInputElement;
          const field = control.closest('.field');
          return {
            label: row.querySelector('label')?.textContent,
            for: row.querySelector('label')?.htmlFor === control.id,
            id: control.id,
            kind:
              control instanceof HTMLTextAreaElement
                ? `textarea ${control.rows}`
                : `${control.tagName} ${control.type}`,
            value: control.value,
            placeholder: control.getAttribute('placeholder'),
            icon: field?.querySelector(':scope > .icon')?.className.replace('icon icon-', '') ?? null,
            behind: field?.querySelector('.field-suffix')?.textContent ?? null,
            limits: [control.getAttribute('inputmode'), control.getAttribute('maxlength')],
          };
        }),
      );
    // Fixes what all nine rows share: the label points at its control, and there is neither an
    // input mode nor a length limit.
    const row = (
      label: string,
      id: string,
      kind: string,
      value: string,
      placeholder: string | null,
      icon: string | null,
      behind: string | null,
    ) => ({ label, for: true, id, kind, value, placeholder, icon, behind, limits: [null, null] });
    // The array is compared in document order, so moving a row fails the test. The 3.5 beside the
    // pay is the opening text; the same 30 positions at 0.1 give 3.49 once the cost is computed.
    expect(controls).toEqual([
      row('Title', 'txtTitle', 'INPUT text', '', 'Title', 'checkmark', null),
      row('Speed', 'txtSpeed', 'INPUT text', '', 'Speed', 'flash', null),
      row('Task Time', 'txtTaskTime', 'INPUT text', '', 'Time', 'close', 'minutes'),
      row('Available Position', 'txtTaskPos', 'INPUT text', '30', 'Available positions', 'pricetags', null),
      row('Worker Earning', 'txtTaskEarn', 'INPUT text', '0.1', 'Earnings', 'bar-chart', 'Cost:$3.5'),
      row('Category', 'select-choice-0', 'SELECT select-one', 'c1', null, null, null),
      row('Sub Category', 'select-choice-1', 'SELECT select-one', 'c1-a', null, null, null),
      row('What is expected', 'txtExpected', 'textarea 2', '', null, null, null),
      row('What is required proof', 'txtProof', 'textarea 2', '', null, null, null),
    ]);
    await expect(form.locator('#btnCampaignCreate')).toHaveText('Submit');
    // Below them, the screenshots a proof must carry: none unless the employer picks more.
    await expect(form.locator('label[for="selProofImages"]')).toHaveText('Screenshots required');
    await expect(form.locator('#selProofImages option')).toHaveText(['0', '1', '2', '3']);
    await expect(form.locator('#selProofImages')).toHaveValue('0');
    // Categories at opening, from an empty body; their names literally; filling is no change.
    expect((await service.waitForCall('arr_category')).body).toBe('');
    await expect(form.locator('#select-choice-0 option')).toHaveText(categories.map((c) => c.cat_value));
    // The `<b>` in the second category's name must not have become an element.
    await expect(form.locator('#select-choice-0 b')).toHaveCount(0);
    // The category shown first has its sub-categories loaded without a change.
    await expect(form.locator('#select-choice-1 option')).toHaveText(['c1 first', 'c1 second']);
    await repliesHandled(page, 'create_campaign');
    // Exactly one request. If filling the select counted as a change, c1 would be requested twice
    // and the cost would already have moved from 3.5.
    expect(service.callsOf('arr_sub_category').map((call) => call.pairs)).toEqual([[['cat_id', 'c1']]]);
    await expect(cost(form)).toHaveText('3.5');
    // The header scrolls away with the form.
    expect(await form.locator('.frame').evaluate((node) => getComputedStyle(node).position)).not.toBe(
      'sticky',
    );
  });

  test('the cost follows committed changes only: 3.5 at opening, 3.49 after any first change', async ({
    page,
    appUrl,
  }) => {
    const { form } = await openCreate(page, appUrl);
    // Key presses raise input events but no change event, so the cost has to stay at its opening
    // text until the blur.
    await form.locator('#txtTitle').pressSequentially('Title');
    await expect(cost(form)).toHaveText('3.5');
    await form.locator('#txtTitle').blur();
    await expect(cost(form)).toHaveText('3.49');
    // Typing a new count does not recompute; Enter confirms it, leaving the field does too.
    await form.locator('#txtTaskPos').fill('100');
    await expect(cost(form)).toHaveText('3.49');
    await form.locator('#txtTaskPos').press('Enter');
    // 100 × 0.1 is 10; times 1.08 is 10.8, plus 0.25 gives 11.05.
    await expect(cost(form)).toHaveText('11.05');
    // The focus is still in the field, so it was Enter that committed the count and not a blur.
    expect(await form.locator('#txtTaskPos').evaluate((node) => node === document.activeElement)).toBe(true);
    await form.locator('#txtTaskEarn').fill('0.05');
    await expect(cost(form)).toHaveText('11.05');
    await form.locator('#txtTaskEarn').blur();
    await expect(cost(form)).toHaveText('5.65');
    // Leaving a field with the text it had when editing began is no change.
    await form.locator('#txtTaskPos').evaluate((node) => {
      // Setting the value from a script raises no event. Were the cost recomputed on the title's
      // blur, it would show 0.79 for 10 positions at 0.05 instead of staying at 5.65.
      (node as HTMLInputElement).value = '10';
    });
    await form.locator('#txtTitle').focus();
    await form.locator('#txtTitle').blur();
    await expect(cost(form)).toHaveText('5.65');
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('a change of each of the nine controls recomputes the cost', async ({ page, appUrl }) => {
    const { service, form } = await openCreate(page, appUrl);
    // Moves away from c1 so that picking c1 near the end of the test is a real change.
    await form.locator('#select-choice-0').selectOption('c3');
    await expect(form.locator('#select-choice-1 option')).toHaveCount(2);
    const ids = [
      'txtTitle',
      'txtSpeed',
      'txtTaskTime',
      'txtTaskPos',
      'txtTaskEarn',
      'txtExpected',
      'txtProof',
    ];
    let pay = 0.1;
    for (const [k, id] of ids.entries()) {
      // Positions set without an event: only the change of `id` can show the new total.
      if (id !== 'txtTaskPos') {
        // Every round gets a different count, so the expected total is new each time and a cost
        // left over from the round before cannot pass.
        await form.locator('#txtTaskPos').evaluate((node, n) => {
          (node as HTMLInputElement).value = String(n);
        }, k + 1);
      }
      // From this field on the pay stays 0.2, also for the two text areas that follow.
      if (id === 'txtTaskEarn') pay = 0.2;
      const text = id === 'txtTaskPos' ? String(k + 1) : id === 'txtTaskEarn' ? '0.2' : `text ${k}`;
      await enter(form, id, text);
      // The first round gives 1 × 0.1 × 1.08 + 0.25 = 0.358, the fifth 5 × 0.2 × 1.08 + 0.25 =
      // 1.33. Totals are compared as text, so the factors have to be multiplied in the page's
      // order or the last digits may differ.
      await expect(cost(form), id).toHaveText(String((k + 1) * pay * 1.08 + 0.25));
    }
    await enter(form, 'txtTaskEarn', '1');
    // With a pay of 1 the two picks must show 21.85 for 20 positions and 22.93 for 21.
    for (const [n, [id, value]] of [
      ['select-choice-0', 'c1'],
      ['select-choice-1', 'c1-b'],
    ].entries()) {
      await form.locator('#txtTaskPos').evaluate((node, count) => {
        (node as HTMLInputElement).value = String(count);
      }, 20 + n);
      await form.locator(`[id="${id}"]`).selectOption(value as string);
      await expect(cost(form), id).toHaveText(String((20 + n) * 1.08 + 0.25));
    }
    // One request on arrival and one for each category change; picking a sub-category requests
    // nothing.
    expect(service.callsOf('arr_sub_category').map((call) => call.pairs)).toEqual([
      [['cat_id', 'c1']],
      [['cat_id', 'c3']],
      [['cat_id', 'c1']],
    ]);
  });

  test('odd positions and pay: 0, letters (NaN shown and sent), a comma, blanks and "0" pass the check', async ({
    page,
    appUrl,
  }) => {
    // Replies without an outcome, so that no alert stands between the taps.
    const { service, form } = await openCreate(page, appUrl, { create_campaign: data({}) });
    await fillForm(form, service);
    // No positions leave only the fixed 0.25. "0,5" counts as 0, so it costs the same. A minus
    // sign does not lower the cost: -30 costs what 30 does. A pay of 0.125 is counted as 0.13, so
    // 10 × 0.13 × 1.08 + 0.25 gives 1.654 with a floating-point remainder.
    for (const [count, [pos, earn, shown]] of [
      ['0', '5', '0.25'],
      ['abc', '0.1', 'NaN'],
      ['30', '0,5', '0.25'],
      ['-30', '0.1', '3.49'],
      ['10', '0.125', '1.6540000000000001'],
    ].entries()) {
      await enter(form, 'txtTaskPos', pos as string);
      await enter(form, 'txtTaskEarn', earn as string);
      await expect(cost(form)).toHaveText(shown as string);
      await form.locator('#btnCampaignCreate').click();
      const call = await service.waitForCall('create_campaign', count + 1);
      // The cost goes out exactly as shown, even as NaN, while positions and pay go out as typed
      // and not as they were counted.
      expect(Object.fromEntries(call.pairs)).toMatchObject({ cost: shown, pos, earn });
    }
    // A title of blanks passes and goes as typed; a reply without an outcome shows nothing, keeps the form.
    await enter(form, 'txtTitle', '   ');
    await form.locator('#btnCampaignCreate').click();
    // The sixth call, after the five from the table.
    expect(Object.fromEntries((await service.waitForCall('create_campaign', 6)).pairs).title).toBe('   ');
    await repliesHandled(page, 'create_campaign');
    await expect(openAlert(page)).toHaveCount(0);
    await expect(form.locator('#txtTaskEarn')).toHaveValue('0.125');
    await expect(screen(page, 'create_campaign')).toBeVisible();
  });

  test('sends the fields of the form as typed, in catalogue order, with the shown cost and the user', async ({
    page,
    appUrl,
  }) => {
    const { service, form } = await openCreate(page, appUrl);
    await fillForm(form, service);
    // Blanks at both ends must survive, and `&`, `=` and `+` have a meaning in form encoding, so a
    // value joined in without escaping would arrive split or altered.
    const title = ' Zoë & Ørjan = 1+1 <b>✓</b> ';
    await enter(form, 'txtTitle', title);
    await enter(form, 'txtExpected', 'line one\nline two');
    await enter(form, 'txtTaskPos', '3');
    await enter(form, 'txtTaskEarn', '0.33');
    await form.locator('#select-choice-1').selectOption('c2-b');
    await form.locator('#btnCampaignCreate').click();
    const call = await service.waitForCall('create_campaign');
    // An array of pairs fixes the order as well as the values. The cost is 3 × 0.33 × 1.08 + 0.25
    // with its floating-point tail, unrounded. The key differs from run to run, so only its form
    // is checked: 22 characters of letters, digits, `_` and `-`.
    expect(call.pairs).toEqual([
      ['title', title],
      ['speed', 'Fast'],
      ['cost', '1.3192000000000002'],
      ['cat_id', 'c2'],
      ['sub_cat_id', 'c2-b'],
      ['expected', 'line one\nline two'],
      ['proof', 'Your name'],
      ['time', '5'],
      ['pos', '3'],
      ['earn', '0.33'],
      ['user_id', '42'],
      ['request_key', expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)],
    ]);
    // "Successfully Created", then the task list as a new window over the form.
    await expect(openAlert(page).locator('.alert-text')).toHaveText('Successfully Created');
    await repliesHandled(page, 'create_campaign');
    // The one request dates from signing in. The task list is opened by dismissing the alert, not
    // by the reply, so the second request comes only after that.
    expect(service.callsOf('available_task')).toHaveLength(1);
    await dismissAlert(page, 'Successfully Created');
    await service.waitForCall('available_task', 2);
    await expect(screen(page, 'available_micro_task')).toBeVisible();
    await expect(page.locator('.screen[data-screen="create_campaign"]')).toBeHidden();
    // Sign-in, the form and the task list. The form is hidden beneath and not removed, which is
    // why going back finds it still filled in.
    await expect(page.locator('.screen')).toHaveCount(3);
    // Back closes the task list and shows the form as it was left; there, back opens the campaign list.
    await page.goBack();
    await expect(screen(page, 'create_campaign').locator('#txtTitle')).toHaveValue(title);
    await page.goBack();
    await expect(screen(page, 'campaigns').locator('.box-caption')).toBeVisible();
  });

  test('the required-field check refuses each empty field and sends nothing', async ({ page, appUrl }) => {
    const { service, form } = await openCreate(page, appUrl);
    await fillForm(form, service);
    for (const id of [
      'txtTitle',
      'txtSpeed',
      'txtExpected',
      'txtProof',
      'txtTaskTime',
      'txtTaskEarn',
      'txtTaskPos',
    ]) {
      // Remembered and put back after the refusal, so exactly one field is empty in each round and
      // each is proved to be required by itself.
      const before = await form.locator(`#${id}`).inputValue();
      await enter(form, id, '');
      await form.locator('#btnCampaignCreate').click();
      await dismissAlert(page, 'Please fill up every field!');
      await enter(form, id, before);
    }
    // A sub-category entry whose value is empty counts as empty.
    service.answer('arr_sub_category', data([{ cat_id: '', cat_value: 'None' }]));
    await form.locator('#select-choice-0').selectOption('c3');
    await expect(form.locator('#select-choice-1 option')).toHaveText(['None']);
    await form.locator('#btnCampaignCreate').click();
    await dismissAlert(page, 'Please fill up every field!');
    // Eight refusals so far, seven for the fields and one for the sub-category, and no request
    // among them.
    expect(service.callsOf('create_campaign')).toHaveLength(0);
    // With a real sub-category and "0" positions, it goes.
    service.answer('arr_sub_category', data(subCategories('c1')));
    await form.locator('#select-choice-0').selectOption('c1');
    // Until c1's list has replaced the entry with the empty value, Submit would be refused again.
    await expect(form.locator('#select-choice-1')).toHaveValue('c1-a');
    // "0" is a text that is not empty, and the check asks for no more than that.
    await enter(form, 'txtTaskPos', '0');
    await form.locator('#btnCampaignCreate').click();
    await service.waitForCall('create_campaign');
  });

  test('Submit before the categories arrive is refused; with the first category kept it goes', async ({
    page,
    appUrl,
  }) => {
    // The answer is held until release is called, which keeps both selects empty for the first tap
    // although all the texts are filled in.
    const gate = held(data([categories[0]]));
    const { service, form } = await openCreate(page, appUrl, { arr_category: gate.answerer });
    await fillTexts(form);
    await form.locator('#btnCampaignCreate').click();
    await dismissAlert(page, 'Please fill up every field!');
    expect(service.callsOf('create_campaign')).toHaveLength(0);
    gate.release();
    await expect(form.locator('#select-choice-0 option')).toHaveCount(1);
    // The first category becomes selected without anyone picking it, and its sub-categories must
    // follow, or the form could not be sent untouched.
    await expect(form.locator('#select-choice-0')).toHaveValue('c1');
    await expect(form.locator('#select-choice-1')).toHaveValue('c1-a');
    await form.locator('#btnCampaignCreate').click();
    const call = await service.waitForCall('create_campaign');
    expect(Object.fromEntries(call.pairs)).toMatchObject({ cat_id: 'c1', sub_cat_id: 'c1-a' });
    await dismissAlert(page, 'Successfully Created');
  });

  test('picking the selected category sends nothing; each other pick loads its sub-categories', async ({
    page,
    appUrl,
  }) => {
    const { service, form } = await openCreate(page, appUrl);
    const select = form.locator('#select-choice-0');
    // The arrival of the categories loads the first one's.
    expect((await service.waitForCall('arr_sub_category')).pairs).toEqual([['cat_id', 'c1']]);
    await select.focus();
    // Typing the first letter of the selected entry picks it again.
    await page.keyboard.press('s');
    await repliesHandled(page, 'create_campaign');
    expect(service.callsOf('arr_sub_category')).toHaveLength(1);
    await expect(cost(form)).toHaveText('3.5');
    // Moves the selection from c1 to c2, a real change this time.
    await page.keyboard.press('ArrowDown');
    await expect(select).toHaveValue('c2');
    expect((await service.waitForCall('arr_sub_category', 2)).pairs).toEqual([['cat_id', 'c2']]);
    await expect(form.locator('#select-choice-1 option')).toHaveText(['c2 first', 'c2 second']);
    await expect(cost(form)).toHaveText('3.49');
    // A later list replaces the entries, and its first entry is selected again.
    await form.locator('#select-choice-1').selectOption('c2-b');
    await select.selectOption('c3');
    await expect(form.locator('#select-choice-1 option')).toHaveText(['c3 first', 'c3 second']);
    // c2-b had been picked before; a new list does not try to keep that choice.
    await expect(form.locator('#select-choice-1')).toHaveValue('c3-a');
    service.answer('arr_sub_category', data([]));
    await select.selectOption('c1');
    // An empty reply empties the select instead of leaving c3's entries under c1.
    await expect(form.locator('#select-choice-1 option')).toHaveCount(0);
  });

  test('a sub-category reply overtaken by a later change of the category is not applied', async ({
    page,
    appUrl,
  }) => {
    // Holds, by category id, the function that lets that category's waiting reply go.
    const gates = new Map<string, () => void>();
    let arrival = true;
    const { service, form } = await openCreate(page, appUrl, {
      arr_sub_category: async (call) => {
        const id = call.pairs[0]?.[1] ?? '';
        // The first category's list, asked for on the categories' arrival, comes at once.
        if (arrival) {
          arrival = false;
          // These entries differ from the ones c1 receives later, so the test can tell the two
          // lists for the same category apart.
          return data(subCategories('start'));
        }
        await new Promise<void>((resolve) => gates.set(id, resolve));
        // The reply for c2 is a failure, so the test covers both an overtaken success and an
        // overtaken error.
        return id === 'c2' ? { status: 500 } : data(subCategories(id));
      },
    });
    const select = form.locator('#select-choice-0');
    await expect(form.locator('#select-choice-1 option')).toHaveText(['start first', 'start second']);
    await select.selectOption('c3');
    await select.selectOption('c2');
    await select.selectOption('c1');
    // One request on arrival and three from the picks. A gate exists only once its request has
    // come in, and the optional call on a missing one would silently do nothing.
    await service.waitForCall('arr_sub_category', 4);
    // The latest request is answered first; the two older replies come in after it and must leave
    // its list alone.
    gates.get('c1')?.();
    await expect(form.locator('#select-choice-1 option')).toHaveText(['c1 first', 'c1 second']);
    gates.get('c3')?.();
    gates.get('c2')?.();
    await repliesHandled(page, 'create_campaign');
    await expect(form.locator('#select-choice-1 option')).toHaveText(['c1 first', 'c1 second']);
    // The overtaken request's failure is not the list's either.
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('each failure shows its alert and changes nothing else', async ({ page, appUrl }) => {
    const { service, form } = await openCreate(page, appUrl, { arr_category: { status: 500 } });
    // As drawn on screen: both blanks stay.
    const shown = await openAlert(page).locator('.alert-text').innerText();
    // innerText would join the two blanks into one unless the style preserves them, so this
    // comparison proves that they are drawn.
    expect(shown).toBe('Err on Ajax..!  create camp page');
    await dismissAlert(page, 'Err on Ajax..! create camp page');
    await expect(form.locator('#select-choice-0 option')).toHaveCount(0);
    await enter(form, 'txtTitle', 'x');
    await form.locator('#btnCampaignCreate').click();
    await dismissAlert(page, 'Please fill up every field!');

    // Opened again: sub-categories fail, the list keeps what it held.
    service.answer('arr_category', data(categories));
    // Going back and opening the form again requests the categories anew, now with the good
    // answer.
    await page.goBack();
    await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
    const again = screen(page, 'create_campaign');
    await fillForm(again, service);
    service.answer('arr_sub_category', { body: 'not json' });
    await again.locator('#select-choice-0').selectOption('c3');
    await dismissAlert(page, 'Err on Ajax..! sselect');
    // The select keeps c2's entries although c3 is now the chosen category, because a failed reply
    // replaces nothing.
    await expect(again.locator('#select-choice-1 option')).toHaveText(['c2 first', 'c2 second']);

    service.answer('create_campaign', { abort: true });
    await again.locator('#btnCampaignCreate').click();
    await dismissAlert(page, 'Err on Ajax..! btn create');
    await expect(again.locator('#txtTitle')).toHaveValue('Like our page');
    await expect(screen(page, 'create_campaign')).toBeVisible();
  });

  // Only the exact text "Success" inside a data object counts as success. A different case or a
  // leading blank turns it into an ordinary message, and a `res` found anywhere else is ignored.
  // null stands for no alert at all.
  for (const [name, answer, alert] of [
    ['res "success"', data({ res: 'success' }), 'success'],
    ['res " Success"', data({ res: ' Success' }), 'Success'],
    ['res "Insufficient balance"', data({ res: 'Insufficient balance' }), 'Insufficient balance'],
    ['res "Invalid pay per task"', data({ res: 'Invalid pay per task' }), 'Invalid pay per task'],
    ['no res', data({}), null],
    ['no data', { json: { res: 'Success' } }, null],
    ['data as an array', data([{ res: 'Success' }]), null],
  ] as const) {
    test(`a reply with ${name} shows ${alert === null ? 'nothing' : 'its text'} and changes nothing else`, async ({
      page,
      appUrl,
    }) => {
      const { service, form } = await openCreate(page, appUrl, { create_campaign: answer });
      await fillForm(form, service);
      await form.locator('#btnCampaignCreate').click();
      await service.waitForCall('create_campaign');
      if (alert !== null) await dismissAlert(page, alert);
      await repliesHandled(page, 'create_campaign');
      await expect(openAlert(page)).toHaveCount(0);
      await expect(screen(page, 'create_campaign')).toBeVisible();
      await expect(form.locator('#txtTitle')).toHaveValue('Like our page');
      // Still only the request from signing in, so the task list was not opened.
      expect(service.callsOf('available_task')).toHaveLength(1);
    });
  }

  test('a double tap sends one key twice and shows the spinner until the answers are in; a refusal renews the key', async ({
    page,
    appUrl,
  }) => {
    // One gate holds the answers to both taps, so the second tap falls while the first request is
    // still out.
    const gate = held(data({ res: 'Insufficient balance' }));
    const { service, form } = await openCreate(page, appUrl, { create_campaign: gate.answerer });
    await fillForm(form, service);
    const button = form.locator('#btnCampaignCreate');
    await button.click();
    await button.click();
    await service.waitForCall('create_campaign', 2);
    // Still live while out, with the spinner inside.
    await expect(button.locator('.spinner')).toHaveCount(1);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toBeEnabled();
    // Counts from 0 in the order of the calls, and gives undefined for a call that was not made.
    const key = (n: number) =>
      Object.fromEntries(service.callsOf('create_campaign')[n]?.pairs ?? []).request_key;
    expect(key(0)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Both taps belong to one submission and must carry the same key.
    expect(key(1)).toBe(key(0));
    gate.release();
    // Both answers are the one refusal, said once.
    await dismissAlert(page, 'Insufficient balance');
    await repliesHandled(page, 'create_campaign');
    // Two refusals came in but one alert was shown; a second would still be open here.
    await expect(openAlert(page)).toHaveCount(0);
    await expect(button.locator('.spinner')).toHaveCount(0);
    await expect(button).toHaveAttribute('aria-busy', 'false');
    // Corrected after the refusal, the form is a new submission.
    service.answer('create_campaign', data({ res: 'Success' }));
    await button.click();
    await dismissAlert(page, 'Successfully Created');
    // Index 2 is the third call, made after the refusal. The refusal ended the first submission,
    // so its key must not be used again.
    expect(key(2)).not.toBe(key(0));
  });

  test('the back button opens the campaign list in place, for as long as the form is shown', async ({
    page,
    appUrl,
  }) => {
    const { service, form } = await openCreate(page, appUrl);
    await enter(form, 'txtTitle', 'Dropped');
    await page.goBack();
    await expect(screen(page, 'campaigns').locator('.box-caption')).toBeVisible();
    // The first request came from opening the list on the way to the form, so the second shows
    // that the list was loaded afresh and not just uncovered.
    await service.waitForCall('campaigns', 2);
    await expect(page.locator('.screen[data-screen="create_campaign"]')).toHaveCount(0);
    // Every opening starts afresh, and back works again.
    await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
    // The text "Dropped" is gone because this way back removed the form. Behind the task list it
    // is only hidden and keeps its contents.
    await expect(screen(page, 'create_campaign').locator('#txtTitle')).toHaveValue('');
    await page.goBack();
    await service.waitForCall('campaigns', 3);
    await expect(screen(page, 'campaigns')).toBeVisible();
    // On the list the back button is the platform's again: it closes the window, down to sign-in.
    await page.goBack();
    await expect(screen(page, 'main')).toBeVisible();
  });
});
