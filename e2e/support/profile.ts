// Replies and steps shared by the profile screens' tests.
import { expect, type Locator, type Page } from '@playwright/test';
import {
  chooseMenuEntry,
  data,
  type RoutedService,
  routeService,
  screen,
  signIn,
  writeKeys,
} from './helpers';

/**
 * Every field of `reply` below has its key in this list, in the same order; a field added to one
 * belongs in the other too.
 */
export const profileKeys = ['u_fname', 'u_fadd', 'u_zip', 'u_state', 'u_city', 'u_country'];
/** The password that `signIn` types. */
export const STORED_PASSWORD = 'secret';

/**
 * Name and address carry `<`, `>` and `&`, so a screen that took them for HTML would show other
 * text than the reply holds.
 */
export const reply = {
  u_fname: 'Ann <b>Lee</b>',
  u_fadd: 'Main St 1 & 2',
  u_zip: '10115',
  u_state: 'Berlin',
  u_city: 'Springfield',
  u_country: 'Germany',
};

/**
 * The routes are in place before `signIn` sends its first request. `answers` is spread last, so a
 * test can replace even the empty task list.
 */
export async function signedIn(page: Page, appUrl: string, answers: Parameters<typeof routeService>[1] = {}) {
  const service = await routeService(page, { available_task: data([]), ...answers });
  await signIn(page, appUrl, service);
  return service;
}

/** Label, id, placeholder and icon of each labelled field, top to bottom. */
export function fieldsOf(root: Locator) {
  return root.locator('.form-row').evaluateAll((rows) =>
    rows.map((row) => {
      const input = row.querySelector('input') as HTMLInputElement;
      // A row with no label or icon gives undefined in that place, while a row with no `input`
      // makes the call throw. An icon class `icon icon-person` comes back as `person`.
      return [
        row.querySelector('label')?.textContent?.trim(),
        input.id,
        input.placeholder,
        row.querySelector('.field .icon')?.className.replace('icon icon-', ''),
        input.type,
      ];
    }),
  );
}

/**
 * Needs a signed-in page. `copy` goes both into the stored keys and over `reply`, so the two agree
 * when the profile opens; both are set before the menu is used.
 */
export async function openEdit(page: Page, service: RoutedService, copy: Record<string, string>) {
  await writeKeys(page, copy);
  service.answer('profile_view', data({ ...reply, ...copy }));
  await chooseMenuEntry(page, 'My account');
  await screen(page, 'profile').locator('#btnEditProfile').click();
  const edit = screen(page, 'profile_edit');
  await expect(edit.locator('#btnConfirmProfile')).toBeVisible();
  return edit;
}
