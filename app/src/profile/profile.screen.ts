import business from 'icon:business';
import home from 'icon:home';
import person from 'icon:person';
import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { defineIcons } from '../ui/icons';
import { box } from '../ui/kit';
import { type FieldDef, labelledField } from './fields';
import { type ProfileKey, profileOf, writeProfileCopy } from './profileCopy';

defineIcons({ person, home, business });

const fields: readonly (FieldDef & { readonly key: ProfileKey })[] = [
  {
    key: 'u_fname',
    label: 'Full Name',
    id: 'txtfName',
    placeholder: 'Full Name',
    icon: 'person',
  },
  { key: 'u_fadd', label: 'Address', id: 'txtfAdd', placeholder: 'Address', icon: 'home' },
  { key: 'u_zip', label: 'ZIP Code', id: 'txtZip', placeholder: 'Zip code', icon: 'home' },
  { key: 'u_state', label: 'State', id: 'txtState', placeholder: 'State', icon: 'business' },
  {
    key: 'u_country',
    label: 'Country',
    id: 'txtCountry',
    placeholder: 'Country',
    icon: 'business',
  },
];

/** The profile as the service holds it (controller `profile_view`); keeps the profile copy. */
const profileScreen: ScreenFactory = ({ root, service, store, dialogs, navigator }) => {
  const onEdit = () => navigator.openInPlace('profile_edit');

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
        </form>`,
      ),
    initData() {
      const userId = store.get('userid') ?? '';
      service.send(
        'profile_view',
        { user_id: userId },
        (data) => {
          const profile = profileOf(data);
          // Straight into the controls, over whatever was typed meanwhile.
          for (const field of fields) {
            const input = root.querySelector<HTMLInputElement>(`#${field.id}`);
            if (input) input.value = profile[field.key];
          }
          writeProfileCopy(store, userId, profile);
        },
        () => void dialogs.alert('Err on Ajax..!'),
      );
    },
  };
};

export default profileScreen;
