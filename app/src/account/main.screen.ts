import lockClosed from 'icon-path:lock-closed';
import mail from 'icon-path:mail';
import { isRecoverableEmail, SUSPENDED_TEXT } from '@mt/protocol';
import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { forgetOtherUsersProfile } from '../profile/profileCopy';
import { isSuccess } from '../service/reply';
import { installId } from '../store/deviceStore';
import { controlValue } from '../ui/form';
import { inlineIcon } from '../ui/kit';

/** Sign-in and password recovery. */
const mainScreen: ScreenFactory = ({
  root,
  service,
  store,
  dialogs,
  navigator,
  analytics,
  push,
  settings,
  signal,
  onReveal,
}) => {
  // Back from a signed-in window must not hand the password to whoever holds the phone next.
  onReveal(() => {
    const password = root.querySelector<HTMLInputElement>('#loginPage #txtPass');
    if (password) password.value = '';
  });

  // While the screen is being built.
  analytics.openSession(settings.analyticsAppKey);
  push.register(settings.pushAppId, settings.pushSenderId);

  const field = (id: string) => controlValue(root, `#loginPage #${id}`);

  const onLogin = () => {
    const email = field('txtEmail');
    const password = field('txtPass');
    // The task list's code arrives while the service checks the password.
    navigator.preload('available_micro_task');
    service.send(
      'validate_login',
      { uname: email, upass: password, install_id: installId(store) },
      async (data) => {
        if (!isSuccess(data)) {
          // A suspended user's password is right: saying it is wrong would mislead.
          void dialogs.alert(data.res === SUSPENDED_TEXT ? SUSPENDED_TEXT : 'Invalid Mail or pass..!');
          return;
        }
        store.set('userid', data.uid);
        await store.setSecret('userpass', password);
        store.set('final_amt', data.final_amt);
        store.set('workerid', data.wid);
        store.set('urefcode', data.user_ref_code);
        forgetOtherUsersProfile(store, data.uid);
        const token = data.token;
        if (token !== '') await store.setSecret('token', token);
        else await store.forgetSecret('token');
        // Written only when the choice changes, so that a sign-in as before writes only its five keys.
        const keep = root.querySelector<HTMLInputElement>('#loginPage #chkKeepSignedIn')?.checked === true;
        if (keep !== (store.get('keepSignedIn') === '1')) store.set('keepSignedIn', keep ? '1' : '0');
        if (!signal.aborted) navigator.openWindow('available_micro_task');
      },
      () => void dialogs.alert('Err on Ajax..!'),
    );
  };

  const onForgot = () => {
    const email = field('txtEmail');
    if (!isRecoverableEmail(email)) {
      void dialogs.alert('Please enter the Email!');
      return;
    }
    service.send(
      'forgot_pass',
      { uname: email },
      (data) =>
        void dialogs.alert(
          isSuccess(data) ? 'Please check mail.. and login!' : 'User does not exist! Please sign up.',
        ),
      () => void dialogs.alert('Error on requesting...please try again!'),
    );
  };

  const onRegister = () => navigator.openInPlace('register');

  // Bound on the root rather than in the template: the page shows this form before the code arrives, and
  // the screen takes that copy over instead of drawing it again (see the navigator).
  const onClick: Record<string, () => void> = { btnLogin: onLogin, btnForgot: onForgot, btnReg: onRegister };
  root.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button && root.contains(button)) onClick[button.id]?.();
    },
    { signal },
  );
  root.addEventListener('submit', (event) => event.preventDefault(), { signal });

  // The session token stays in the credential store; a live session answers the task list, an ended one
  // leaves the user at the sign-in form, which says nothing.
  const resume = async () => {
    const userId = store.get('userid');
    const token = await store.getSecret('token').catch(() => undefined);
    if (userId === undefined || token === undefined || signal.aborted) return;
    navigator.preload('available_micro_task');
    service.send(
      'available_task',
      { user_id: userId },
      () => {
        if (!signal.aborted) navigator.openWindow('available_micro_task');
      },
      () => {},
    );
  };

  const app = {
    name: 'app',
    view: () => html`
      <div class="page">
        <svg class="page-logo" viewBox="0 0 240 48" role="img" aria-label="Microtask">
          <rect x="2" y="4" width="40" height="40" rx="11" fill="#1e3a8a"></rect>
          <path d="M12 25l7 7 14-15" fill="none" stroke="#f2a900" stroke-width="5" stroke-linecap="round"
            stroke-linejoin="round"></path>
          <text x="52" y="34" font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
            font-size="28" font-weight="700" fill="#1e3a8a" letter-spacing="-0.5">micro<tspan
            fill="#f2a900">task</tspan></text>
        </svg>
        <h1 class="page-heading">Login</h1>
        <form id="loginPage" class="form">
          <label class="field">
            ${inlineIcon(mail)}
            <input id="txtEmail" type="text" inputmode="email" autocomplete="username" autocapitalize="off"
              spellcheck="false" placeholder="Email" aria-label="Email" />
          </label>
          <label class="field">
            ${inlineIcon(lockClosed)}
            <input id="txtPass" type="password" autocomplete="current-password" placeholder="Password"
              aria-label="Password" />
          </label>
          <button id="btnForgot" type="button" class="link align-end">
            Forgot Your Password?
          </button>
          <div class="form-actions">
            <button id="btnLogin" type="submit" class="button button-primary button-block">
              Login
            </button>
            <button id="btnReg" type="button" class="button button-outline button-block">
              Sign Up
            </button>
          </div>
          <label class="check-row">
            <input id="chkKeepSignedIn" type="checkbox" />
            Keep me signed in
          </label>
        </form>
      </div>
    `,
    initialize: () => app.bindEvents(),
    bindEvents: () => app.onDeviceReady(),
    // Controls are bound on the root; the start handler prepares the service address and, for a user who
    // chose to stay signed in, goes on to the task list while the session is live.
    onDeviceReady: () => {
      store.set('baseUrl', settings.serviceBaseUrl);
      const keep = root.querySelector<HTMLInputElement>('#loginPage #chkKeepSignedIn');
      if (keep) keep.checked = store.get('keepSignedIn') === '1';
      if (store.get('keepSignedIn') === '1') void resume();
    },
    initData: () => app.initialize(),
  };
  return app;
};

export default mainScreen;
