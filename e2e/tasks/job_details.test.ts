// Job details, proof submission and the completed task list, with the service answered by page.route.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/static';
import {
  type Answer,
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  loginReply,
  type RoutedService,
  routeService,
  screen,
  signIn,
} from './helpers';

const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const screenshot = async (page: Page, name: string) => {
  if (process.env.SCREENSHOTS) await page.screenshot({ path: `${shots}${name}.png`, fullPage: false });
};

const details = {
  expected: 'Open the photo app, search for "Corner Bakery" and follow the account.',
  proof: 'Your account name on the photo app.',
};
const tasks = [
  { job_id: 'J17', title: 'Follow our bakery', earn: '0.10' },
  { job_id: 'J18', title: 'Answer a survey', earn: '0.50' },
];

/** Signs in, taps the task `J17` and waits for the job details screen. */
async function openJobDetails(page: Page, appUrl: string, service: RoutedService): Promise<Locator> {
  const list = await signIn(page, appUrl, service);
  await list.getByText('Follow our bakery').click();
  const job = screen(page, 'job_details');
  await expect(job.locator('#btnJobAcceptID')).toBeVisible();
  return job;
}

async function openTaskCompletion(page: Page, appUrl: string, service: RoutedService): Promise<Locator> {
  const job = await openJobDetails(page, appUrl, service);
  await job.locator('#btnJobAcceptID').click();
  const completion = screen(page, 'task_completion');
  await expect(completion.locator('#txtProof')).toBeVisible();
  return completion;
}

/** Lets outstanding replies arrive and their handlers run. */
const settle = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 150)));

test.describe('job details', () => {
  test('shows the first element as two flowing plain-text blocks under their exact headings', async ({
    page,
    appUrl,
  }) => {
    const markup = '<b>bold</b> & <img src=x onerror="window.hacked=1">\n\n  twice   spaced';
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([
        { expected: markup, proof: 'line one\nline two' },
        { expected: 'second element', proof: 'second element' },
      ]),
    });
    const job = await openJobDetails(page, appUrl, service);
    expect((await service.waitForCall('job_details')).pairs).toEqual([['job_id', 'J17']]);
    const blocks = job.locator('.detail');
    await expect(blocks).toHaveCount(2);
    expect(
      await blocks.locator('.detail-heading').evaluateAll((nodes) => nodes.map((n) => n.textContent)),
    ).toEqual(['Expected MicroTask ', 'Required Proof Of Completed Task ']);
    const bodies = blocks.locator('.detail-body');
    expect(await bodies.evaluateAll((nodes) => nodes.map((n) => n.textContent))).toEqual([
      markup,
      'line one\nline two',
    ]);
    expect(await bodies.first().innerText()).toBe(
      '<b>bold</b> & <img src=x onerror="window.hacked=1"> twice spaced',
    );
    expect(await bodies.nth(1).innerText()).toBe('line one line two');
    await expect(job.locator('.detail-body *')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    await expect(job.getByText('second element')).toHaveCount(0);

    // Accept green, Skip in the danger colour, both labels in capitals.
    const look = (id: string) =>
      job.locator(id).evaluate((button) => {
        const style = getComputedStyle(button);
        return { transform: style.textTransform, background: style.backgroundColor };
      });
    const roles = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return {
        success: root.getPropertyValue('--success').trim(),
        danger: root.getPropertyValue('--danger').trim(),
      };
    });
    const accept = await look('#btnJobAcceptID');
    const skip = await look('#btnJobSkipID');
    expect([accept.transform, skip.transform]).toEqual(['uppercase', 'uppercase']);
    expect(accept.background).not.toBe(skip.background);
    const rgb = (colour: string) =>
      page.evaluate((value) => {
        const probe = document.createElement('div');
        probe.style.color = value;
        document.body.append(probe);
        const computed = getComputedStyle(probe).color;
        probe.remove();
        return computed;
      }, colour);
    expect(accept.background).toBe(await rgb(roles.success));
    expect(skip.background).toBe(await rgb(roles.danger));
    await expect(job.locator('#btnJobAcceptID')).toHaveText('Accept');
    await expect(job.locator('#btnJobSkipID')).toHaveText('Skip');
    await screenshot(page, 'job_details');
  });

  test('Accept and Skip work before the details arrive', async ({ page, appUrl }) => {
    const pending = held(data([details]));
    const service = await routeService(page, { available_task: data(tasks), job_details: pending.answerer });
    let job = await openJobDetails(page, appUrl, service);
    await job.locator('#btnJobSkipID').click();
    await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(2);
    expect(service.callsOf('available_task')).toHaveLength(2);
    expect(service.callsOf('work_done')).toHaveLength(0);
    // In place: no window of the details is left beneath.
    await expect(page.locator('.screen[data-screen="job_details"]')).toHaveCount(0);

    await screen(page, 'available_micro_task').getByText('Follow our bakery').click();
    job = screen(page, 'job_details');
    await job.locator('#btnJobAcceptID').click();
    const completion = screen(page, 'task_completion');
    await expect(completion.locator('#txtProof')).toBeVisible();
    await expect(page.locator('.screen[data-screen="job_details"]')).toHaveCount(0);
    // The proof screen loads the same job again; accepting sent nothing else.
    await service.waitForCall('job_details', 3);
    expect(service.callsOf('job_details').map((call) => call.pairs)).toEqual([
      [['job_id', 'J17']],
      [['job_id', 'J17']],
      [['job_id', 'J17']],
    ]);
    pending.release();
    await expect(completion.locator('.detail')).toHaveCount(2);
    expect(service.callsOf('work_done')).toHaveLength(0);
  });

  test('an empty details list shows nothing and says nothing', async ({ page, appUrl }) => {
    const service = await routeService(page, { available_task: data(tasks), job_details: data([]) });
    const job = await openJobDetails(page, appUrl, service);
    await service.waitForCall('job_details');
    await settle(page);
    await expect(job.locator('.detail')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  for (const [kind, answer] of [
    ['an HTTP error', { status: 500 }],
    ['a body that is not JSON', { body: '<html>Fatal error</html>' }],
    ['a broken connection', { abort: true }],
  ] as [string, Answer][]) {
    test(`details failing with ${kind} alert on each screen and leave the area empty`, async ({
      page,
      appUrl,
    }) => {
      const service = await routeService(page, { available_task: data(tasks), job_details: answer });
      const job = await openJobDetails(page, appUrl, service);
      await dismissAlert(page, 'Error Loading details.!');
      await expect(job.locator('.detail')).toHaveCount(0);
      await job.locator('#btnJobAcceptID').click();
      const completion = screen(page, 'task_completion');
      await dismissAlert(page, 'Err on Ajax..!');
      await expect(completion.locator('.detail')).toHaveCount(0);
      // The proof still goes out for the chosen job.
      service.answer('work_done', data({ res: 'Refused' }));
      await completion.locator('#txtProof').fill('my proof');
      await completion.locator('#btnConfirmDone').click();
      expect((await service.waitForCall('work_done')).pairs[0]).toEqual(['job_id', 'J17']);
    });
  }
});

test.describe('proof submission', () => {
  test('sends the proof unchanged with the stored ids and opens a fresh task list as a new window', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      work_done: data({ res: 'Success' }),
    });
    const completion = await openTaskCompletion(page, appUrl, service);
    await expect(completion.locator('.detail')).toHaveCount(2);
    const label = completion.locator('label[for="txtProof"]');
    await expect(label).toHaveText('Required Proof');
    expect(await completion.locator('#txtProof').getAttribute('rows')).toBe('2');
    await expect(completion.locator('#txtProof')).toHaveValue('');
    await screenshot(page, 'task_completion');

    const proof = '  a&b=c+d %20 ü😀\nsecond line\t ';
    await completion.locator('#txtProof').fill(proof);
    await completion.locator('#btnConfirmDone').click();
    const sent = await service.waitForCall('work_done');
    expect(sent.pairs).toEqual([
      ['job_id', 'J17'],
      ['worker_id', loginReply.wid],
      ['work_proof', proof],
      ['user_id', loginReply.uid],
    ]);
    const list = screen(page, 'available_micro_task');
    await expect(list.locator('.list-entry')).toHaveCount(2);
    expect(service.callsOf('available_task')).toHaveLength(2);
    // A new window: the proof screen stays open beneath, hidden.
    await expect(page.locator('.screen[data-screen="task_completion"][hidden]')).toHaveCount(1);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('an empty proof is sent as work_proof= and two taps send two requests', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      work_done: data({ res: 'Already submitted' }),
    });
    const completion = await openTaskCompletion(page, appUrl, service);
    const button = completion.locator('#btnConfirmDone');
    await button.click();
    await button.click();
    await service.waitForCall('work_done', 2);
    await settle(page);
    expect(service.callsOf('work_done').map((call) => call.body)).toEqual([
      `job_id=J17&worker_id=7&work_proof=&user_id=42`,
      `job_id=J17&worker_id=7&work_proof=&user_id=42`,
    ]);
  });

  test('the whole row of Confirm Done takes the tap', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      work_done: data({ res: 'No' }),
    });
    const completion = await openTaskCompletion(page, appUrl, service);
    const row = completion.locator('.confirm-row');
    const box = await row.boundingBox();
    const button = await completion.locator('#btnConfirmDone').boundingBox();
    expect(box && button && box.width >= button.width && box.height >= 44).toBe(true);
    await row.tap({ position: { x: 2, y: 2 } });
    await service.waitForCall('work_done');
    await row.tap({ position: { x: (box?.width ?? 10) - 2, y: (box?.height ?? 10) - 2 } });
    await service.waitForCall('work_done', 2);
  });

  test('taps before the details arrive send the proof for the chosen job', async ({ page, appUrl }) => {
    const first = held(data([details]));
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      work_done: data({ res: 'Later' }),
    });
    const job = await openJobDetails(page, appUrl, service);
    service.answer('job_details', first.answerer);
    await job.locator('#btnJobAcceptID').click();
    const completion = screen(page, 'task_completion');
    await completion.locator('#txtProof').fill('early');
    await completion.locator('#btnConfirmDone').click();
    expect((await service.waitForCall('work_done')).pairs).toEqual([
      ['job_id', 'J17'],
      ['worker_id', '7'],
      ['work_proof', 'early'],
      ['user_id', '42'],
    ]);
    await expect(completion.locator('.detail')).toHaveCount(0);
    first.release();
    await expect(completion.locator('.detail')).toHaveCount(2);
    await expect(completion.locator('#txtProof')).toHaveValue('early');
  });

  for (const reply of [{ res: ' Success' }, { res: 'success' }, { res: 'Success ' }, { res: 'Failed' }, {}]) {
    test(`a reply of ${JSON.stringify(reply)} does nothing`, async ({ page, appUrl }) => {
      const service = await routeService(page, {
        available_task: data(tasks),
        job_details: data([details]),
        work_done: data(reply),
      });
      const completion = await openTaskCompletion(page, appUrl, service);
      await completion.locator('#txtProof').fill('kept');
      await completion.locator('#btnConfirmDone').click();
      await service.waitForCall('work_done');
      await settle(page);
      await expect(completion).toBeVisible();
      await expect(completion.locator('#txtProof')).toHaveValue('kept');
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      await expect(page.locator('.screen[data-screen="available_micro_task"]')).toHaveCount(0);
    });
  }

  for (const [kind, answer] of [
    ['an HTTP error', { status: 403 }],
    ['a body that is not JSON', { body: '' }],
    ['a broken connection', { abort: true }],
  ] as [string, Answer][]) {
    test(`a submission failing with ${kind} alerts and keeps the typed proof`, async ({ page, appUrl }) => {
      const service = await routeService(page, {
        available_task: data(tasks),
        job_details: data([details]),
        work_done: answer,
      });
      const completion = await openTaskCompletion(page, appUrl, service);
      await completion.locator('#txtProof').fill('line 1\nline 2');
      await completion.locator('#btnConfirmDone').click();
      await dismissAlert(page, 'Err on btn confirm task Ajax..!');
      await expect(completion.locator('#txtProof')).toHaveValue('line 1\nline 2');
      // The worker taps again, and this time it goes through.
      service.answer('work_done', data({ res: 'Success' }));
      await completion.locator('#btnConfirmDone').click();
      await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(2);
      expect(service.callsOf('work_done').map((call) => call.pairs[2])).toEqual([
        ['work_proof', 'line 1\nline 2'],
        ['work_proof', 'line 1\nline 2'],
      ]);
    });
  }
});

test.describe('completed task list', () => {
  async function openCompleted(page: Page, appUrl: string, answer: Answer): Promise<Locator> {
    const service = await routeService(page, { available_task: data(tasks), my_task: answer });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'My completed task');
    expect((await service.waitForCall('my_task')).pairs).toEqual([['user_id', loginReply.uid]]);
    return screen(page, 'my_completed_task');
  }

  const openPanels = (list: Locator) =>
    list
      .locator('details.accordion')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLDetailsElement).open));

  test('opens panel 1, keeps at most one open and closes the open one on its own heading', async ({
    page,
    appUrl,
  }) => {
    const list = await openCompleted(
      page,
      appUrl,
      data([
        { title: 'First task', earn: '0.25', work_proof: 'proof one' },
        { title: 'Second task', earn: 0.5, work_proof: 'proof two' },
        { title: 'Third task', earn: 2, work_proof: 'proof three' },
      ]),
    );
    await expect(list.locator('.box-caption .icon-checkmark-circle')).toHaveCount(1);
    const caption = list.locator('.box-caption-text');
    await expect(caption).toHaveText('My Completed task');
    expect(await caption.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');
    await expect(list.locator('details.accordion')).toHaveCount(3);
    expect(await openPanels(list)).toEqual([true, false, false]);
    await expect(list.locator('#panel1 .completed-task-body')).toBeVisible();
    await expect(list.locator('#panel3 .completed-task-body')).toBeHidden();
    await screenshot(page, 'my_completed_task');

    const chevron = (number: number) =>
      list.locator(`#heading${number}`).evaluate((node) => getComputedStyle(node, '::after').transform);
    const closedChevron = await chevron(3);
    await list.locator('#heading3').tap();
    await expect.poll(() => openPanels(list)).toEqual([false, false, true]);
    await expect.poll(() => chevron(3)).not.toBe(closedChevron);
    await expect.poll(() => chevron(1)).toBe(closedChevron);
    await list.locator('#heading3').tap();
    await expect.poll(() => openPanels(list)).toEqual([false, false, false]);
    await expect.poll(() => chevron(3)).toBe(closedChevron);
    await list.locator('#heading2').tap();
    await expect.poll(() => openPanels(list)).toEqual([false, true, false]);
    await expect(list.locator('#panel2 .completed-task-body p')).toHaveText([
      'Payout:0.5',
      'Proof : proof two',
    ]);
    expect(await list.locator('#panel3 .completed-task-body p').first().textContent()).toBe('Payout:2');
  });

  test('shows title, pay and proof literally and flowing, in a body of fixed height that scrolls', async ({
    page,
    appUrl,
  }) => {
    const longProof = Array.from({ length: 60 }, (_, k) => `line ${k}`).join('\n');
    const list = await openCompleted(
      page,
      appUrl,
      data([{ title: '<i>Shout</i>\n  out', earn: '0.25', work_proof: `<b>mine</b>  ${longProof}` }]),
    );
    await expect(list.locator('details.accordion')).toHaveCount(1);
    expect(await openPanels(list)).toEqual([true]);
    const heading = list.locator('#heading1');
    expect(await heading.textContent()).toBe('<i>Shout</i>\n  out ');
    expect(await heading.innerText()).toBe('<i>Shout</i> out');
    const body = list.locator('#panel1 .completed-task-body');
    const paragraphs = body.locator('p');
    expect(await paragraphs.first().textContent()).toBe('Payout:0.25');
    expect(await paragraphs.first().locator('b').textContent()).toBe('Payout:');
    expect(await paragraphs.nth(1).locator('b').textContent()).toBe('Proof : ');
    expect((await paragraphs.nth(1).innerText()).startsWith('Proof : <b>mine</b> line 0 line 1')).toBe(true);
    await expect(list.locator('.completed-task-body :not(p, b), .completed-task-title *')).toHaveCount(0);

    const metrics = await body.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        fontSize: Number.parseFloat(style.fontSize),
        lineHeight: Number.parseFloat(style.lineHeight),
        height: node.getBoundingClientRect().height,
        scrollHeight: node.scrollHeight,
        clientHeight: node.clientHeight,
        overflowY: style.overflowY,
      };
    });
    expect(metrics.height).toBeCloseTo(metrics.fontSize * 7.5, 1);
    expect(metrics.lineHeight).toBeCloseTo(metrics.fontSize * 1.2, 1);
    expect(metrics.overflowY).toBe('auto');
    expect(metrics.scrollHeight).toBeGreaterThan(metrics.clientHeight);
    await body.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    expect(await body.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
  });

  test('keeps the header in view while the list scrolls', async ({ page, appUrl }) => {
    const many = Array.from({ length: 40 }, (_, k) => ({
      title: `Task ${k}`,
      earn: '0.10',
      work_proof: 'p',
    }));
    const list = await openCompleted(page, appUrl, data(many));
    await expect(list.locator('details.accordion')).toHaveCount(40);
    await list.locator('#panel40').scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(500);
    expect((await list.locator('.frame-header').boundingBox())?.y).toBe(0);
  });

  test('an empty list shows the caption only; a failure alerts and shows no panel', async ({
    page,
    appUrl,
  }) => {
    const list = await openCompleted(page, appUrl, data([]));
    await settle(page);
    await expect(list.locator('.box-caption')).toBeVisible();
    await expect(list.locator('details')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('a failed request alerts "Err on Ajax..!"', async ({ page, appUrl }) => {
    const list = await openCompleted(page, appUrl, { status: 500 });
    await dismissAlert(page, 'Err on Ajax..!');
    await expect(list.locator('details')).toHaveCount(0);
  });
});
