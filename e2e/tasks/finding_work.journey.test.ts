// Finding work against the real service: search, sort and category on the task list, the employer's
// line on each entry, the choice kept across a restart, the employer's record with the job, hiding an
// employer and showing it again from the profile, and the approval date of a pending proof.

import { DEMO_CAMPAIGNS, DEMO_USERS } from '@mt/server';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { chooseMenuEntry, formPairs, readKeys, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * Set in `beforeAll` and shared by both tests, so whatever one test changes on the service is
 * still there for the other.
 */
let service: RunningService;
// One service and one worker: the hiding must not run while the list is being searched.
test.describe.configure({ mode: 'serial' });

/**
 * The first campaign is typed as possibly undefined, hence the `?.` further down and the guards
 * that open both tests.
 */
const bakery = DEMO_CAMPAIGNS[0];
const [dana] = DEMO_USERS;
const titles = (campaigns: typeof DEMO_CAMPAIGNS) => campaigns.map((campaign) => campaign.title);
/**
 * The service lists new campaigns first, while `DEMO_CAMPAIGNS` is in order of creation. The copy
 * matters: `reverse` works in place and would turn the shared array round for every later use.
 */
const newestFirst = titles([...DEMO_CAMPAIGNS].reverse());

// Starts the service and builds the record that both tests read: ten helpers each hand in one
// proof for the bakery's job. The delay of 0 has them approved at once, which gives `100 %
// approved` on the entry and 10 decided proofs in the job's facts. Changing the number of helpers
// changes those expectations.
test.beforeAll(async () => {
  // Proofs are approved as they arrive, so ten workers give the bakery's owner a record.
  service = await startService({
    demo: true,
    env: { APPROVAL_DELAY_SECONDS: '0', PASSWORD_HASH_COST_LOG2: '10' },
  });
  // Dana signs in only to read the task list, because the job's id is not known beforehand; she
  // hands in no proof herself.
  const login = await service.call('validate_login', {
    uname: dana?.email ?? '',
    upass: service.demoPassword,
  });
  const list = (await service.call('available_task', { user_id: login.uid }, login.token)) as unknown as {
    job_id: string;
    title: string;
  }[];
  // Found by title, the one thing that a listed task and its demo campaign have in common here.
  const bakeryJob = list.find((task) => task.title === bakery?.title)?.job_id ?? '';
  for (let i = 0; i < 10; i++) {
    const email = `helper${i}@example.com`;
    await service.call('register_user', {
      u_email: email,
      u_pass: 'pass-word',
      u_country: 'DE',
      u_fname: `Helper ${i}`,
    });
    // Each proof is sent with the helper's own id and token, so every round needs a sign-in of its
    // own after registering.
    const helper = await service.call('validate_login', { uname: email, upass: 'pass-word' });
    const done = await service.call(
      'work_done',
      { job_id: bakeryJob, worker_id: helper.uid, work_proof: 'followed', user_id: helper.uid },
      helper.token,
    );
    // `call` fails only on a status other than 200, so a refusal inside a 200 reply has to be
    // caught here, before the tests run into a missing record.
    expect(done.res).toBe('Success');
  }
});

test.afterAll(async () => {
  // The `?.` covers a `startService` that failed: `service` is then still undefined, and a second
  // error here would only hide the first.
  await service?.stop();
});

/**
 * Signs Dana in through the real form and returns once an entry is visible, so it needs a list
 * that is not empty. It loads the page afresh, which is why a second call on the same page acts as
 * a restart.
 */
async function signIn(page: Page): Promise<Locator> {
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(dana?.email ?? '');
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.list-entry').first()).toBeVisible();
  return list;
}

/** The body of each `available_task.php` request, as pairs. */
function recordListRequests(page: Page): [string, string][][] {
  // The same array is returned at once and filled as requests go out, so callers can read it at
  // any time. It has to be called before the sign-in, or the first list request is lost.
  const bodies: [string, string][][] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/web_services/available_task.php')) bodies.push(formPairs(request));
  });
  return bodies;
}

test('search, sort and category narrow the list; the choice is kept across a restart', async ({ page }) => {
  if (bakery === undefined || dana === undefined) throw new Error('demo content changed');
  const requests = recordListRequests(page);
  const list = await signIn(page);
  const shown = list.locator('.list-entry-title');

  // No choice: the design's request and the design's list, with each employer's line.
  await expect(shown).toHaveText(newestFirst);
  // By now the list is shown, so its request has been recorded. With nothing chosen it carries the
  // user's id alone: defaults are left out, not sent as empty values.
  expect(requests[0]?.map(([name]) => name)).toEqual(['user_id']);
  const bakeryEntry = list.locator('.list-entry', { hasText: bakery.title });
  await expect(bakeryEntry.locator('.list-entry-record')).toHaveText('100 % approved · reviews in < 1 h');
  const survey = list.locator('.list-entry', { hasText: 'survey about grocery' });
  // The survey's employer has no decided proofs yet, so the line names that instead of a
  // percentage.
  await expect(survey.locator('.list-entry-record')).toHaveText('New employer');
  await expect(bakeryEntry.locator('.list-entry-pay')).toHaveText('$0.10');

  const search = list.locator('#txtSearch');
  await expect(search).toHaveAttribute('placeholder', 'Search tasks');
  await expect(search).toHaveAttribute('type', 'search');
  await search.fill('surv');
  await expect(shown).toHaveText(['Answer a 5-minute survey about grocery shopping']);
  // Read only after the narrowed list is shown; asked earlier, the last request could still be the
  // one before the search.
  expect(requests.at(-1)).toEqual([
    ['user_id', expect.any(String)],
    ['q', 'surv'],
  ]);
  // A word of what the task expects finds it too.
  await search.fill('honest');
  await expect(shown).toHaveText([
    'Try our to-do app and write an honest review',
    'Answer a 5-minute survey about grocery shopping',
  ]);
  // An empty search has to bring back the whole list, or the sorting below would be checked on two
  // tasks only.
  await search.fill('');
  await expect(shown).toHaveText(newestFirst);

  await expect(list.locator('#selSort option')).toHaveText(['Newest', 'Best pay', 'Best employers']);
  await list.locator('#selSort').selectOption({ label: 'Best pay' });
  // A copy again, since `sort` works in place. It is stable, so campaigns with equal pay keep
  // their order from `DEMO_CAMPAIGNS`, and the service has to break ties the same way.
  const byPay = [...DEMO_CAMPAIGNS].sort((a, b) => b.pay - a.pay);
  await expect(shown).toHaveText(titles(byPay));
  await expect(list.locator('#selCategory option').first()).toHaveText('All categories');
  await list.locator('#selCategory').selectOption({ label: 'Research' });
  await expect(shown).toHaveText([
    'Answer a 5-minute survey about grocery shopping',
    'Find the opening hours of three museums',
  ]);
  // Research stays chosen while the sort changes. Best pay lists the survey first and best
  // employers the museums, so a sort without effect would fail in one of the steps.
  await list.locator('#selSort').selectOption({ label: 'Best employers' });
  // Bob's record first, Carol is new.
  await expect(shown).toHaveText([
    'Find the opening hours of three museums',
    'Answer a 5-minute survey about grocery shopping',
  ]);
  await list.locator('#selSort').selectOption({ label: 'Best pay' });
  await expect(shown).toHaveText([
    'Answer a 5-minute survey about grocery shopping',
    'Find the opening hours of three museums',
  ]);

  // A restart: the same choice, asked for at once.
  const stored = (await readKeys(page, ['listFilter'])).listFilter;
  // Only the sort is compared; the stored value may hold further fields, such as the category,
  // which is checked on the screen after the restart.
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ sort: 'pay' });
  // The number of requests so far is also the index of the next one, so `requests[before]` is the
  // first list request after the restart. It must carry the sort already, not fetch the plain list
  // first.
  const before = requests.length;
  const restarted = await signIn(page);
  await expect(restarted.locator('.list-entry-title')).toHaveText([
    'Answer a 5-minute survey about grocery shopping',
    'Find the opening hours of three museums',
  ]);
  expect(Object.fromEntries(requests[before] ?? [])).toMatchObject({ sort: 'pay' });
  await expect(restarted.locator('#selSort')).toHaveValue('pay');
  await expect(restarted.locator('#selCategory option:checked')).toHaveText('Research');

  // Nothing matches: said so, and Clear gives the whole list back.
  await restarted.locator('#txtSearch').fill('zeppelin');
  // The earlier searches rely on typing alone; this one is also sent with Enter.
  await restarted.locator('#txtSearch').press('Enter');
  await expect(restarted.locator('.task-no-match')).toContainText('No tasks match');
  await expect(restarted.locator('.list-entry')).toHaveCount(0);
  // `tap` sends touch events, so the browser context has to be set up with touch.
  await restarted.getByRole('button', { name: 'Clear' }).tap();
  await expect(restarted.locator('.list-entry-title')).toHaveText(newestFirst);
  await expect(restarted.locator('#txtSearch')).toHaveValue('');
  await expect(restarted.locator('#selSort')).toHaveValue('newest');
  await expect(restarted.locator('#selCategory')).toHaveValue('');
  await expect(restarted.locator('.task-no-match')).toHaveCount(0);
  // Clear drops search, sort and category together, so the request is back to the bare one that
  // the test began with.
  expect(requests.at(-1)?.map(([name]) => name)).toEqual(['user_id']);
});

// Starts on a fresh page, so no search or sort from the test before narrows the list. The hiding
// is undone at the end through the profile, which leaves the shared service as it was found.
test('the job shows the employer’s record; hiding the employer empties the list of it until shown again', async ({
  page,
}) => {
  if (bakery === undefined) throw new Error('demo content changed');
  const list = await signIn(page);
  await list.locator('.list-entry', { hasText: bakery.title }).tap();
  const job = screen(page, 'job_details');
  const about = job.locator('.employer-about');
  await expect(about.locator('h2')).toHaveText('About the employer');
  const facts = await about
    .locator('.employer-fact')
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]),
    );
  // The 10 proofs and the 100 % come from the helpers in `beforeAll`, the 3 from the number of
  // campaigns with this owner.
  expect(facts.slice(0, 5)).toEqual([
    ['Campaigns run', '3'],
    ['Proofs decided', '10'],
    ['Approved', '100 %'],
    ['Median time to review', '< 1 h'],
    ['Rejections overturned on appeal', '0'],
  ]);
  // Only the label is compared, because the value depends on when the account was made.
  expect(facts[5]?.[0]).toBe('Member since');
  // Approved at once here: no promise of an automatic approval later.
  await expect(about.locator('.employer-promise')).toHaveCount(0);

  // Asked once; cancelling keeps everything.
  await about.getByRole('button', { name: 'Hide this employer' }).tap();
  // The question is searched inside the open dialog, which keeps its buttons apart from the one on
  // the job screen whose name also begins with Hide.
  await page.locator('dialog[open]').getByRole('button', { name: 'Cancel' }).tap();
  await expect(job).toBeVisible();
  await about.getByRole('button', { name: 'Hide this employer' }).tap();
  await page.locator('dialog[open]').getByRole('button', { name: 'Hide' }).tap();
  const back = screen(page, 'available_micro_task');
  // Hiding works on the employer, not on the one job: each campaign with the bakery's owner must
  // go, while the others keep their order.
  const bobs = titles(DEMO_CAMPAIGNS.filter((campaign) => campaign.owner === bakery.owner));
  await expect(back.locator('.list-entry-title')).toHaveText(
    newestFirst.filter((title) => !bobs.includes(title)),
  );

  await chooseMenuEntry(page, 'My account');
  const profile = screen(page, 'profile');
  const hidden = profile.locator('.hidden-employer');
  await expect(profile.locator('.hidden-employers h2')).toHaveText('Hidden employers');
  // Exactly one hidden employer, although several campaigns left the list.
  await expect(hidden).toHaveCount(1);
  await expect(hidden.locator('.hidden-employer-name')).toHaveText('Bob Builder');
  await hidden.getByRole('button', { name: 'Show again' }).tap();
  // Waits until the entry is gone before leaving the profile, so that the list below is not asked
  // for while the change is still on its way.
  await expect(profile.locator('.hidden-employer')).toHaveCount(0);

  await chooseMenuEntry(page, 'Available task');
  await expect(screen(page, 'available_micro_task').locator('.list-entry-title')).toHaveText(newestFirst);
});
