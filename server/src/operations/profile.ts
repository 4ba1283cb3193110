// Profile view and edit, and the referral list.
import { SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { checkProfileChange, findProfile, findReferrals, saveProfile } from '../domain/profiles';
import { unauthorized } from '../errors';
import { defineOperation } from './define';
import { assertOwnReferralCode, requireSessionUser, requireUser } from './guard';
import { limitRequests } from './limits';

/**
 * Turns the reason given by `checkProfileChange` into the text sent in `res`. The tests compare
 * these texts word for word.
 */
const REFUSALS = {
  invalid_name: 'Name missing or too long',
  invalid_address: 'Address too long',
  invalid_zip: 'ZIP code too long',
  invalid_city: 'City too long',
  invalid_state: 'State too long',
  invalid_password: 'Password too short or too long',
} as const;

/**
 * Reads `app.deps` and `app.settings` once, at registration, so both must be in place before this
 * is called.
 */
export async function profileOperations(app: FastifyInstance) {
  const { db, hasher } = app.deps;
  const { settings } = app;

  defineOperation(app, 'profile_view', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const profile = await findProfile(reads, user.userId);
    // A live session whose user is gone.
    if (profile === undefined) throw unauthorized();
    return {
      u_fname: profile.name,
      u_fadd: profile.address,
      u_zip: profile.zip,
      u_state: profile.state,
      u_city: profile.city,
      u_country: profile.country,
    };
  });

  // Counted per signed-in user, after the session check, so that nobody can use up another's allowance.
  const limitEdits = limitRequests(app, {
    name: 'profile_edit:user',
    max: settings.rateLimit.profileEditsPerUser,
    windowSeconds: settings.rateLimit.windowSeconds,
    // `requireUser` throws for an absent or foreign session, so such a request ends before there
    // is a key to count under. The body is cast because this runs as a preHandler, outside the
    // typed handler.
    key: async (request) =>
      String((await requireUser(request, (request.body as { user_id: string }).user_id)).userId),
  });

  defineOperation(
    app,
    'profile_edit',
    async (request) => {
      const { user_id, u_fname, u_zip, u_city, u_fadd, u_pass, u_state } = request.body;
      const user = await requireUser(request, user_id);
      // The check runs before the transaction opens, so a refused edit never starts one.
      const checked = await checkProfileChange(db, hasher, settings.accounts, user.userId, {
        name: u_fname,
        address: u_fadd,
        zip: u_zip,
        city: u_city,
        state: u_state,
        password: u_pass,
      });
      if (!checked.ok) return { res: REFUSALS[checked.reason] };
      // The session id goes along because a password change ends the user's other sessions but
      // keeps this one. One transaction lets the save take effect as a whole or not at all.
      await db.transaction().execute((trx) => saveProfile(trx, user.userId, user.sessionId, checked));
      return { res: SUCCESS };
    },
    { preHandler: [limitEdits] },
  );

  defineOperation(app, 'affiliate', async (request, reads) => {
    const user = await requireSessionUser(request);
    // Throws for any code but the session user's own. The lookup then goes by user id, so the code
    // sent selects nothing.
    assertOwnReferralCode(user, request.body.ref_user_id);
    const { names, dates } = await findReferrals(reads, user.userId);
    return { ufnames: names, urefdates: dates };
  });
}
