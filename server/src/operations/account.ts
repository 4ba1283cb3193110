// Sign-in, registration, password recovery, the country list and sign-out.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import {
  checkCredentials,
  createPasswordReset,
  findUserByEmail,
  isValidEmail,
  registerUser,
} from '../domain/accounts';
import { COUNTRIES } from '../domain/countries';
import { userBalance } from '../domain/ledger';
import { formatCents } from '../domain/money';
import { trustRules } from '../domain/qualifications';
import { createSession, endSession } from '../domain/sessions';
import { addressSignals, installSignal, recordSignals } from '../domain/signals';
import { passwordResetMail, welcomeMail } from '../mail/messages';
import { defineOperation } from './define';
import { requireSessionUser, SUSPENDED_TEXT } from './guard';
import { accountLimits, byAddress, byEmailField, limitRequests, settleLimits } from './limits';

const REFUSALS = {
  exists: 'User Exists',
  suspended: 'This e-mail address belongs to a suspended account',
  invalid_email: 'Invalid e-mail address',
  invalid_password: 'Password too short or too long',
  invalid_name: 'Name missing or too long',
  invalid_country: 'Unknown country',
} as const;

export async function accountOperations(app: FastifyInstance) {
  const { db, hasher, mailer } = app.deps;
  const { settings } = app;
  const linkRules = trustRules(settings.trust).links;
  const keepSignals = (request: { ip: string; body: { install_id?: string } }, userId: number) =>
    db
      .transaction()
      .execute((trx) =>
        recordSignals(
          trx,
          userId,
          [...installSignal(request.body.install_id), ...addressSignals(request.ip)],
          linkRules,
        ),
      );
  const mailing = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...mailing]);
  });

  // Only failed sign-ins count, so that the owner's own sign-ins never lock the owner out; past the
  // e-mail's limit each further try waits longer instead of being refused.
  const { windowSeconds, perAddress, perEmail, signInDelayMaxMs } = settings.rateLimit;
  const signInLimits = limitRequests(
    app,
    {
      name: 'validate_login:address',
      max: perAddress,
      windowSeconds,
      key: byAddress,
      onSuccess: 'uncount',
    },
    {
      name: 'validate_login:email',
      max: perEmail,
      windowSeconds,
      key: byEmailField('uname'),
      onSuccess: 'clear',
      pastMax: 'delay',
      maxDelayMs: signInDelayMaxMs,
    },
  );

  defineOperation(
    app,
    'validate_login',
    async (request) => {
      const { uname, upass } = request.body;
      let user: Awaited<ReturnType<typeof checkCredentials>>;
      try {
        user = await checkCredentials(db, hasher, uname, upass);
      } catch (error) {
        // Busy or broken: no verdict on the password, so the attempt does not count.
        await settleLimits(request, 'void');
        throw error;
      }
      if (user === undefined) return { res: 'Invalid e-mail or password' };
      await settleLimits(request, 'success');
      if (user.suspended) return { res: SUSPENDED_TEXT };
      const token = await createSession(db, user.userId, settings.accounts.sessionLifetimeSeconds);
      await keepSignals(request, user.userId);
      const balance = await userBalance(db, user.userId);
      const uid = String(user.userId);
      // The worker id is the user id: one account acts as worker and as employer.
      return {
        res: SUCCESS,
        uid,
        final_amt: formatCents(balance),
        wid: uid,
        user_ref_code: user.referralCode,
        token,
      };
    },
    { preHandler: [signInLimits] },
  );

  defineOperation(
    app,
    'forgot_pass',
    async (request) => {
      const { uname } = request.body;
      const user = isValidEmail(uname) ? await findUserByEmail(db, uname) : undefined;
      // The same answer whether or not the address has an account: the form must not tell who has one.
      if (user === undefined) return { res: SUCCESS };
      const lifetime = settings.accounts.resetLinkLifetimeSeconds;
      const token = await createPasswordReset(db, user.id, lifetime);
      const link = `${settings.server.publicBaseUrl}/reset-password?token=${token}`;
      // Sent after the answer, so that its time does not tell a known address from an unknown one.
      const sending = mailer
        .send(passwordResetMail(user.email, link, Math.round(lifetime / 60)))
        .catch((error: unknown) => request.log.error({ err: error }, 'recovery mail not sent'))
        .finally(() => mailing.delete(sending));
      mailing.add(sending);
      return { res: SUCCESS };
    },
    { preHandler: accountLimits(app, 'forgot_pass', 'uname') },
  );

  defineOperation(
    app,
    'register_user',
    async (request) => {
      const { u_email, u_pass, u_country, u_fname, u_ref_code } = request.body;
      const result = await registerUser(db, hasher, settings.accounts, {
        email: u_email,
        password: u_pass,
        name: u_fname,
        country: u_country,
        referrerCode: u_ref_code,
      });
      if (!result.ok) return { res: REFUSALS[result.reason] };
      await keepSignals(request, result.userId);
      try {
        await mailer.send(welcomeMail(u_email, u_fname, `${settings.server.publicBaseUrl}/`));
      } catch (error) {
        // The account exists either way; a lost welcome must not look like a failed registration.
        request.log.error({ err: error }, 'welcome mail not sent');
      }
      return { res: SUCCESS, uid: String(result.userId) };
    },
    { preHandler: accountLimits(app, 'register_user', 'u_email') },
  );

  const countries = COUNTRIES.map(([value, sel_text]) => ({ value, sel_text }));
  defineOperation(app, 'country_list', async () => countries);

  defineOperation(app, 'logout', async (request) => {
    const user = await requireSessionUser(request);
    await endSession(db, user.sessionId);
    return { res: SUCCESS };
  });
}
