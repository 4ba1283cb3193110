// Proof submission on the task completion screen, with the service answered by page.route.
import {
  type Answer,
  data,
  dismissAlert,
  held,
  loginReply,
  repliesHandled,
  routeService,
  screen,
  withoutInstallId,
} from '../support/helpers';
import { expect, test } from '../support/static';
import { details, openJobDetails, openTaskCompletion, tasks } from '../support/tasks';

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

    // Each part would show a different slip: & and = split pairs if left unescaped, + and %20 turn
    // into spaces if decoded once too often, the outer spaces and the tab vanish if trimmed, and
    // the last characters of the first line need UTF-8.
    const proof = '  a&b=c+d %20 ü😀\nsecond line\t ';
    await completion.locator('#txtProof').fill(proof);
    await completion.locator('#btnConfirmDone').click();
    const sent = await service.waitForCall('work_done');
    // The pairs are compared in order. The key differs from form to form, so only its shape is
    // checked: 22 letters, digits, underscores or hyphens.
    expect(withoutInstallId(sent.pairs)).toEqual([
      ['job_id', 'J17'],
      ['worker_id', loginReply.wid],
      ['work_proof', proof],
      ['user_id', loginReply.uid],
      ['request_key', expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)],
    ]);
    const list = screen(page, 'available_micro_task');
    await expect(list.locator('.list-entry')).toHaveCount(2);
    // One call came with the sign-in, the second with the list opened after the success, so the
    // list isn't reused.
    expect(service.callsOf('available_task')).toHaveLength(2);
    // A new window: the proof screen stays open beneath, hidden.
    await expect(page.locator('.screen[data-screen="task_completion"][hidden]')).toHaveCount(1);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('an empty proof is sent as work_proof= and two taps send two requests with one key', async ({
    page,
    appUrl,
  }) => {
    // Holding the reply keeps the first request pending while the second tap lands; an immediate
    // answer could finish in between.
    const answer = held(data({ res: 'Already submitted' }));
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      work_done: answer.answerer,
    });
    const completion = await openTaskCompletion(page, appUrl, service);
    const button = completion.locator('#btnConfirmDone');
    await button.click();
    await button.click();
    await service.waitForCall('work_done', 2);
    // Two requests are under way, yet the button carries a single spinner.
    await expect(button.locator('.spinner')).toHaveCount(1);
    answer.release();
    // The raw bodies are compared, not the parsed pairs, so this also fixes the field order and
    // the bare work_proof= of an empty proof. Equal bodies mean that both taps used the same
    // request_key.
    const [first, second] = service.callsOf('work_done').map((call) => call.body);
    expect(first).toMatch(
      /^job_id=J17&worker_id=7&work_proof=&user_id=42&install_id=[0-9a-f]{32}&request_key=[A-Za-z0-9_-]{22}$/,
    );
    expect(second).toBe(first);
    // The service's refusal in its words, once for the one key.
    await dismissAlert(page, 'Already submitted');
    // Both replies carry the refusal. Waiting until they are handled gives a second alert the
    // chance to appear before the check that there is none.
    await repliesHandled(page, 'task_completion');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('the whole row of Confirm Done takes the tap', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([details]),
      // No outcome, so that no alert covers the row between the taps.
      work_done: data({}),
    });
    const completion = await openTaskCompletion(page, appUrl, service);
    const row = completion.locator('.confirm-row');
    const box = await row.boundingBox();
    const button = await completion.locator('#btnConfirmDone').boundingBox();
    // boundingBox gives null for an element that isn't visible; the && chain then yields null, and
    // toBe(true) fails instead of the test throwing.
    expect(box && button && box.width >= button.width && box.height >= 44).toBe(true);
    // The taps land 2px inside opposite corners, at the edges of the row rather than on the middle
    // of the button. On a row of 360 by 44 the second would be at 358, 42.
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
    // The job screen has already had its details from the first answer. The route is switched
    // before Accept because the completion screen asks for job_details again, and only that
    // request should hang.
    service.answer('job_details', first.answerer);
    await job.locator('#btnJobAcceptID').click();
    const completion = screen(page, 'task_completion');
    await completion.locator('#txtProof').fill('early');
    await completion.locator('#btnConfirmDone').click();
    // J17 is sent although this screen has no details yet, so the job id comes from the earlier
    // choice and not from the pending reply.
    expect(withoutInstallId((await service.waitForCall('work_done')).pairs)).toEqual([
      ['job_id', 'J17'],
      ['worker_id', '7'],
      ['work_proof', 'early'],
      ['user_id', '42'],
      ['request_key', expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)],
    ]);
    // Confirms that the details were still outstanding when the proof went out.
    await expect(completion.locator('.detail')).toHaveCount(0);
    first.release();
    await expect(completion.locator('.detail')).toHaveCount(2);
    // Drawing the late details must not rebuild the form and lose what was typed.
    await expect(completion.locator('#txtProof')).toHaveValue('early');
  });

  // Only the exact text "Success" leads on to the list. A space before or after it or a small s
  // makes it an ordinary message, shown in an alert, and a reply without res shows nothing.
  for (const [reply, alert] of [
    [{ res: ' Success' }, 'Success'],
    [{ res: 'success' }, 'success'],
    [{ res: 'Success ' }, 'Success'],
    [{ res: 'Proof required' }, 'Proof required'],
    [{}, null],
  ] as const) {
    test(`a reply of ${JSON.stringify(reply)} ${alert === null ? 'does nothing' : 'shows its text and nothing else'}`, async ({
      page,
      appUrl,
    }) => {
      const service = await routeService(page, {
        available_task: data(tasks),
        job_details: data([details]),
        work_done: data(reply),
      });
      const completion = await openTaskCompletion(page, appUrl, service);
      await completion.locator('#txtProof').fill('kept');
      await completion.locator('#btnConfirmDone').click();
      await service.waitForCall('work_done');
      if (alert !== null) await dismissAlert(page, alert);
      // With no alert to wait for, as in the {} case, this is what keeps the checks below from
      // running before the reply is handled.
      await repliesHandled(page, 'task_completion');
      await expect(completion).toBeVisible();
      await expect(completion.locator('#txtProof')).toHaveValue('kept');
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      // The selector also matches hidden screens, so it proves that no list was opened at all, not
      // merely that none is in view.
      await expect(page.locator('.screen[data-screen="available_micro_task"]')).toHaveCount(0);
    });
  }

  // All three failures end in the same alert. The cast keeps each row a pair of label and answer;
  // without it TypeScript would infer an array of mixed elements.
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
      // Index 2 is work_proof, after job_id and worker_id, so this depends on the order of the
      // fields. The retry sends the same text without the worker typing it again.
      expect(service.callsOf('work_done').map((call) => call.pairs[2])).toEqual([
        ['work_proof', 'line 1\nline 2'],
        ['work_proof', 'line 1\nline 2'],
      ]);
    });
  }
});
