/*
 * Shows the stored profile in a form with an Edit button, then the notification switches and the
 * employers this user has hidden. `initData` sends independent requests for the three parts, so
 * replies can arrive in any order and a failed one leaves the others alone. The profile reply goes
 * straight into the inputs and then into the local copy from which the edit screen starts; the
 * other two replies go through state and a render.
 */
import business from 'icon:business';
import home from 'icon:home';
import person from 'icon:person';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { labelledField } from '../ui/form';
import { defineIcons } from '../ui/icons';
import { box } from '../ui/kit';
import { notificationChoices } from './notificationChoices';
import { profileOf, writeProfileCopy } from './profileCopy';
import { profileFields } from './profileFields';
import './profile.css';

defineIcons({ person, home, business });

// The profile only shows the stored values: no suggestions of the browser's.
const fields = profileFields.map((field) => ({ ...field, autocomplete: undefined }));

/** The profile as the service holds it (controller `profile_view`); keeps the profile copy. */
const profileScreen: ScreenFactory = ({ root, service, store, dialogs, navigator, render }) => {
  const onEdit = () => navigator.openInPlace('profile_edit');
  const choices = notificationChoices({ service, store, dialogs, render });
  let hidden: readonly { readonly employerId: string; readonly name: string }[] = [];

  // The employer leaves the list only once the service has answered 'Success'; until then the row
  // and its button stay.
  const onShowAgain = (employerId: string) =>
    service.send(
      'unhide_employer',
      { employer_id: employerId, user_id: store.get('userid') },
      (data) => {
        if (data.res !== 'Success') return;
        // Filters the list as it is when the reply arrives, so taps on two rows in quick
        // succession both take effect.
        hidden = hidden.filter((employer) => employer.employerId !== employerId);
        render();
      },
      () => void dialogs.alert('Err on Ajax..!'),
    );

  const hiddenView = () =>
    hidden.length === 0
      ? nothing
      : html`<section class="hidden-employers" aria-labelledby="hiddenEmployersHeading">
          <h2 id="hiddenEmployersHeading" class="hidden-employers-heading">Hidden employers</h2>
          <ul class="list">
            ${hidden.map(
              (employer) => html`<li class="hidden-employer">
                <span class="hidden-employer-name">${employer.name}</span>
                <button type="button" class="button button-outline" data-employer=${employer.employerId}
                  @click=${() => onShowAgain(employer.employerId)}>Show again</button>
              </li>`,
            )}
          </ul>
        </section>`;

  return {
    name: 'profile_view',
    view: () =>
      box(
        { icon: 'person', text: 'My Account' },
        html`<form class="form" @submit=${(event: Event) => event.preventDefault()}>
          ${fields.map((field) => labelledField(field))}
          <button id="btnEditProfile" type="button" class="button button-info align-end" @click=${onEdit}>
            Edit
          </button>
        </form>
        ${choices.view()}
        ${hiddenView()}`,
      ),
    initData() {
      // Read once, so that the request and the owner written with the copy name the same user even
      // if the stored id changes before the reply.
      const userId = store.get('userid') ?? '';
      service.send(
        'profile_view',
        { user_id: userId },
        (data) => {
          const profile = profileOf(data);
          // Straight into the controls, over whatever was typed meanwhile.
          for (const field of fields) {
            // A field whose control is not drawn is skipped, yet its value still reaches the copy
            // below.
            const input = root.querySelector<HTMLInputElement>(`#${field.id}`);
            if (input) input.value = profile[field.key];
          }
          // Stores all six keys, including u_city, which has no control here but which the edit
          // screen sends back from the copy.
          writeProfileCopy(store, userId, profile);
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
      choices.load();
      // Only a list to undo hiding with: without it the profile works all the same.
      service.send(
        'hidden_employers',
        { user_id: userId },
        (data) => {
          hidden = data.map((item) => ({ employerId: item.employer_id, name: item.name }));
          render();
        },
        () => {},
      );
    },
  };
};

export default profileScreen;
