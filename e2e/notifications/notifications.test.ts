// The bell and the notifications list with routed answers: the count's forms, the pages of the list, and
// turning on push in a browser that refuses it.
import { NOTIFICATIONS_PAGE } from '@mt/protocol';
import { data, dismissAlert, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * One list entry with its values as strings, the read flag included. The id is reused in the text
 * and as the target, so notice(5, true) is a read "Task 5" that points to 5.
 */
const notice = (id: number, read = false) => ({
  notification_id: String(id),
  kind: 'approved',
  text: `Approved: Task ${id}, $0.10 added`,
  at: new Date().toISOString(),
  read: read ? '1' : '0',
  target_screen: 'my_completed_task',
  target_id: String(id),
});

test.describe('bell and notifications', () => {
  // Zero, an empty value and one that is no number all leave the bell bare. 99 is the last count
  // written out; from 100 on it reads 99+.
  for (const [count, shown] of [
    ['0', null],
    ['', null],
    ['x', null],
    ['1', '1'],
    ['99', '99'],
    ['100', '99+'],
  ] as const) {
    // JSON.stringify puts quotes round the count, so the empty one can be seen in the title and
    // the titles stay different, as Playwright requires within a file.
    test(`an unread count of ${JSON.stringify(count)} shows ${shown ?? 'no number'}`, async ({
      page,
      appUrl,
    }) => {
      const service = await routeService(page, { available_task: data([]), unread_count: data({ count }) });
      const list = await signIn(page, appUrl, service);
      expect((await service.waitForCall('unread_count')).pairs).toEqual([['user_id', '42']]);
      const bell = list.getByRole('button', { name: 'Notifications' });
      await expect(bell).toBeVisible();
      if (shown === null) await expect(bell.locator('.bell-count')).toHaveCount(0);
      else await expect(bell.locator('.bell-count')).toHaveText(shown);
    });
  }

  test('a tap on a new message marks it read and opens the thread of its submission', async ({
    page,
    appUrl,
  }) => {
    // The notification is 7 and its target 31. The ids differ on purpose of the checks below: 7
    // has to reach notifications_read and 31 submission_messages, and a mix-up would show.
    const message = {
      ...notice(7),
      kind: 'message',
      text: 'New message from Ann about Task 7',
      target_screen: 'messages',
      target_id: '31',
    };
    const service = await routeService(page, {
      available_task: data([]),
      unread_count: data({ count: '1' }),
      notifications: data([message]),
      notifications_read: data({ res: 'Success' }),
      submission_messages: data([]),
      push_key: data({ public_key: '' }),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Notifications' }).click();
    await screen(page, 'notifications').locator('.notification').first().click();
    expect((await service.waitForCall('notifications_read')).pairs).toEqual([
      ['user_id', '42'],
      ['ids', '7'],
    ]);
    await expect(screen(page, 'messages')).toBeVisible();
    expect((await service.waitForCall('submission_messages')).pairs[0]).toEqual(['submission_id', '31']);
  });

  test('"Load more" asks for the page before the last one shown and adds it below', async ({
    page,
    appUrl,
  }) => {
    // A full page with ids from 100 downwards. `i > 2` leaves the first three, 100, 99 and 98,
    // unread, in line with the count of 3 below.
    const first = Array.from({ length: NOTIFICATIONS_PAGE }, (_, i) => notice(100 - i, i > 2));
    const service = await routeService(page, {
      available_task: data([]),
      unread_count: data({ count: '3' }),
      // The answer depends on the cursor: an empty `before` gets the full page, any other value
      // gets a single older entry.
      notifications: (call) =>
        data(call.pairs.find(([name]) => name === 'before')?.[1] === '' ? first : [notice(5, true)]),
      push_key: data({ public_key: '' }),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Notifications' }).click();
    const screenRoot = screen(page, 'notifications');
    await expect(screenRoot.locator('.notification')).toHaveCount(NOTIFICATIONS_PAGE);
    await expect(screenRoot.locator('.notification-unread')).toHaveCount(3);
    await screenRoot.locator('#btnLoadMore').click();
    await expect(screenRoot.locator('.notification')).toHaveCount(NOTIFICATIONS_PAGE + 1);
    // The cursor is the id of the last entry shown. With a page of 20, for example, the ids run
    // from 100 to 81 and `before` is 100 - 20 + 1 = 81.
    expect((await service.waitForCall('notifications', 2)).pairs).toEqual([
      ['user_id', '42'],
      ['before', String(100 - NOTIFICATIONS_PAGE + 1)],
    ]);
    // The older entry stands last, so the new page was added below and not put on top.
    await expect(screenRoot.locator('.notification').last()).toContainText('Approved: Task 5');
    // A short page is the last one.
    await expect(screenRoot.locator('#btnLoadMore')).toHaveCount(0);
  });

  test('turning on push where the browser refuses says so and keeps the button', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data([]),
      unread_count: data({ count: '0' }),
      notifications: data([]),
      push_key: data({
        public_key: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
      }),
    });
    // Drops any permission granted to this browser context before the app loads, so that turning
    // on push meets a refusal.
    await page.context().clearPermissions();
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Notifications' }).click();
    const root = screen(page, 'notifications');
    await root.locator('#btnPushOn').click();
    await dismissAlert(
      page,
      'Notifications are blocked for this app. Allow them in the browser settings first.',
    );
    // The button can be pressed again, so the user can retry after changing the browser settings.
    await expect(root.locator('#btnPushOn')).toBeEnabled();
    // A refusal ends the attempt before the service hears of it. The check comes after the alert,
    // when the attempt has already failed.
    expect(service.callsOf('push_subscribe')).toHaveLength(0);
  });
});
