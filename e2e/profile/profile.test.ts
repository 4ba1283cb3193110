// The profile screen against routed replies: its fields and the profile copy.
import {
  afterAnswer,
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  keyWrites,
  readKeys,
  recordKeyWrites,
  screen,
  writeKeys,
} from '../support/helpers';
import { fieldsOf, profileKeys, reply, signedIn } from '../support/profile';
import { expect, test } from '../support/static';

test.describe('profile screen', () => {
  test('shows the reply in its five fields and writes the six keys in table order', async ({
    page,
    appUrl,
  }) => {
    // Recording starts before the sign-in, ahead of the writes it has to catch.
    await recordKeyWrites(page);
    const service = await signedIn(page, appUrl, { profile_view: data(reply) });
    await chooseMenuEntry(page, 'My account');
    const profile = screen(page, 'profile');

    // The whole list is compared, so the user id must be the only thing sent.
    expect((await service.waitForCall('profile_view')).pairs).toEqual([['user_id', '42']]);
    await expect(profile.locator('.box-caption .icon-person')).toHaveCount(1);
    expect(await profile.locator('.box-caption').innerText()).toBe('MY ACCOUNT');
    // State and Country carry the business icon here, while the edit screen shows home for both.
    expect(await fieldsOf(profile)).toEqual([
      ['Full Name', 'txtfName', 'Full Name', 'person', 'text'],
      ['Address', 'txtfAdd', 'Address', 'home', 'text'],
      ['ZIP Code', 'txtZip', 'Zip code', 'home', 'text'],
      ['State', 'txtState', 'State', 'business', 'text'],
      ['Country', 'txtCountry', 'Country', 'business', 'text'],
    ]);
    // Markup and "&" must reach the input as typed characters, neither parsed nor escaped.
    await expect(profile.locator('#txtfName')).toHaveValue('Ann <b>Lee</b>');
    await expect(profile.locator('#txtfAdd')).toHaveValue('Main St 1 & 2');
    await expect(profile.locator('#txtZip')).toHaveValue('10115');
    await expect(profile.locator('#txtState')).toHaveValue('Berlin');
    await expect(profile.locator('#txtCountry')).toHaveValue('Germany');
    await expect(profile.locator('#btnEditProfile')).toHaveText('Edit');

    // Polled, because the keys need not be written at the moment the fields fill. The comparison
    // covers the whole reply, including u_city, which has no field on this screen.
    await expect.poll(() => readKeys(page, profileKeys)).toEqual(reply);
    const writes = await keyWrites(page);
    // Comparing the full list checks the order and also that no key is written twice. The
    // underscore in the prefix keeps other keys such as urefcode out.
    expect(writes.filter((key) => key.startsWith('u_'))).toEqual(profileKeys);
  });

  test('a failed request alerts, leaves the fields empty and the copy as it was', async ({
    page,
    appUrl,
  }) => {
    // No error status is set: a body that is not JSON is enough to count as a failed request.
    const service = await signedIn(page, appUrl, { profile_view: { body: '<html>error</html>' } });
    // Written after the sign-in, because signing in as a different user empties the copy.
    await writeKeys(page, { u_fname: 'Earlier', u_city: 'Old town' });
    await chooseMenuEntry(page, 'My account');
    await service.waitForCall('profile_view');
    await dismissAlert(page, 'Err on Ajax..!');
    const profile = screen(page, 'profile');
    await expect(profile.locator('#txtfName')).toHaveValue('');
    await expect(profile.locator('#txtfName')).toHaveAttribute('placeholder', 'Full Name');
    expect(await readKeys(page, ['u_fname', 'u_city'])).toEqual({ u_fname: 'Earlier', u_city: 'Old town' });
    // Edit still opens, from whatever the copy holds.
    await profile.locator('#btnEditProfile').click();
    await expect(screen(page, 'profile_edit').locator('#txtfName')).toHaveValue('Earlier');
  });

  test('"Edit" before the reply opens the edit screen at once, empty, and the late reply writes nothing', async ({
    page,
    appUrl,
  }) => {
    // The reply stays back until the edit screen is open, which makes it a late one.
    const gate = held(data(reply));
    const service = await signedIn(page, appUrl, { profile_view: gate.answerer });
    await chooseMenuEntry(page, 'My account');
    const call = await service.waitForCall('profile_view');
    await screen(page, 'profile').locator('#btnEditProfile').click();
    const edit = screen(page, 'profile_edit');
    for (const id of ['txtfName', 'txtfAdd', 'txtZip', 'txtState', 'txtCountry']) {
      await expect(edit.locator(`#${id}`)).toHaveValue('');
    }
    gate.release();
    // Without this wait the checks below could pass merely because the reply had not arrived yet.
    await afterAnswer(page, call);
    // null means the key was never written. That differs from the empty text another user's
    // sign-in leaves.
    expect(await readKeys(page, profileKeys)).toEqual(
      Object.fromEntries(profileKeys.map((key) => [key, null])),
    );
    // The profile screen has left the document altogether; it is not just hidden.
    await expect(page.locator('[data-screen="profile"]')).toHaveCount(0);
  });

  test('text typed on the profile screen is used nowhere: the edit screen starts from the copy', async ({
    page,
    appUrl,
  }) => {
    await signedIn(page, appUrl, { profile_view: data(reply) });
    await chooseMenuEntry(page, 'My account');
    const profile = screen(page, 'profile');
    // The reply has to be shown before typing starts, otherwise it could arrive later and
    // overwrite the typed text.
    await expect(profile.locator('#txtfName')).toHaveValue(reply.u_fname);
    await profile.locator('#txtfName').fill('Typed here');
    await profile.locator('#txtState').fill('Typed state');
    await profile.locator('#btnEditProfile').click();
    const edit = screen(page, 'profile_edit');
    await expect(edit.locator('#txtfName')).toHaveValue(reply.u_fname);
    await expect(edit.locator('#txtState')).toHaveValue(reply.u_state);
    expect(await readKeys(page, ['u_fname'])).toEqual({ u_fname: reply.u_fname });
  });
});
