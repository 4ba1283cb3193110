/*
 * Shows the sign-up form and sends what was typed to the service. When the screen starts, initData
 * asks for the country list, stores it in the closure variable countries and renders again, so the
 * select fills after the form is already usable. Registering checks the fields, sends them, stores
 * the new user id and, once the notice is closed, opens the index screen, which passes on to
 * sign-in. Nothing here signs the user in: no password or token is stored.
 */
import chevronDown from 'icon:chevron-down';
import globe from 'icon:globe';
import lockClosed from 'icon:lock-closed';
import mail from 'icon:mail';
import person from 'icon:person';
import { html } from 'lit-html';
import logo from '../assets/logo.svg';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess, refusalText } from '../service/reply';
import { installId } from '../store/deviceStore';
import { controlValue, formRow, selectField } from '../ui/form';
import { defineIcons } from '../ui/icons';
import { icon } from '../ui/kit';

// The keys are the names that the template below passes to icon() and selectField(), so a renamed
// key must be changed there too.
defineIcons({ mail, 'lock-closed': lockClosed, person, globe, 'chevron-down': chevronDown });

interface Country {
  readonly value: string;
  readonly label: string;
}

/** Opening an account; the referral code is the last signer's, not typed. */
const registerScreen: ScreenFactory = ({
  root,
  service,
  store,
  dialogs,
  navigator,
  analytics,
  settings,
  signal,
  render,
}) => {
  analytics.openSession(settings.analyticsAppKey);

  // Replaced whole when the list arrives, and read anew by view() on each render; until then the
  // select is built from an empty list.
  let countries: readonly Country[] = [];
  const input = (id: string) => controlValue(root, `#registerPage #${id}`);
  // Looked up at each call, since the element exists only after a render; callers handle null.
  const countrySelect = () => root.querySelector<HTMLSelectElement>('#registerPage #select-choice-0');

  const onRegister = () => {
    const email = input('txtEmail');
    const password = input('txtPass');
    const name = input('txtName');
    const country = countrySelect()?.value ?? '';
    // Spreading counts code points, not UTF-16 units: two emoji have a length of 4 but count as 2
    // and are refused. The country is not checked, so an empty one is sent when no list has
    // loaded.
    if (email === '' || [...password].length < 3 || name === '') {
      void dialogs.alert('required field missed!');
      return;
    }
    service.send(
      'register_user',
      {
        u_email: email,
        u_pass: password,
        u_country: country,
        u_fname: name,
        u_ref_code: store.get('urefcode'),
        install_id: installId(store),
      },
      async (data) => {
        // A refusal still arrives in this success callback; the last callback handles a request
        // that failed.
        if (!isSuccess(data)) {
          // Only an address already registered is "User Exists"; other refusals in the service's words.
          void dialogs.alert(refusalText(data) ?? 'User Exists');
          return;
        }
        store.set('userid', data.uid);
        await dialogs.alert('Your Account is Created!. Please check email, also spam folder and then Login');
        // The user may have left while the notice was open; the aborted signal then keeps this
        // late step from pulling them off another screen.
        if (!signal.aborted) navigator.openInPlace('index');
      },
      () => void dialogs.alert('Err on Ajax..!'),
    );
  };

  const onCancel = () => navigator.openWindow('main');

  return {
    name: 'register',
    // Pressing Enter in a field makes the browser click the submit button, so onRegister runs from
    // its click handler, while preventDefault on the form stops the page from reloading. Cancel
    // has type button and so never submits.
    view: () => html`
      <div class="page">
        <img class="page-logo" src=${logo} alt="Microtask" />
        <h1 class="page-heading">Sign Up</h1>
        <form id="registerPage" class="form" @submit=${(event: Event) => event.preventDefault()}>
          ${formRow(
            'Email',
            'txtEmail',
            html`<div class="field">
              ${icon('mail')}
              <input id="txtEmail" type="text" inputmode="email" autocomplete="email" autocapitalize="off"
                spellcheck="false" placeholder="you@example.com" />
            </div>`,
          )}
          ${formRow(
            'Password',
            'txtPass',
            html`<div class="field">
              ${icon('lock-closed')}
              <input id="txtPass" type="password" autocomplete="new-password" placeholder="At least 3 characters" />
            </div>`,
          )}
          ${formRow(
            'Name',
            'txtName',
            html`<div class="field">
              ${icon('person')}
              <input id="txtName" type="text" autocomplete="name" placeholder="Your full name" />
            </div>`,
          )}
          ${selectField('Country', 'select-choice-0', countries, { icon: 'globe' })}
          <div class="form-actions">
            <button id="btnRegister" type="submit" class="button button-primary button-block" @click=${onRegister}>
              Register
            </button>
            <button id="btnCancel" type="button" class="button button-outline button-block" @click=${onCancel}>
              Cancel
            </button>
          </div>
        </form>
      </div>
    `,
    // If this request fails, countries stays empty and the form remains usable after the alert.
    initData() {
      service.send(
        'country_list',
        {},
        (data) => {
          countries = data.map((item) => ({
            value: item.value,
            label: item.sel_text,
          }));
          // The options must be in the page before an index can select one, so the render comes
          // first. With three countries the index becomes 0, the first; with none it becomes -1,
          // and the select's value reads as an empty string.
          render();
          const select = countrySelect();
          if (select) select.selectedIndex = countries.length > 0 ? 0 : -1;
        },
        () => void dialogs.alert('Error country loading..!'),
      );
    },
  };
};

export default registerScreen;
