// The job details screen, with the service answered by page.route.
import {
  type Answer,
  data,
  dismissAlert,
  held,
  repliesHandled,
  routeService,
  screen,
} from '../support/helpers';
import { expect, test } from '../support/static';
import { details, openJobDetails, tasks } from '../support/tasks';

test.describe('job details', () => {
  test('shows the first element as two flowing plain-text blocks under their exact headings', async ({
    page,
    appUrl,
  }) => {
    // Has markup, an ampersand, line breaks and runs of blanks in one string, so one reply tests
    // both literal display and the flow of white space.
    const markup = '<b>bold</b> & <img src=x onerror="window.hacked=1">\n\n  twice   spaced';
    const service = await routeService(page, {
      available_task: data(tasks),
      job_details: data([
        { expected: markup, proof: 'line one\nline two' },
        { expected: 'second element', proof: 'second element' },
      ]),
    });
    const job = await openJobDetails(page, appUrl, service);
    // Compares all pairs, so the request may carry nothing but the id of the tapped job.
    expect((await service.waitForCall('job_details')).pairs).toEqual([['job_id', 'J17']]);
    const blocks = job.locator('.detail');
    await expect(blocks).toHaveCount(2);
    // Reads `textContent` because `toHaveText` evens out white space and would not notice the
    // blank that ends each heading.
    expect(
      await blocks.locator('.detail-heading').evaluateAll((nodes) => nodes.map((n) => n.textContent)),
    ).toEqual(['Expected MicroTask ', 'Required Proof Of Completed Task ']);
    const bodies = blocks.locator('.detail-body');
    expect(await bodies.evaluateAll((nodes) => nodes.map((n) => n.textContent))).toEqual([
      markup,
      'line one\nline two',
    ]);
    // `innerText` gives the text as laid out: the two line breaks and the blanks around `twice`
    // each shrink to one blank, while `textContent` above still holds them all.
    expect(await bodies.first().innerText()).toBe(
      '<b>bold</b> & <img src=x onerror="window.hacked=1"> twice spaced',
    );
    expect(await bodies.nth(1).innerText()).toBe('line one line two');
    // No element may sit inside a body, so the markup was inserted as text; the `hacked` check
    // then shows that no image handler ran.
    await expect(job.locator('.detail-body *')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    // The reply holds two jobs, and only the first may appear.
    await expect(job.getByText('second element')).toHaveCount(0);

    // Accept green, Skip in the danger colour, both labels in capitals.
    const look = (id: string) =>
      job.locator(id).evaluate((button) => {
        const style = getComputedStyle(button);
        return { transform: style.textTransform, background: style.backgroundColor };
      });
    // Reads the theme's own colours from the root element, so the test follows a change of theme
    // instead of repeating colour values.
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
    // A custom property gives back its text as written, while a computed background comes in the
    // browser's own form. Setting the value on a probe element turns it into that same form, so
    // the two can be compared.
    const rgb = (colour: string) =>
      page.evaluate((value) => {
        const probe = document.createElement('div');
        probe.style.color = value;
        // The probe has to be in the document, as a detached element has no computed colour; it is
        // removed again afterwards.
        document.body.append(probe);
        const computed = getComputedStyle(probe).color;
        probe.remove();
        return computed;
      }, colour);
    expect(accept.background).toBe(await rgb(roles.success));
    expect(skip.background).toBe(await rgb(roles.danger));
    await expect(job.locator('#btnJobAcceptID')).toHaveText('Accept');
    await expect(job.locator('#btnJobSkipID')).toHaveText('Skip');
  });

  test('Accept and Skip work before the details arrive', async ({ page, appUrl }) => {
    // One held answer serves each `job_details` request in this test, so both buttons are used
    // while no details have arrived.
    const pending = held(data([details]));
    const service = await routeService(page, { available_task: data(tasks), job_details: pending.answerer });
    let job = await openJobDetails(page, appUrl, service);
    await job.locator('#btnJobSkipID').click();
    await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(2);
    // One request came from the sign-in and one from Skip, which loads the list again. Skipping
    // reports nothing to the service.
    expect(service.callsOf('available_task')).toHaveLength(2);
    expect(service.callsOf('work_done')).toHaveLength(0);
    // In place: no window of the details is left beneath.
    await expect(page.locator('.screen[data-screen="job_details"]')).toHaveCount(0);

    // The same job is opened a second time, now for Accept, since Skip has closed the first
    // window.
    await screen(page, 'available_micro_task').getByText('Follow our bakery').click();
    job = screen(page, 'job_details');
    await job.locator('#btnJobAcceptID').click();
    const completion = screen(page, 'task_completion');
    await expect(completion.locator('#txtProof')).toBeVisible();
    await expect(page.locator('.screen[data-screen="job_details"]')).toHaveCount(0);
    // The proof screen loads the same job again; accepting sent nothing else.
    await service.waitForCall('job_details', 3);
    // Two requests come from opening the details twice and the third from the proof screen. All
    // name `J17`, so the choice is carried over correctly even without a details reply.
    expect(service.callsOf('job_details').map((call) => call.pairs)).toEqual([
      [['job_id', 'J17']],
      [['job_id', 'J17']],
      [['job_id', 'J17']],
    ]);
    // Lets the held replies go, including those for the two windows that have been closed; the
    // proof screen must still end up with its own two blocks.
    pending.release();
    await expect(completion.locator('.detail')).toHaveCount(2);
    expect(service.callsOf('work_done')).toHaveLength(0);
  });

  test('an empty details list shows nothing and says nothing', async ({ page, appUrl }) => {
    const service = await routeService(page, { available_task: data(tasks), job_details: data([]) });
    const job = await openJobDetails(page, appUrl, service);
    await service.waitForCall('job_details');
    // An empty area is also what the screen shows before the reply, so the checks below need the
    // reply to have been handled first.
    await repliesHandled(page, 'job_details');
    await expect(job.locator('.detail')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  // Three ways for a request to fail: an error status, a 200 whose body cannot be parsed, and no
  // reply at all. Each gets its own test with the same expectations.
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
      // The two screens word the same failure differently, so each alert is matched by its own
      // text and closed before the test goes on.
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
      // Only the first pair is compared: what matters here is that the job's id survives two
      // failed loads, whatever else the request carries.
      expect((await service.waitForCall('work_done')).pairs[0]).toEqual(['job_id', 'J17']);
    });
  }
});
