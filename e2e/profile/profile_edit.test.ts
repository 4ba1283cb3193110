// The profile edit screen against routed replies: the profile copy, the password rules and what
// profile_edit.php carries.
import {
  type Answer,
  afterAnswer,
  chooseMenuEntry,
  data,
  dismissAlert,
  loginReply,
  openAlert,
  readKeys,
  repliesHandled,
  screen,
  signIn,
  writeKeys,
} from '../support/helpers';
import { fieldsOf, openEdit, profileKeys, reply, STORED_PASSWORD, signedIn } from '../support/profile';
import { expect, test } from '../support/static';

test.describe('profile edit screen', () => {
  test('shows seven fields from the copy, the password fields masked and empty', async ({ page, appUrl }) => {
    const service = await signedIn(page, appUrl);
    const edit = await openEdit(page, service, reply);
    expect(await edit.locator('.box-caption').innerText()).toBe('EDIT PROFILE');
    await expect(edit.locator('.box-caption .icon-person')).toHaveCount(1);
    // The first five fields match the profile screen except for the icons of State and Country.
    // The type password in the last two is what masks them.
    expect(await fieldsOf(edit)).toEqual([
      ['Full Name', 'txtfName', 'Full Name', 'person', 'text'],
      ['Address', 'txtfAdd', 'Address', 'home', 'text'],
      ['ZIP Code', 'txtZip', 'Zip code', 'home', 'text'],
      ['State', 'txtState', 'State', 'home', 'text'],
      ['Country', 'txtCountry', 'Country', 'home', 'text'],
      ['Old Password', 'txtopass', 'Old Password', 'lock-closed', 'password'],
      ['New Password', 'txtnpass', 'New Password', 'lock-closed', 'password'],
    ]);
    // Reads the current value of each input in document order, so the list below also fixes the
    // order of the fields.
    const values = await edit
      .locator('input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).toEqual([
      reply.u_fname,
      reply.u_fadd,
      reply.u_zip,
      reply.u_state,
      reply.u_country,
      '',
      '',
    ]);
    // No field shows the city.
    await expect(edit.locator(`input[value="${reply.u_city}"]`)).toHaveCount(0);
    await expect(edit.locator('#btnConfirmProfile')).toHaveText('Confirm');
  });

  test('the back button opens the profile screen in place, which loads afresh', async ({ page, appUrl }) => {
    const service = await signedIn(page, appUrl);
    await openEdit(page, service, reply);
    // Counted while the edit screen is open. The same count after going back means the profile
    // screen took its place, neither stacked on top nor leaving one screen fewer.
    const windows = await page.locator('.screen').count();
    await page.goBack();
    const profile = screen(page, 'profile');
    await expect(profile.locator('#btnEditProfile')).toBeVisible();
    // The second call is the point: the first belongs to the way into the edit screen, so going
    // back asks the service again instead of reusing the earlier reply.
    await service.waitForCall('profile_view', 2);
    await expect(page.locator('[data-screen="profile_edit"]')).toHaveCount(0);
    await expect(page.locator('.screen')).toHaveCount(windows);
    // And again: the taken-over button keeps working.
    await profile.locator('#btnEditProfile').click();
    await expect(screen(page, 'profile_edit')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'profile')).toBeVisible();
  });

  test('the password rules apply in order, each with its alert; the fields keep what was typed', async ({
    page,
    appUrl,
  }) => {
    // Only the cases that pass the rules reach this answer; the others must stop at their alert.
    const service = await signedIn(page, appUrl, { profile_edit: data({ res: 'Success' }) });
    const edit = await openEdit(page, service, reply);
    // [old, new, the alert or the u_pass sent]
    const cases: [string, string, { alert: string } | { sent: string }][] = [
      ['wrong', '', { alert: 'Old password not matched!' }],
      ['wrong', 'new-pw', { alert: 'Old password not matched!' }],
      [` ${STORED_PASSWORD}`, 'new-pw', { alert: 'Old password not matched!' }],
      [' ', '', { alert: 'Old password not matched!' }],
      [STORED_PASSWORD, '', { alert: 'Please enter new Password!' }],
      ['', 'new-pw', { alert: 'Please enter Old Password!' }],
      ['', ' ', { alert: 'Please enter Old Password!' }],
      ['', '', { sent: STORED_PASSWORD }],
      [STORED_PASSWORD, STORED_PASSWORD, { sent: STORED_PASSWORD }],
    ];
    // All cases run on one open screen, so each starts from what the previous one left. The two
    // that are sent come last and both send the stored password, so the password compared against
    // stays the same throughout. A wrong old password is reported before a missing new one, and a
    // blank counts as typed text: " " as the old password is a mismatch, not an empty field.
    for (const [typedOld, typedNew, outcome] of cases) {
      const label = `old "${typedOld}", new "${typedNew}"`;
      await edit.locator('#txtopass').fill(typedOld);
      await edit.locator('#txtnpass').fill(typedNew);
      // Taken before the tap, so that a request sent by this case can be told from those of
      // earlier cases.
      const before = service.callsOf('profile_edit').length;
      await edit.locator('#btnConfirmProfile').click();
      if ('alert' in outcome) {
        await dismissAlert(page, outcome.alert);
        // The alert has been shown and dismissed, so the rule has already decided; the count must
        // not have moved.
        expect(service.callsOf('profile_edit'), label).toHaveLength(before);
      } else {
        const call = await service.waitForCall('profile_edit', before + 1);
        // With both fields empty the stored password is sent, so u_pass is filled even when only
        // the profile changes.
        expect(call.pairs, label).toContainEqual(['u_pass', outcome.sent]);
        // The accepted change is said: a new password typed, or the profile alone.
        await dismissAlert(page, typedOld === '' ? 'Saved' : 'Password changed');
        await expect(openAlert(page)).toHaveCount(0);
      }
      // Checked after refused and accepted cases alike: neither an alert nor a success clears the
      // password fields.
      await expect(edit.locator('#txtopass'), label).toHaveValue(typedOld);
      await expect(edit.locator('#txtnpass'), label).toHaveValue(typedNew);
    }
  });

  test('sends the typed name, ZIP code and address with the stored city, then State; never Country', async ({
    page,
    appUrl,
  }) => {
    const service = await signedIn(page, appUrl, { profile_edit: data({ res: 'Success' }) });
    const edit = await openEdit(page, service, reply);
    // "&", "=" and "+" have a meaning in a form-encoded body and "ü" is not ASCII, so this name
    // arrives whole only if the value is encoded properly.
    await edit.locator('#txtfName').fill('Ann & Co = +1 ü');
    await edit.locator('#txtState').fill('Changed state');
    await edit.locator('#txtCountry').fill('Changed country');
    await edit.locator('#btnConfirmProfile').click();
    const call = await service.waitForCall('profile_edit');
    // The exact list fixes the order and shows that the typed country is missing. The city has no
    // field and comes from the copy; the password fields are empty, so the stored password goes
    // along.
    expect(call.pairs).toEqual([
      ['user_id', '42'],
      ['u_fname', 'Ann & Co = +1 ü'],
      ['u_zip', reply.u_zip],
      ['u_city', 'Springfield'],
      ['u_fadd', reply.u_fadd],
      ['u_pass', STORED_PASSWORD],
      ['u_state', 'Changed state'],
    ]);
    // "Saved"; the fields keep the typed text and the copy keeps its values.
    await dismissAlert(page, 'Saved');
    // A second alert could still come while the reply is being handled, so its absence is checked
    // only afterwards.
    await repliesHandled(page, 'profile_edit');
    await expect(openAlert(page)).toHaveCount(0);
    await expect(edit.locator('#txtfName')).toHaveValue('Ann & Co = +1 ü');
    await expect(edit.locator('#txtState')).toHaveValue('Changed state');
    // A successful edit does not touch the copy: "Changed state" was sent, yet u_state is still
    // Berlin.
    expect(await readKeys(page, ['u_fname', 'u_state'])).toEqual({
      u_fname: reply.u_fname,
      u_state: 'Berlin',
    });
  });

  test('sends an empty u_city when no city is stored', async ({ page, appUrl }) => {
    const service = await signedIn(page, appUrl, { profile_edit: data({ res: 'Success' }) });
    // Takes u_city out and writes the other five keys, so the city is missing from the copy rather
    // than stored as an empty text.
    const { u_city: _city, ...withoutCity } = reply;
    await writeKeys(page, withoutCity);
    // The profile screen is not opened: the edit screen is reached from a copy without a city.
    service.answer('profile_view', async () => new Promise(() => {}));
    // The profile request gets a promise that never settles, so no reply can put a city into the
    // copy before Edit is tapped.
    await chooseMenuEntry(page, 'My account');
    await screen(page, 'profile').locator('#btnEditProfile').click();
    const edit = screen(page, 'profile_edit');
    await edit.locator('#btnConfirmProfile').click();
    const call = await service.waitForCall('profile_edit');
    // The missing city must still go out as a pair with an empty value; the key is not dropped.
    expect(call.pairs).toContainEqual(['u_city', '']);
  });

  test('a failed update alerts "Error updating profile!" and keeps the typed text', async ({
    page,
    appUrl,
  }) => {
    const service = await signedIn(page, appUrl, { profile_edit: { status: 500 } });
    const edit = await openEdit(page, service, reply);
    await edit.locator('#txtfName').fill('Typed name');
    await edit.locator('#btnConfirmProfile').click();
    await dismissAlert(page, 'Error updating profile!');
    await expect(edit.locator('#txtfName')).toHaveValue('Typed name');
    // The user may try again.
    await edit.locator('#btnConfirmProfile').click();
    // The first failure must leave the button working: the second tap sends a new request, which
    // makes two in all.
    await dismissAlert(page, 'Error updating profile!');
    expect(service.callsOf('profile_edit')).toHaveLength(2);
  });

  test('an accepted new password becomes the stored one; a refused or failed one does not', async ({
    page,
    appUrl,
  }) => {
    // No answer for profile_edit is given here. Each step below sets its own, and it stays in
    // force until the next one replaces it.
    const service = await signedIn(page, appUrl);
    const edit = await openEdit(page, service, reply);
    // Each answer is said: the service's refusal in its words, "Saved", "Password changed".
    const change = async (typedOld: string, typedNew: string, alert: string) => {
      await edit.locator('#txtopass').fill(typedOld);
      await edit.locator('#txtnpass').fill(typedNew);
      // Read before the tap; read afterwards, the count might already include the new request and
      // the wait would ask for one too many.
      const before = service.callsOf('profile_edit').length;
      await edit.locator('#btnConfirmProfile').click();
      await service.waitForCall('profile_edit', before + 1);
      await dismissAlert(page, alert);
    };
    const sentWithEmptyFields = async (alert: string) => {
      // The stored password may change while a reply is handled, so earlier replies have to be
      // finished before the next request shows what is stored.
      await repliesHandled(page, 'profile_edit');
      await change('', '', alert);
      // Empty password fields make the screen send the stored password, so u_pass of the latest
      // call reveals what is stored now. Without any call the result would be undefined and fail
      // the comparison.
      return Object.fromEntries(service.callsOf('profile_edit').at(-1)?.pairs ?? []).u_pass;
    };

    // The request itself succeeds here; it is the res text, being other than Success, that makes
    // it a refusal.
    service.answer('profile_edit', data({ res: 'Password too short or too long' }));
    await change(STORED_PASSWORD, 'x', 'Password too short or too long');
    // The refusing answer is still in force, so this request is refused too and shows the same
    // alert. What counts is the password it sent.
    expect(await sentWithEmptyFields('Password too short or too long')).toBe(STORED_PASSWORD);

    // A failed request this time: lost-pw was sent but not accepted, so it must not be stored. The
    // answer is switched to Success before the next look, which is why that one reports "Saved".
    service.answer('profile_edit', { status: 503 });
    await change(STORED_PASSWORD, 'lost-pw', 'Error updating profile!');
    service.answer('profile_edit', data({ res: 'Success' }));
    expect(await sentWithEmptyFields('Saved')).toBe(STORED_PASSWORD);

    await change(STORED_PASSWORD, 'fresh pw', 'Password changed');
    // The blank inside the new password must survive being stored and sent again.
    expect(await sentWithEmptyFields('Saved')).toBe('fresh pw');
    // The old-password rule now compares with the new one.
    await edit.locator('#txtopass').fill(STORED_PASSWORD);
    await edit.locator('#txtnpass').fill('another');
    await edit.locator('#btnConfirmProfile').click();
    await dismissAlert(page, 'Old password not matched!');
  });

  test('a password change accepted after the screen was left still becomes the stored one', async ({
    page,
    appUrl,
  }) => {
    const service = await signedIn(page, appUrl);
    // Does nothing until a request arrives: the real resolver is put in only when the service runs
    // the answerer. That is why each release below follows a waitForCall.
    let release: (answer: Answer) => void = () => {};
    service.answer('profile_edit', () => new Promise<Answer>((resolve) => (release = resolve)));
    let edit = await openEdit(page, service, reply);
    await edit.locator('#txtopass').fill(STORED_PASSWORD);
    await edit.locator('#txtnpass').fill('moved on');
    await edit.locator('#btnConfirmProfile').click();
    const first = await service.waitForCall('profile_edit', 1);
    // Leaves the edit screen while its request is still open.
    await chooseMenuEntry(page, 'My account');
    await expect(screen(page, 'profile')).toBeVisible();
    release(data({ res: 'Success' }));

    // The late success has to be handled before the edit screen is used again, or the next request
    // could still carry the old password.
    await afterAnswer(page, first);
    // The second request only has to show which password is sent, so it may fail; a failure does
    // not change the stored one.
    service.answer('profile_edit', { status: 500 });
    edit = await openEdit(page, service, reply);
    await edit.locator('#btnConfirmProfile').click();
    await service.waitForCall('profile_edit', 2);
    // Index 1 is the second call. Its password fields were left empty, so "moved on" can only come
    // from the stored password.
    expect(service.callsOf('profile_edit')[1]?.pairs).toContainEqual(['u_pass', 'moved on']);
    await dismissAlert(page, 'Error updating profile!');

    // A failure that arrives after leaving shows nothing on the screen the user is on now.
    service.answer('profile_edit', () => new Promise<Answer>((resolve) => (release = resolve)));
    // This request calls the new answerer, which puts a fresh resolver into release; the one used
    // before belongs to the first request.
    await edit.locator('#btnConfirmProfile').click();
    const third = await service.waitForCall('profile_edit', 3);
    await chooseMenuEntry(page, 'My account');
    release({ status: 500 });
    // The absence of an alert means something only once the failure has been handled.
    await afterAnswer(page, third);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test("another user's sign-in writes the profile copy empty; the same user's keeps it", async ({
    page,
    appUrl,
  }) => {
    const service = await signedIn(page, appUrl, { profile_view: data(reply) });
    await chooseMenuEntry(page, 'My account');
    // The copy must be filled before logging out, otherwise there would be nothing to keep or to
    // empty.
    await expect.poll(() => readKeys(page, ['u_fname'])).toEqual({ u_fname: reply.u_fname });

    // The same user again: the copy stays.
    await chooseMenuEntry(page, 'Logout');
    await signIn(page, appUrl, service);
    expect(await readKeys(page, profileKeys)).toEqual(reply);

    // Someone else: six empty texts, not missing keys; the edit screen shows and sends none of it.
    await chooseMenuEntry(page, 'Logout');
    // Only the uid differs from the first sign-in. The password is the same, which is why
    // STORED_PASSWORD is still expected in the request below.
    await signIn(page, appUrl, service, { ...loginReply, uid: '43' });
    expect(await readKeys(page, profileKeys)).toEqual(
      Object.fromEntries(profileKeys.map((key) => [key, ''])),
    );
    // A profile reply would fill the copy again, so it is held back for good; what the edit screen
    // shows comes from the emptied keys alone.
    service.answer('profile_view', async () => new Promise(() => {}));
    service.answer('profile_edit', data({ res: 'Success' }));
    await chooseMenuEntry(page, 'My account');
    await screen(page, 'profile').locator('#btnEditProfile').click();
    const edit = screen(page, 'profile_edit');
    await expect(edit.locator('#txtfName')).toHaveValue('');
    await edit.locator('#btnConfirmProfile').click();
    const call = await service.waitForCall('profile_edit');
    // The new user id goes with empty profile values, so nothing of user 42's name, address, city
    // or state is sent for user 43.
    expect(call.pairs).toEqual([
      ['user_id', '43'],
      ['u_fname', ''],
      ['u_zip', ''],
      ['u_city', ''],
      ['u_fadd', ''],
      ['u_pass', STORED_PASSWORD],
      ['u_state', ''],
    ]);
  });
});
