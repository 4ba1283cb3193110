// The page that a recovery mail links to: the user sets a new password there.
import type { FastifyInstance } from 'fastify';
import { findPasswordReset, isAcceptablePassword, resetPassword } from '../domain/accounts';
import { html, sendPage } from './html';

export const RESET_PASSWORD_PATH = '/reset-password';

const EXPIRED = html`<h1>Link expired</h1>
<div class="box">
  <p>This link has expired or was already used. Ask for a new one with "Forgot Your Password?" in the app.</p>
  <a class="button" href="/">Open the app</a>
</div>`;

function form(token: string, minLength: number, error?: string) {
  return html`<h1>Set a new password</h1>
<form class="box" method="post" action="${RESET_PASSWORD_PATH}">
  ${error === undefined ? '' : html`<p class="error" role="alert">${error}</p>`}
  <input type="hidden" name="token" value="${token}">
  <label>New password <input type="password" name="password" id="password" autocomplete="new-password" minlength="${minLength}" required></label>
  <label>Repeat the new password <input type="password" name="confirm" id="confirm" autocomplete="new-password" minlength="${minLength}" required></label>
  <button type="submit" id="btnSetPassword">Set password</button>
</form>`;
}

export async function resetPasswordPage(app: FastifyInstance) {
  const { db, hasher } = app.deps;
  const rules = app.settings.accounts;

  app.get<{ Querystring: { token?: unknown } }>(RESET_PASSWORD_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Opening the link spends nothing: mail scanners fetch links too.
    const reset = token === '' ? undefined : await findPasswordReset(db, token);
    if (reset === undefined) return sendPage(reply, 'Link expired', EXPIRED, 410);
    return sendPage(reply, 'Set a new password', form(token, rules.passwordMinLength));
  });

  app.post<{ Body: Record<string, unknown> }>(RESET_PASSWORD_PATH, async (request, reply) => {
    const field = (name: string) => {
      const value = request.body?.[name];
      return typeof value === 'string' ? value : '';
    };
    const token = field('token');
    const password = field('password');
    if (token === '' || (await findPasswordReset(db, token)) === undefined) {
      return sendPage(reply, 'Link expired', EXPIRED, 410);
    }
    let error: string | undefined;
    if (password !== field('confirm')) error = 'The two passwords differ.';
    else if (!isAcceptablePassword(password, rules)) {
      error = `The password needs ${rules.passwordMinLength} to ${rules.passwordMaxLength} characters.`;
    }
    if (error !== undefined)
      return sendPage(reply, 'Set a new password', form(token, rules.passwordMinLength, error), 400);

    const passwordHash = await hasher.hash(password);
    const changed = await db.transaction().execute((trx) => resetPassword(trx, token, passwordHash));
    if (!changed) return sendPage(reply, 'Link expired', EXPIRED, 410);
    return sendPage(
      reply,
      'Password changed',
      html`<h1>Password changed</h1>
<div class="box"><p>Your new password is set. Sign in with it in the app.</p><a class="button" href="/">Open the app</a></div>`,
    );
  });
}
