// The cross-user matrix: every operation of the catalogue that concerns a user, called as its own user,
// with another user's ids, without a session, with an ended session, with bogus ids, and on another
// user's objects; and the picture routes outside the catalogue. Nothing but the own call may read the
// victim's private data or write anything.
import { type OperationKey, operations, PROOF_IMAGE_PATH, PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import { campaignCharge, openCampaign } from '@mt/server';
import { multipartBody, picture } from '@mt/server/testing';
import type { LightMyRequestResponse } from 'fastify';
import { type Dialect, installChangeCounter, openService, PASSWORD, type SoakUser, Tally } from './context';

/** Fields that name the acting user. */
const USER_FIELDS: Record<string, (user: SoakUser) => string> = {
  // Requests name a user by uid, while the database queries below use the numeric userId. A field
  // listed here is also swapped for the victim's value in the test that names another user, and
  // for every bogus id.
  user_id: (user) => user.uid,
  worker_id: (user) => user.uid,
  ref_user_id: (user) => user.referralCode,
};

/**
 * The ids of one user's rows. The matrix builds one set for the acting user and one for the
 * victim, so that a single field can be exchanged between them.
 */
interface Objects {
  campaign: number;
  submission: number;
  /** The owner's notice of the new proof. */
  notification: number;
}

/** Fields that name an object of a user; another user must not act on it. */
const OBJECT_FIELDS: Record<string, (objects: Objects) => string> = {
  // job_id is left out of this table on purpose: body fills it through jobOf, and even the own
  // call normally carries the victim's campaign there. A field added here gets the foreign-object
  // and bogus-id tests.
  camp_id: (objects) => String(objects.campaign),
  submission_id: (objects) => String(objects.submission),
  ids: (objects) => String(objects.notification),
};

/** Plausible values of the other fields, so that the own call can succeed. */
const VALUES: Record<string, string> = {
  uname: 'nobody@example.com',
  upass: 'x',
  work_proof: 'Done, see the screenshot',
  title: 'Matrix task',
  speed: 'Fast',
  expected: 'Do it',
  proof: 'A screenshot',
  time: '5',
  pos: '2',
  earn: '0.10',
  cost: String((campaignCharge(2, 10).costCents / 100).toFixed(2)),
  u_fname: 'Matrix Name',
  u_zip: '12345',
  u_city: 'Town',
  u_fadd: 'Street 1',
  u_pass: PASSWORD,
  amount: '10',
  method: 'paypal',
  decision: 'approve',
  reason: 'Looks fine',
  action: 'pause',
  before: '',
  account: 'payout@example.com',
  endpoint: 'https://push.example.com/matrix',
  p256dh: 'B'.repeat(87),
  auth: 'a'.repeat(22),
  fcm_token: '',
  push_work: '0',
  push_money: '1',
  push_campaign: '0',
  mail_money: '1',
  note: 'I followed every step',
  text: 'About the second picture',
  after: '',
};

/**
 * Each value goes wrong in its own way. Number('1e3') is 1000 and Number(' 1') is 1, so loose
 * parsing would turn them into real ids; the twenty nines exceed a 64-bit integer; the last would
 * break out of a quoted SQL string.
 */
const BOGUS_IDS = ['', '0', '-1', 'abc', '1e3', ' 1', '99999999999999999999', "1' OR '1'='1"];

/**
 * Builds rows for an acting user, a victim and a worker, then runs each operation first as a
 * proper own call and afterwards in forms that must be refused. Setup steps that throw end the
 * run, while failed expectations are collected in the tally and returned.
 */
export async function crossUserMatrix(dialect: Dialect): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('cross-user matrix', dialect);
  // Submissions stay pending, so that the own review has something to decide.
  const service = await openService(dialect, { APPROVAL_DELAY_SECONDS: '86400' });
  try {
    const category = await service.db
      .insertInto('categories')
      .values({ name: 'Matrix', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sub = await service.db
      .insertInto('sub_categories')
      .values({ category_id: category.id, name: 'Matrix sub', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A copy with the new category ids, so that the shared VALUES stays the same for a run on
    // another dialect.
    const values: Record<string, string> = {
      ...VALUES,
      cat_id: String(category.id),
      sub_cat_id: String(sub.id),
    };
    const attacker = await service.signUp('Attacker Person');
    // The victim's name is one of the strings searched for in responses, so it carries a base-36
    // timestamp that other text is unlikely to contain.
    const victim = await service.signUp(`Victim ${Date.now().toString(36)}`);
    const worker = await service.signUp('Worker Person');
    for (const user of [attacker, victim]) await service.fund(user.userId, 100_000);
    // Opens the campaign through the server function instead of a request. Its texts are
    // deliberately harmless, because other users may read a public campaign and the leak search
    // must not trip over them. The 20 positions leave room for several workers.
    const campaignOf = async (owner: SoakUser) => {
      return service.db.transaction().execute(async (trx) => {
        const opened = await openCampaign(trx, {
          ownerId: owner.userId,
          title: 'A public campaign title',
          speed: 'Fast',
          time: '5',
          categoryId: null,
          subCategoryId: null,
          expected: 'Public task text',
          proof: 'Public proof text',
          positions: 20,
          payCents: 10,
        });
        // Throwing inside the callback rolls the transaction back and stops the matrix, since
        // without the campaign the later steps have nothing to work on.
        if (!opened.ok) throw new Error('campaign not funded');
        return opened.campaignId;
      });
    };
    const victimProof = `PRIVATE-PROOF-${Date.now().toString(36)}`;
    // The worker hands in a proof on a new campaign of the owner, which yields both the submission
    // and the owner's notice. The answer of work_done is not looked at; if no row came of it, the
    // OrThrow queries end the run.
    const objects = async (owner: SoakUser, proof: string): Promise<Objects> => {
      const campaign = await campaignOf(owner);
      await service.call(
        'work_done',
        { job_id: String(campaign), worker_id: worker.uid, user_id: worker.uid, work_proof: proof },
        worker.token,
      );
      const submission = await service.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', campaign)
        .executeTakeFirstOrThrow();
      // target_id is compared as text, hence the String around the numeric campaign id.
      const notification = await service.db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', owner.userId)
        .where('target_id', '=', String(campaign))
        .executeTakeFirstOrThrow();
      return { campaign, submission: submission.id, notification: notification.id };
    };
    const ownAsOwner = await objects(attacker, 'Proof on the attacker’s campaign');
    // The victim's proof text is one of the secrets, whereas the acting user's own set holds plain
    // text that may appear in the own call.
    const theirsAsOwner = await objects(victim, victimProof);
    // An appeal is the worker's: the attacker and the victim each have a rejected proof of their own.
    const rejectedProof = async (campaign: number, of: SoakUser, proof: string) => {
      // The user given as `of` works and the worker reviews, so the campaign passed in must belong
      // to the worker.
      await service.call(
        'work_done',
        { job_id: String(campaign), worker_id: of.uid, user_id: of.uid, work_proof: proof },
        of.token,
      );
      // Two users hand in proofs on this one campaign, so the campaign id alone would not pick the
      // right row.
      const { id } = await service.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', campaign)
        .where('worker_id', '=', of.userId)
        .executeTakeFirstOrThrow();
      await service.call(
        'review_submission',
        { submission_id: String(id), decision: 'reject', reason: 'Not done', user_id: worker.uid },
        worker.token,
      );
      return id;
    };
    // The worker becomes an owner here and needs a balance before openCampaign can charge for the
    // campaign.
    await service.fund(worker.userId, 100_000);
    const workersCampaign = await campaignOf(worker);
    // Only the submission differs from the owner's sets; campaign and notification are carried
    // over. The submission is now one the user wrote, not one the user received.
    const asWorker = {
      own: {
        ...ownAsOwner,
        submission: await rejectedProof(workersCampaign, attacker, 'The attacker’s proof'),
      },
      theirs: { ...theirsAsOwner, submission: await rejectedProof(workersCampaign, victim, victimProof) },
    };
    // Operations listed here take their objects from asWorker. With the owner's set, the own call
    // would name a submission that somebody else wrote, and would not show that a rightful call
    // gets through.
    const WORKER_SIDE: ReadonlySet<OperationKey> = new Set(['appeal_submission']);
    // A message in the victim's thread that nobody else may read.
    const victimMessage = `PRIVATE-MESSAGE-${Date.now().toString(36)}`;
    await service.call(
      'send_message',
      { submission_id: String(theirsAsOwner.submission), text: victimMessage, user_id: victim.uid },
      victim.token,
    );
    // A picture the victim sent as a worker, on a third user's campaign that takes screenshots.
    const pictureOwner = await service.signUp('Picture Owner');
    await service.fund(pictureOwner.userId, 100_000);
    const pictureJob = await campaignOf(pictureOwner);
    // campaignOf has no setting for pictures, so the column is written directly once the campaign
    // exists.
    await service.db.updateTable('campaigns').set({ proof_images: 1 }).where('id', '=', pictureJob).execute();
    // The token on the user object decides the session and fields.user_id decides who is named, so
    // the two can disagree on purpose. An undefined user sends no authorization header at all.
    const upload = (user: SoakUser | undefined, fields: Record<string, string>, scene: number) =>
      picture.png(scene).then((bytes) => {
        const { body, contentType } = multipartBody(fields, {
          bytes,
          filename: 'shot.png',
          contentType: 'image/png',
        });
        return service.app.inject({
          method: 'POST',
          url: PROOF_IMAGE_UPLOAD_PATH,
          headers: {
            'content-type': contentType,
            ...(user === undefined ? {} : { authorization: `Bearer ${user.token}` }),
          },
          payload: body,
        });
      });
    const victimUpload = await upload(victim, { user_id: victim.uid, job_id: String(pictureJob) }, 7);
    const victimPicture = (victimUpload.json() as { data: { image_id: string } }).data.image_id;
    // In the victim's proof, where the attacker's revised proof will try to take it over.
    const proofWith = (user: SoakUser, imageId: string) =>
      service.call(
        'work_done',
        {
          job_id: String(pictureJob),
          worker_id: user.uid,
          work_proof: 'Done',
          user_id: user.uid,
          image_ids: imageId,
        },
        user.token,
      );
    await proofWith(victim, victimPicture);
    const ended = await service.signUp('Ended Session');
    // The token stays in ended.token after logout. It is well formed and was once valid, so
    // refusing it takes a look at the session's state, unlike the malformed token tested beside
    // it.
    await service.call('logout', {}, ended.token);
    // Gives a running count of changes. The tests below compare the count before and after a call,
    // so what the setup wrote does not matter.
    const changes = await installChangeCounter(service.db, dialect);

    // Found by plain substring search in the raw body. A secret added here should hold no quotes,
    // backslashes or line breaks, which JSON would escape and the search would then miss.
    const secrets = [victim.email, victim.name, victimProof, victimMessage];
    const leaks = (response: LightMyRequestResponse) =>
      secrets.filter((secret) => response.body.includes(secret));
    // Opens a new session for the acting user. The login keeps working through the whole loop
    // because the u_pass sent to operations is the same PASSWORD.
    const signIn = async () => {
      const login = await service.call('validate_login', { uname: attacker.email, upass: PASSWORD });
      return String(login.token);
    };

    // Hiding the victim would rightly put the victim's name in the attacker's own hidden list; hiding
    // through the own campaign changes nothing and keeps that list free of it.
    const jobOf = (key: OperationKey) =>
      key === 'hide_employer' ? ownAsOwner.campaign : theirsAsOwner.campaign;
    // Operations run one after another on the same rows, and own calls may write, so later
    // operations see what earlier ones changed.
    for (const key of Object.keys(operations) as OperationKey[]) {
      const { own, theirs } = WORKER_SIDE.has(key) ? asWorker : { own: ownAsOwner, theirs: theirsAsOwner };
      const fields = operations[key].fields as readonly string[];
      const userFields = fields.filter((field) => field in USER_FIELDS);
      const objectFields = fields.filter((field) => field in OBJECT_FIELDS);
      // The actor fills the user fields and objectsOf the object fields, independently of each
      // other; override is spread last and wins. This lets a test change one aspect and keep the
      // rest of the request valid.
      const body = (actor: SoakUser, objectsOf: Objects, override: Record<string, string> = {}) => {
        const sent: Record<string, string> = {};
        // The first source that knows the field wins: user, object, job_id, the values, then '1'.
        // Because ?? falls through only on null or undefined, fields set to '' such as before and
        // after are sent empty and not as '1'.
        for (const field of fields) {
          sent[field] =
            USER_FIELDS[field]?.(actor) ??
            OBJECT_FIELDS[field]?.(objectsOf) ??
            (field === 'job_id' ? String(jobOf(key)) : (values[field] ?? '1'));
        }
        return { ...sent, ...override };
      };

      // Does it concern a user at all? Either it names one, or it wants a session.
      const probe = await service.post(key, body(attacker, own));
      // The probe carries no token, so a 401 reveals an operation that needs a session although
      // none of its fields names a user or an object. The others are skipped, as there is no
      // identity to confuse.
      const scoped = userFields.length > 0 || objectFields.length > 0 || probe.statusCode === 401;
      if (!scoped) continue;
      for (const field of fields) {
        if (
          !(field in USER_FIELDS) &&
          !(field in OBJECT_FIELDS) &&
          !(field in values) &&
          field !== 'job_id'
        ) {
          tally.note(`${key}: no known value for ${field}; sent "1"`);
        }
      }

      // Passes when the status is listed, no row was written and no secret appears in the body.
      // The request comes as a function so that it starts after the first count, and calls must
      // run one at a time, or a neighbour's writes would be counted too.
      const refused = async (
        name: string,
        call: () => Promise<LightMyRequestResponse>,
        statuses: readonly number[],
      ) => {
        const before = await changes();
        const response = await call();
        const wrote = (await changes()) - before;
        const leaked = leaks(response);
        tally.check(
          statuses.includes(response.statusCode) && wrote === 0 && leaked.length === 0,
          () =>
            `${key} ${name}: status ${response.statusCode}, ${wrote} rows written, leaked ${JSON.stringify(leaked)}: ${response.body.slice(0, 160)}`,
        );
      };

      // The own call: it must not be turned away as someone else, and shows only the own data.
      const token = await signIn();
      // This call may write, so its changes are not counted. It shows that the body is acceptable,
      // which gives the refusals below their meaning.
      const mine = await service.post(key, body(attacker, own), { token });
      tally.check(
        mine.statusCode === 200 && leaks(mine).length === 0,
        () => `${key} own: status ${mine.statusCode}: ${mine.body.slice(0, 160)}`,
      );
      // An operation can answer 200 and still decline in data.res. That is noted and not failed,
      // because the matrix checks access and not whether the sample values suit each operation.
      const outcome = (mine.json() as { data?: { res?: unknown } }).data?.res;
      if (typeof outcome === 'string' && outcome !== 'Success')
        tally.note(`${key} own call refused: ${outcome}`);

      // The own call may have ended its session, as logout does. A second login makes sure that
      // the refusals below come from the ids and not from a dead token.
      const fresh = await signIn();
      await refused('without a session', () => service.post(key, body(attacker, own)), [401]);
      await refused(
        'with an ended session',
        () => service.post(key, body(attacker, own), { token: ended.token }),
        [401],
      );
      await refused(
        'with a malformed token',
        () => service.post(key, body(attacker, own), { headers: { authorization: 'Bearer x' } }),
        [401],
      );
      if (userFields.length > 0) {
        // Every user field names the victim while the objects stay the acting user's own, so the
        // mismatch with the session is the one thing wrong.
        await refused(
          'naming another user',
          () => service.post(key, body(victim, own), { token: fresh }),
          [403],
        );
        for (const bogus of BOGUS_IDS) {
          // All user fields get the same bogus value at once; for an operation with user_id and
          // worker_id, both are sent as 'abc'.
          const override = Object.fromEntries(userFields.map((field) => [field, bogus]));
          await refused(
            `with the bogus id ${JSON.stringify(bogus)}`,
            () => service.post(key, body(attacker, own, override), { token: fresh }),
            [400, 403],
          );
        }
      }
      // Object fields are exchanged one at a time, the others staying the acting user's own. A 200
      // is accepted because a refusal may stand in the body; the proof then rests on zero rows
      // written and no secret shown.
      for (const field of objectFields) {
        await refused(
          `on another user's ${field}`,
          () =>
            service.post(key, body(attacker, own, { [field]: OBJECT_FIELDS[field]?.(theirs) ?? '' }), {
              token: fresh,
            }),
          [200, 400, 403, 404],
        );
        for (const bogus of BOGUS_IDS) {
          await refused(
            `with the bogus ${field} ${JSON.stringify(bogus)}`,
            () => service.post(key, body(attacker, own, { [field]: bogus }), { token: fresh }),
            [200, 400, 403, 404],
          );
        }
      }
    }
    // The picture routes, outside the catalogue: another user's picture is neither shown nor usable.
    const pictureRefused = async (
      name: string,
      call: () => Promise<LightMyRequestResponse>,
      accepted: (response: LightMyRequestResponse) => boolean,
    ) => {
      // The same three conditions as in refused, but the status is judged by a function, since
      // some picture refusals are a 200 whose data.res has to be read.
      const before = await changes();
      const response = await call();
      const wrote = (await changes()) - before;
      tally.check(
        accepted(response) && wrote === 0 && leaks(response).length === 0,
        () =>
          `pictures ${name}: status ${response.statusCode}, ${wrote} rows written: ${response.body.slice(0, 160)}`,
      );
    };
    const view = (token: string | undefined) =>
      service.app.inject({
        method: 'GET',
        url: `${PROOF_IMAGE_PATH}?id=${victimPicture}`,
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
    const attackerToken = await signIn();
    tally.check(
      victimPicture !== '',
      () => `the victim's upload was refused: ${victimUpload.body.slice(0, 160)}`,
    );
    // Only 404 passes: a 403 to a signed-in user would confirm that the picture id exists.
    await pictureRefused(
      'view of another user’s picture',
      () => view(attackerToken),
      (r) => r.statusCode === 404,
    );
    await pictureRefused(
      'view without a session',
      () => view(undefined),
      (r) => [401, 404].includes(r.statusCode),
    );
    await pictureRefused(
      'view with an ended session',
      () => view(ended.token),
      (r) => [401, 404].includes(r.statusCode),
    );
    // At this point the acting user has no proof on this campaign, so this covers a first
    // submission. It has to run before the own proof is handed in below.
    await pictureRefused(
      'proof with another user’s picture',
      () =>
        service.post(
          'work_done',
          {
            job_id: String(pictureJob),
            worker_id: attacker.uid,
            work_proof: 'Done',
            user_id: attacker.uid,
            image_ids: victimPicture,
          },
          { token: attackerToken },
        ),
      (r) => r.statusCode === 200 && (r.json() as { data: { res: string } }).data.res !== 'Success',
    );
    // The attacker's own proof there, sent back for a fix.
    const attackerUpload = await upload(
      { ...attacker, token: attackerToken },
      { user_id: attacker.uid, job_id: String(pictureJob) },
      10,
    );
    await proofWith(
      { ...attacker, token: attackerToken },
      (attackerUpload.json() as { data: { image_id: string } }).data.image_id,
    );
    // A missing row does not throw here. The review is then sent with an empty id, and the check
    // on its answer reports the problem.
    const attackerSubmission = await service.db
      .selectFrom('submissions')
      .select('id')
      .where('campaign_id', '=', pictureJob)
      .where('worker_id', '=', attacker.userId)
      .executeTakeFirst();
    const revise = await service.call(
      'review_submission',
      {
        submission_id: String(attackerSubmission?.id ?? ''),
        decision: 'revise',
        reason: 'Cut off',
        user_id: pictureOwner.uid,
      },
      pictureOwner.token,
    );
    // Without a proof that was really sent back, the next request could be refused for being a
    // second proof, and would say nothing about the picture.
    tally.check(
      revise.res === 'Success',
      () => `the attacker's proof was not sent back: ${String(revise.res)}`,
    );
    // The same foreign picture again, now through the path that replaces an existing proof.
    await pictureRefused(
      'revised proof with another user’s picture',
      () =>
        service.post(
          'work_done',
          {
            job_id: String(pictureJob),
            worker_id: attacker.uid,
            work_proof: 'Fixed',
            user_id: attacker.uid,
            image_ids: victimPicture,
          },
          { token: attackerToken },
        ),
      (r) => r.statusCode === 200 && (r.json() as { data: { res: string } }).data.res !== 'Success',
    );
    await pictureRefused(
      'upload naming another user',
      () =>
        upload({ ...attacker, token: attackerToken }, { user_id: victim.uid, job_id: String(pictureJob) }, 8),
      (r) => r.statusCode === 403,
    );
    await pictureRefused(
      'upload without a session',
      () => upload(undefined, { user_id: attacker.uid, job_id: String(pictureJob) }, 9),
      (r) => r.statusCode === 401,
    );
  } finally {
    // Runs also when a setup step throws, so the service does not outlive a broken run.
    await service.close();
  }
  return tally.result();
}
