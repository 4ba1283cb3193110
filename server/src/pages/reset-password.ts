// The page that a recovery mail links to: the user sets a new password there.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findPasswordReset, isAcceptablePassword, resetPassword } from '../domain/accounts';
import { isWellFormedToken } from '../domain/tokens';
import { pageSecurity } from '../security';
import { fieldsSchema, html, pageErrorHandler, sendPage } from './html';

export const RESET_PASSWORD_PATH = '/reset-password';

/**
 * Shown with status 410 whenever a well-formed token finds no open reset. It holds no values of
 * the request, so it is built once.
 */
const EXPIRED = html`<h1>Link expired</h1>
<div class="box">
  <p>This link has expired or was already used. Ask for a new one with "Forgot Your Password?" in the app.</p>
  <a class="button" href="/">Open the app</a>
</div>`;

// A link cut short or mangled on its way (a soft line break, "=3D" copied from the raw mail) is not an
// expired one: say so, so that the user copies it again instead of asking for a new one.
const NOT_VALID = html`<h1>This link is not valid</h1>
<div class="box">
  <p>This address is not a complete password-recovery link. Open the link from the mail again, or copy all
  of it, or ask for a new one with "Forgot Your Password?" in the app.</p>
  <a class="button" href="/">Open the app</a>
</div>`;

/**
 * Also handed to pageErrorHandler, so a field given twice ends on this page too; the name of the
 * failed field that comes with that call is not used.
 */
function refusal(reply: FastifyReply) {
  return sendPage(reply, 'This link is not valid', NOT_VALID, 400);
}

/**
 * The token travels in a hidden field, because the POST goes to the bare path without the query of
 * the link. After an error the password fields come back empty. The minlength only helps in the
 * browser; the POST handler checks the length again.
 */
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

  const security = { helmet: pageSecurity(), errorHandler: pageErrorHandler(refusal) };

  app.get<{ Querystring: { token?: string } }>(
    RESET_PASSWORD_PATH,
    { ...security, schema: { querystring: fieldsSchema(['token']) } },
    async (request, reply) => {
      // The schema lets the token be absent; it then goes on as an empty text to the format check.
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      if (!isWellFormedToken(token)) return refusal(reply);
      // Opening the link spends nothing: mail scanners fetch links too.
      const reset = await findPasswordReset(db, token);
      if (reset === undefined) return sendPage(reply, 'Link expired', EXPIRED, 410);
      return sendPage(reply, 'Set a new password', form(token, rules.passwordMinLength));
    },
  );

  // Checks the token's format, then its reset, then the passwords, and changes something only in
  // the last step. A mistyped password therefore leaves the link usable for another try.
  app.post<{ Body: Record<string, unknown> }>(
    RESET_PASSWORD_PATH,
    { ...security, schema: { body: fieldsSchema(['token', 'password', 'confirm']) } },
    async (request, reply) => {
      const field = (name: string) => {
        const value = request.body?.[name];
        return typeof value === 'string' ? value : '';
      };
      const token = field('token');
      const password = field('password');
      if (!isWellFormedToken(token)) return refusal(reply);
      // Asked before hashing, so an outdated link is answered without that costly step.
      if ((await findPasswordReset(db, token)) === undefined) {
        return sendPage(reply, 'Link expired', EXPIRED, 410);
      }
      let error: string | undefined;
      // One error is shown at a time, and a mismatch comes first: as long as the two texts differ,
      // it is unclear which one the length rule should judge.
      if (password !== field('confirm')) error = 'The two passwords differ.';
      else if (!isAcceptablePassword(password, rules)) {
        error = `The password needs ${rules.passwordMinLength} to ${rules.passwordMaxLength} characters.`;
      }
      if (error !== undefined)
        return sendPage(reply, 'Set a new password', form(token, rules.passwordMinLength, error), 400);

      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // it up.
      const passwordHash = await hasher.hash(password);
      const changed = await db.transaction().execute((trx) => resetPassword(trx, token, passwordHash));
      // The link can be used or run out between the lookup above and this transaction, for example
      // when the form is sent twice. The request that comes too late gets the expired page.
      if (!changed) return sendPage(reply, 'Link expired', EXPIRED, 410);
      return sendPage(
        reply,
        'Password changed',
        html`<h1>Password changed</h1>
<div class="box"><p>Your new password is set. Sign in with it in the app.</p><a class="button" href="/">Open the app</a></div>`,
      );
    },
  );
}
