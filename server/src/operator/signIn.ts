// Signing in: e-mail and password, then a one-time code from the authenticator app, enrolled with a QR
// code at the first sign-in; and signing out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import {
  acceptCode,
  checkOperatorCredentials,
  claimCodeAttempt,
  createOperatorSession,
  endOperatorSession,
  findOperatorSession,
  offerSecret,
} from '../domain/operators';
import { byAddress, byEmailField, limitRequests, settleLimits } from '../operations/limits';
import { html, Markup } from '../pages/html';
import type { ConsoleInput, ConsoleRequest } from './forms';
import { BASE, errorBox, plainPage } from './layout';
import type { Sealer } from './secrets';
import {
  clearCookie,
  operatorContext,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  setCookie,
  signInCsrf,
} from './session';
import { codeStep, newTotpSecret, otpauthUri, qrSvg } from './totp';

/** Codes one sign-in may try: the fifth wrong one sends it back to the password. */
const MAX_FAILED_CODES = 5;
/** Time for the code step after the password. */
const CODE_STEP_SECONDS = 5 * 60;

/**
 * A parsed form body: a field sent once is a string, one sent several times may be an array, and a
 * missing one is undefined.
 */
type Form = Record<string, string | string[] | undefined>;
/**
 * Gives a string in every case. A missing body, a missing field and a repeated field all become
 * '', so the callers need no checks of their own.
 */
const field = (body: unknown, name: string) => {
  const value = (body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The password step creates a session that only reaches the code page; the code step turns that
 * same session into a full one. The sealer is passed in because secrets sealed while enrolling
 * must be opened with the same key later.
 */
export async function signInRoutes(app: FastifyInstance, options: { sealer: Sealer }) {
  const { db, hasher } = app.deps;
  const { sealer } = options;
  const settings = app.settings.operator;

  // Rendering calls signInCsrf, which may set a cookie on the reply, so the form and its cookie go
  // out together. An error takes the place of the "session has ended" notice.
  function signInForm(request: ConsoleRequest, reply: FastifyReply, error?: string, status = 200) {
    const ended = request.query.ended === '1';
    return plainPage(
      reply,
      'operator-sign-in',
      'Sign in',
      html`${ended && error === undefined ? html`<p class="notice" role="status">Your session has ended. Sign in again.</p>` : ''}
${errorBox(error)}
<form method="post" action="${BASE}/sign-in">
  <input type="hidden" name="csrf" value="${signInCsrf(request, reply)}">
  <label>E-mail <input type="text" inputmode="email" name="email" id="txtEmail" autocomplete="username" required></label>
  <label>Password <input type="password" name="password" id="txtPassword" autocomplete="current-password" required></label>
  <button type="submit" id="btnSignIn">Sign in</button>
</form>`,
      status,
    );
  }

  app.get<ConsoleInput>('/', { config: { operatorAccess: 'public' } }, async (_request, reply) =>
    reply.redirect(`${BASE}/overview`, 303),
  );

  app.get<ConsoleInput>('/sign-in', { config: { operatorAccess: 'public' } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session =
      token === undefined ? undefined : await findOperatorSession(db, token, settings.idleSeconds);
    // A browser that already has a session skips the form and goes on where it stopped. A cookie
    // whose session is no longer found falls through to the form.
    if (session !== undefined)
      return reply.redirect(`${BASE}/${session.stage === 'full' ? 'overview' : 'code'}`, 303);
    return signInForm(request, reply);
  });

  // The users' sign-in limits: failures count, per address and per e-mail (past it, each try waits longer).
  const { windowSeconds, perAddress, perEmail, signInDelayMaxMs } = app.settings.rateLimit;
  // These limits run before the handler, when the outcome is not yet known, so the handler reports
  // it through settleLimits. An attempt that is never settled stays counted, which is how a wrong
  // password counts.
  const signInLimits = limitRequests(
    app,
    {
      name: 'operator_sign_in:address',
      max: perAddress,
      windowSeconds,
      key: byAddress,
      onSuccess: 'uncount',
    },
    {
      name: 'operator_sign_in:email',
      max: perEmail,
      windowSeconds,
      key: byEmailField('email'),
      onSuccess: 'clear',
      pastMax: 'delay',
      maxDelayMs: signInDelayMaxMs,
    },
  );
  // Wrong codes, per operator and address: besides the five per sign-in, so that new sign-ins do not buy
  // more guesses; per operator too, so that guessing at one operator's codes locks out no other operator
  // of a shared office address.
  const codeLimits = limitRequests(app, {
    name: 'operator_code:operator_address',
    max: perEmail,
    windowSeconds,
    // Reads the operator that operatorGuard put on the request, so the guard has to run before
    // this limit. For operator 7 the key is "7:" followed by the address key.
    key: (request) => {
      const operatorId = request.operator?.session.operatorId;
      return operatorId === undefined ? undefined : `${operatorId}:${byAddress(request)}`;
    },
    onSuccess: 'uncount',
  });

  app.post<ConsoleInput>(
    '/sign-in',
    { config: { operatorAccess: 'public' }, preHandler: signInLimits },
    async (request, reply) => {
      let operator: Awaited<ReturnType<typeof checkOperatorCredentials>>;
      try {
        operator = await checkOperatorCredentials(
          db,
          hasher,
          field(request.body, 'email'),
          field(request.body, 'password'),
        );
      } catch (error) {
        // An exception says nothing about the password, so the attempt is settled as void and does
        // not count as a failure. The error is then passed on.
        await settleLimits(request, 'void');
        throw error;
      }
      // One message covers every refusal, so the page does not tell whether the e-mail or the
      // password was wrong.
      if (operator === undefined) return signInForm(request, reply, 'Wrong e-mail or password.', 401);
      await settleLimits(request, 'success');
      // The session first lives only as long as the code step: with a lifetime of 3600 seconds it
      // gets 300, with a lifetime of 120 it gets 120. acceptCode receives the full lifetime later.
      const token = await createOperatorSession(
        db,
        operator.id,
        Math.min(CODE_STEP_SECONDS, settings.sessionLifetimeSeconds),
      );
      // The cookie gets the full lifetime at once, because the token stays the same after the code
      // and the cookie is not set again.
      setCookie(request, reply, SESSION_COOKIE, token, settings.sessionLifetimeSeconds);
      clearCookie(request, reply, SIGN_IN_COOKIE);
      return reply.redirect(`${BASE}/code`, 303);
    },
  );

  // Shows one of two pages around the same form: only the code field for an enrolled operator, or
  // the QR code and the key as well when no secret is confirmed yet.
  async function codeForm(request: FastifyRequest, reply: FastifyReply, error?: string, status = 200) {
    const { session, csrf } = operatorContext(request);
    const form = html`${errorBox(error)}
<form method="post" action="${BASE}/code">
  <input type="hidden" name="csrf" value="${csrf}">
  <label>One-time code <input type="text" name="code" id="txtCode" inputmode="numeric" autocomplete="one-time-code"
    pattern="[0-9]{6}" maxlength="6" required></label>
  <button type="submit" id="btnCode">Continue</button>
</form>`;
    if (session.totpSecret !== null) {
      return plainPage(
        reply,
        'operator-code',
        'One-time code',
        html`<p>Enter the code that your authenticator app shows for ${session.email}.</p>${form}`,
        status,
      );
    }
    // First sign-in: offer a secret (the same one on a reload, until a code confirms it).
    let secret = session.pendingSecret === null ? undefined : sealer.open(session.pendingSecret);
    // Undefined means that no secret is pending or that the pending one could not be opened; both
    // lead to a new one. It is stored sealed before the page is sent, so that the POST checks the
    // code against the secret just shown.
    if (secret === undefined) {
      secret = newTotpSecret();
      await offerSecret(db, session.sessionId, sealer.seal(secret));
    }
    // The SVG enters the page wrapped in Markup, as tags and not as text, so qrSvg has to return
    // finished markup.
    const svg = await qrSvg(otpauthUri(secret, session.email));
    return plainPage(
      reply,
      'operator-enrol',
      'Set up your authenticator',
      html`<p>Scan this code with an authenticator app, then enter the code it shows.</p>
<div id="qrCode" role="img" aria-label="QR code of the authenticator secret">${new Markup(svg)}</div>
<p class="muted">Or enter this key by hand:</p>
<p class="secret" id="totpSecret">${secret}</p>
${form}`,
      status,
    );
  }

  app.get<ConsoleInput>('/code', { config: { operatorAccess: 'code' } }, async (request, reply) =>
    codeForm(request, reply),
  );

  app.post<ConsoleInput>(
    '/code',
    { config: { operatorAccess: 'code' }, preHandler: codeLimits },
    async (request, reply) => {
      const { session, actor } = operatorContext(request);
      // A confirmed secret takes precedence; the pending one counts only during enrolment. Without
      // a usable secret the form returns before an attempt is claimed.
      const sealed = session.totpSecret ?? session.pendingSecret;
      const secret = sealed === null ? undefined : sealer.open(sealed);
      if (secret === undefined) return codeForm(request, reply, 'Scan the code first.', 400);
      // Sends the operator back to the password step. The session is ended on the server as well
      // as in the browser, so the old token cannot go on trying codes.
      const ended = async () => {
        await endOperatorSession(db, session.sessionId);
        clearCookie(request, reply, SESSION_COOKIE);
        return reply.redirect(`${BASE}/sign-in?ended=1`, 303);
      };
      // Counted before the code is looked at, so that codes sent at once cannot outrun the count.
      const attempt = await claimCodeAttempt(db, session.sessionId, MAX_FAILED_CODES);
      // No attempt was granted, so the code is not even compared.
      if (attempt === undefined) return ended();
      const step = codeStep(secret, field(request.body, 'code').trim());
      if (step === undefined) {
        // Wrong codes 1 to 4 show the form again, and the fifth ends the session. A correct code
        // on the fifth attempt is still accepted, as this test is reached only by wrong ones.
        if (attempt >= MAX_FAILED_CODES) return ended();
        return codeForm(request, reply, 'Wrong code. Try the code your app shows now.', 401);
      }
      // The sealed pending secret when this code confirms an enrolment, otherwise undefined. It
      // also decides which action the audit records.
      const enrolling = session.totpSecret === null ? (sealed ?? undefined) : undefined;
      // Accepting the code and writing the audit record commit together, so no sign-in takes
      // effect without its record. The matched step goes to acceptCode, which can refuse a code
      // that was used before.
      const accepted = await db.transaction().execute(async (trx) => {
        if (!(await acceptCode(trx, session, step, enrolling, settings.sessionLifetimeSeconds))) return false;
        await recordAudit(trx, actor, {
          action: enrolling === undefined ? 'sign_in' : 'enrol_authenticator',
          record: `operator:${session.operatorId}`,
        });
        return true;
      });
      if (!accepted)
        return codeForm(request, reply, 'This code was used already. Wait for the next one.', 401);
      // Reached only after acceptance, so wrong and reused codes stay counted in the limit per
      // operator and address.
      await settleLimits(request, 'success');
      return reply.redirect(`${BASE}/overview`, 303);
    },
  );

  // Without `operatorAccess` the guard asks for a full session and, as this is a POST, for the
  // CSRF token. The redirect leaves out `ended=1`, so a deliberate sign-out does not show the
  // notice of an ended session.
  app.post<ConsoleInput>('/sign-out', async (request, reply) => {
    const { session } = operatorContext(request);
    await endOperatorSession(db, session.sessionId);
    clearCookie(request, reply, SESSION_COOKIE);
    return reply.redirect(`${BASE}/sign-in`, 303);
  });
}
