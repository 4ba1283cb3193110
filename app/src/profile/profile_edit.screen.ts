/*
 * Edits the profile and, if wanted, the password in one form, and sends both in a single request.
 * `initData` has to run before Confirm, since it loads the user id and the local copy that fill
 * the form and the request. Confirm reads the controls and lets `passwordToSend` either choose the
 * password to send or stop with an alert. The reply may then update the stored password and, if
 * the screen is still open, tells the user the outcome.
 */
import home from 'icon:home';
import lockClosed from 'icon:lock-closed';
import person from 'icon:person';
import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess, refusalText } from '../service/reply';
import { controlValue, type FieldDef, labelledField } from '../ui/form';
import { defineIcons } from '../ui/icons';
import { box } from '../ui/kit';
import { passwordToSend } from './passwordRules';
import { emptyProfile, readProfileCopy } from './profileCopy';
import { profileFields } from './profileFields';

defineIcons({ person, home, 'lock-closed': lockClosed });

/**
 * u_state has the icon 'business' and the editIcon 'home', so it is drawn with 'home' here;
 * u_fname has no editIcon and keeps 'person'.
 */
const editFields = profileFields.map((field) => ({ ...field, icon: field.editIcon ?? field.icon }));

const passwordFields: readonly FieldDef[] = [
  {
    label: 'Old Password',
    id: 'txtopass',
    placeholder: 'Old Password',
    icon: 'lock-closed',
    autocomplete: 'current-password',
    masked: true,
  },
  {
    label: 'New Password',
    id: 'txtnpass',
    placeholder: 'New Password',
    icon: 'lock-closed',
    autocomplete: 'new-password',
    masked: true,
  },
];

/** Editing the profile and changing the password (controller `profile_edit`); starts from the copy. */
const profileEditScreen: ScreenFactory = ({ root, lasting, signal, store, dialogs, render }) => {
  let userId = '';
  // Gives `view` empty texts to draw before `initData` has run. It also supplies u_city, which is
  // sent although the form has no field for it.
  let copy = emptyProfile;

  const onConfirm = async () => {
    const name = controlValue(root, '#txtfName');
    const address = controlValue(root, '#txtfAdd');
    const zip = controlValue(root, '#txtZip');
    const state = controlValue(root, '#txtState');
    const oldPassword = controlValue(root, '#txtopass');
    const newPassword = controlValue(root, '#txtnpass');
    // An unreadable credential store counts as no stored password: the service then refuses the change.
    const stored = (await store.getSecret('userpass').catch(() => undefined)) ?? '';

    // With 'a' stored, typing 'a' and 'b' sends 'b' as changed; leaving both fields empty sends
    // 'a' as unchanged.
    const decision = passwordToSend(oldPassword, newPassword, stored);
    if ('alert' in decision) {
      void dialogs.alert(decision.alert);
      return;
    }
    // The reply must reach the credential store even when the user has left the screen meanwhile.
    lasting.send(
      'profile_edit',
      {
        user_id: userId,
        u_fname: name,
        u_zip: zip,
        u_city: copy.u_city,
        u_fadd: address,
        u_pass: decision.password,
        u_state: state,
      },
      async (data) => {
        // Keeps the next Confirm with empty password fields from sending, and restoring, the old password;
        // skipped when someone else has signed in meanwhile.
        const sameUser = store.get('userid') === userId;
        // Stored only after the service has accepted the change, so a refused one leaves the old
        // password in place for the next comparison.
        if (decision.changed && isSuccess(data) && sameUser)
          await store.setSecret('userpass', decision.password);
        // Comes after the password is stored, because leaving the screen silences only the alerts.
        if (signal.aborted) return;
        if (isSuccess(data)) void dialogs.alert(decision.changed ? 'Password changed' : 'Saved');
        else {
          // A refusal may come without a text, and then no alert is shown.
          const text = refusalText(data);
          if (text !== undefined) void dialogs.alert(text);
        }
      },
      () => {
        if (!signal.aborted) void dialogs.alert('Error updating profile!');
      },
    );
  };

  return {
    name: 'profile_edit',
    view: () =>
      box(
        { icon: 'person', text: 'Edit profile' },
        html`<form class="form" @submit=${(event: Event) => event.preventDefault()}>
          ${editFields.map((field) => labelledField(field, copy[field.key]))}
          ${passwordFields.map((field) => labelledField(field))}
          <button id="btnConfirmProfile" type="submit" class="button button-primary button-block" @click=${onConfirm}>
            Confirm
          </button>
        </form>`,
      ),
    initData() {
      userId = store.get('userid') ?? '';
      copy = readProfileCopy(store);
      render();
    },
  };
};

export default profileEditScreen;
