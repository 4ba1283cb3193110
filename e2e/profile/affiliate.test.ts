// The referral list against routed replies: the table, its heading, skipped names, failures, the sticky
// header.
import type { Locator, Page } from '@playwright/test';
import {
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  openAlert,
  repliesHandled,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Signs in and opens the list through the menu, but does not wait for the affiliate request or its
 * rows; a test that needs either waits for it itself. The caller's answers are spread after the
 * empty task list, so they would win over it.
 */
async function openAffiliate(page: Page, appUrl: string, affiliate: Parameters<typeof routeService>[1]) {
  const service = await routeService(page, { available_task: data([]), ...affiliate });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'Affiliated');
  return { service, table: screen(page, 'affiliate').locator('#affiliateTable') };
}

/**
 * Gives one array of cell texts per body row. evaluateAll reads the page once without retrying, so
 * a table that is not drawn yet gives []; callers first wait for something in the table.
 * textContent keeps a cell of blanks as it is, which innerText may not.
 */
const cellTexts = (table: Locator) =>
  table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent)),
    );

test.describe('affiliate screen', () => {
  test('sends the stored referral code; empty until the reply, then the heading and one row per name', async ({
    page,
    appUrl,
  }) => {
    // Held back so that the empty state can be checked before the reply. The second name is empty
    // and must take its date with it: Cy becomes row 2 but keeps the third date, 2026-01-03.
    const gate = held(
      data({
        ufnames: ['Ann', '', '<b>Cy</b> & <i>co</i>'],
        urefdates: ['2026-01-01', '2026-01-02', '2026-01-03'],
      }),
    );
    const { service, table } = await openAffiliate(page, appUrl, { affiliate: gate.answerer });
    expect((await service.waitForCall('affiliate')).pairs).toEqual([['ref_user_id', 'REF42']]);
    const affiliate = screen(page, 'affiliate');
    expect(await affiliate.locator('.box-caption').innerText()).toBe('AFFILIATE');
    await expect(affiliate.locator('.box-caption .icon-pricetags')).toHaveCount(1);
    await expect(table).toBeAttached();
    // "<t" begins every thead, tbody, tr, th and td tag, so this rules out the heading as well as
    // the rows.
    expect(await table.innerHTML()).not.toContain('<t');

    gate.release();
    await expect(table.locator('tbody tr')).toHaveCount(2);
    expect(await cellTexts(table)).toEqual([
      ['1', 'Ann', '2026-01-01'],
      ['2', '<b>Cy</b> & <i>co</i>', '2026-01-03'],
    ]);
    // A name is shown as text. Put in as HTML, the third name would create b and i elements here.
    await expect(table.locator('tbody b, tbody i')).toHaveCount(0);

    // The heading: each icon first, then its text exactly.
    const heading = await table
      .locator('thead th')
      .evaluateAll((cells) =>
        cells.map((cell) => [
          (cell.firstElementChild as HTMLElement).className.replace('icon icon-', ''),
          cell.textContent,
        ]),
      );
    // The blank before Cost and Done is part of the expected text; Campaign has none. textContent
    // does not trim, so a lost or added blank fails.
    expect(heading).toEqual([
      ['briefcase', 'Campaign'],
      ['cart', ' Cost'],
      ['person', ' Done'],
    ]);
  });

  test('cells are centred with a thin border; the heading bold on a shaded background; a long name wraps inside the table', async ({
    page,
    appUrl,
  }) => {
    const long = 'Anna-Maria-Theresia-Konstantinopoulou-Featherstonehaugh-Wolfeschlegelsteinhausen';
    const { table } = await openAffiliate(page, appUrl, {
      affiliate: data({ ufnames: [long], urefdates: ['2026-01-01'] }),
    });
    await expect(table.locator('tbody tr')).toHaveCount(1);
    // Computed styles exist only in the page and do not survive the trip to the test, so the
    // needed values are copied into plain objects there.
    const styles = await table.locator('th, td').evaluateAll((cells) =>
      cells.map((cell) => {
        const style = getComputedStyle(cell);
        return {
          tag: cell.tagName,
          align: style.textAlign,
          border: style.borderTopWidth,
          weight: style.fontWeight,
          background: style.backgroundColor,
        };
      }),
    );
    for (const cell of styles) {
      expect(cell.align).toBe('center');
      expect(cell.border).toBe('1px');
    }
    const th = styles.filter((cell) => cell.tag === 'TH');
    const td = styles.filter((cell) => cell.tag === 'TD');
    for (const cell of th) {
      // The computed weight is a number in a string, such as "700" for bold, hence the conversion.
      expect(Number(cell.weight)).toBeGreaterThanOrEqual(700);
      expect(cell.background).not.toBe(td[0]?.background);
    }
    // The name breaks inside its column, so the date stays on screen; the page itself stays phone-wide.
    const widths = await table.evaluate((wrap) => ({ scroll: wrap.scrollWidth, client: wrap.clientWidth }));
    // scrollWidth is larger than clientWidth only when the content overflows; a table that fits
    // gives equal values.
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    await expect(table.locator('td').last()).toBeInViewport();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  });

  test.describe('replies', () => {
    // An empty array and 'empty body' differ: the first expects the heading without rows, the
    // second no table markup at all. In the first case the dropped 0 and false leave Bo as row 1
    // with date b and "0" as row 2 with date d, so the number counts shown rows while the date
    // follows the original index.
    const cases: {
      what: string;
      reply: Parameters<typeof data>[0];
      rows: string[][] | 'empty body';
    }[] = [
      {
        what: 'skips the empty text, 0 and false; shows "0" and blanks',
        reply: { ufnames: [0, 'Bo', false, '0', '   '], urefdates: ['a', 'b', 'c', 'd', 'e'] },
        rows: [
          ['1', 'Bo', 'b'],
          ['2', '0', 'd'],
          ['3', '   ', 'e'],
        ],
      },
      {
        what: 'shows an empty date cell where urefdates is shorter',
        reply: { ufnames: ['Ann', 'Bo'], urefdates: ['2026-01-01'] },
        rows: [
          ['1', 'Ann', '2026-01-01'],
          ['2', 'Bo', ''],
        ],
      },
      { what: 'shows the heading alone for an empty list', reply: { ufnames: [], urefdates: [] }, rows: [] },
      {
        what: 'keeps the body empty without ufnames',
        reply: { urefdates: ['2026-01-01'] },
        rows: 'empty body',
      },
    ];
    for (const { what, reply, rows } of cases) {
      test(what, async ({ page, appUrl }) => {
        const { service, table } = await openAffiliate(page, appUrl, { affiliate: data(reply) });
        await service.waitForCall('affiliate');
        if (rows === 'empty body') {
          // Nothing will appear in the table to wait for, and the markup check below would hold
          // just as well before the reply.
          await repliesHandled(page, 'affiliate');
          expect(await table.innerHTML()).not.toContain('<t');
        } else {
          // The heading is the sign that the reply has been drawn, even for an empty list. The
          // rows are read right after it without a retry.
          await expect(table.locator('thead th')).toHaveCount(3);
          expect(await cellTexts(table)).toEqual(rows);
        }
        await expect(openAlert(page)).toHaveCount(0);
      });
    }
  });

  test('a failed request alerts "Err on Ajax..!" and leaves the body empty', async ({ page, appUrl }) => {
    const { service, table } = await openAffiliate(page, appUrl, { affiliate: { status: 403 } });
    await service.waitForCall('affiliate');
    await dismissAlert(page, 'Err on Ajax..!');
    // The alert has been dismissed by now, so the failure was handled before the table is read.
    expect(await table.innerHTML()).not.toContain('<t');
  });

  test('without a stored referral code the request carries an empty ref_user_id', async ({
    page,
    appUrl,
  }) => {
    // openAffiliate cannot be used here: the code has to be removed between signing in and opening
    // the screen.
    const service = await routeService(page, {
      available_task: data([]),
      affiliate: data({ ufnames: ['Whoever'], urefdates: ['2026-02-03'] }),
    });
    await signIn(page, appUrl, service);
    await page.evaluate(() => localStorage.removeItem('urefcode'));
    await chooseMenuEntry(page, 'Affiliated');
    // The raw body shows that the key is sent with an empty value rather than left out, and that
    // nothing else goes with it.
    expect((await service.waitForCall('affiliate')).body).toBe('ref_user_id=');
    const table = screen(page, 'affiliate').locator('#affiliateTable');
    expect(await cellTexts(table)).toEqual([['1', 'Whoever', '2026-02-03']]);
  });

  test('the header stays in view while a long list scrolls', async ({ page, appUrl }) => {
    const names = Array.from({ length: 60 }, (_, k) => `Referral ${k + 1}`);
    const { table } = await openAffiliate(page, appUrl, {
      affiliate: data({ ufnames: names, urefdates: names.map(() => '2026-01-01') }),
    });
    // All rows must be there before scrolling, or the page would be too short to move by more than
    // 1000 pixels.
    await expect(table.locator('tbody tr')).toHaveCount(60);
    await page.mouse.wheel(0, 1500);
    // The wheel call does not wait for the scrolling to finish, so the position is polled.
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(1000);
    const header = await screen(page, 'affiliate').locator('.frame-header').boundingBox();
    // boundingBox is relative to the viewport: a header that scrolled away with the page would
    // have a negative y. A missing box gives undefined, which fails as well.
    expect(header?.y).toBe(0);
    await expect(screen(page, 'affiliate').getByRole('button', { name: 'Menu' })).toBeInViewport();
  });
});
