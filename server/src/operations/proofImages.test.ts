/*
 * Follows proof pictures through their life on a test service: uploaded, served by session or
 * signed link, tied to a submission, matched with copies from other accounts, replaced in a
 * revision, and swept when unused. The usual path is a campaign from `campaignNeeding`, a picture
 * id from `uploadedId`, and a proof that names the ids through `sendProof`. That order is needed,
 * because an id exists only after the upload and the owner may see a picture only once a proof
 * holds it. Where replies do not tell enough, tests read the tables or count the blob files.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PROOF_IMAGE_PATH, type Replies } from '@mt/protocol';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { sweepUnusedImages } from '../domain/proofImages';
import { forged } from '../test/forge';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';
import { phonePhoto, picture, uploadedId, uploadPicture } from '../test/pictures';
import { pictureLink } from './pictureLinks';

/**
 * Unwraps the `data` member of an upload reply. The cast checks nothing at run time, so this suits
 * only answers that carry `data`; for error statuses the tests look at `statusCode` instead.
 */
const replyOf = (response: { json(): unknown }) =>
  (response.json() as { data: { res: string; image_id: string } }).data;

/**
 * Opens a campaign, then sets the number of screenshots directly in its row. The default of 5
 * positions matters to a later test, which expects `positions_left` to be 5 still after a series
 * of refused proofs.
 */
async function campaignNeeding(t: ServiceTest, owner: TestUser, proofImages: number, positions = 5) {
  const jobId = await t.openCampaign(owner.userId, { positions, payCents: 10 });
  await t.db.updateTable('campaigns').set({ proof_images: proofImages }).where('id', '=', jobId).execute();
  return jobId;
}

/**
 * Without a token no authorization header is sent at all, which is how an `<img>` element would
 * ask. Such a request can succeed only through a signed link.
 */
const getPicture = (t: ServiceTest, url: string, token?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });

/**
 * The ids travel as one comma-separated field; an empty list becomes an empty string, which means
 * a proof without pictures. The reply is returned unchecked so that callers can expect a refusal
 * as well as a success.
 */
const sendProof = (t: ServiceTest, worker: TestUser, jobId: number, imageIds: string[]) =>
  t.call(
    'work_done',
    {
      job_id: String(jobId),
      worker_id: worker.uid,
      work_proof: 'Done',
      user_id: worker.uid,
      image_ids: imageIds.join(','),
    },
    worker.token,
  );

/**
 * Counts the files at every depth below the blob directory and leaves the directories out. Tests
 * use it to tell stored contents from table rows, since several rows can share one blob.
 */
const blobCount = async (t: ServiceTest) => {
  try {
    let count = 0;
    for (const entry of await readdir(join(t.settings.dataDir, 'blobs'), {
      recursive: true,
      withFileTypes: true,
    }))
      if (entry.isFile()) count++;
    return count;
  } catch {
    // Reading fails while the directory does not exist, and that counts as no blobs.
    return 0;
  }
};

describeService('proof picture upload', (t) => {
  it('refuses what is no acceptable picture, whatever its name says, and stores nothing', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    const jpeg = await picture.jpeg(2);
    // Each case has a label, a builder for the bytes, a file name and the expected refusal. The
    // large file is 12 MB plus one byte and holds no picture either, so its message shows that
    // size is judged before content. The huge PNG has 8000 × 6400 = 51.2 million pixels of one
    // colour, which compresses well and so reaches the pixel limit without meeting the size limit
    // first.
    const cases: [string, () => Promise<Buffer> | Buffer, string, string][] = [
      [
        'a text file named .png',
        () => Buffer.from('hello, this is no picture\n'),
        'notes.png',
        'Not a picture: JPEG, PNG or WebP only',
      ],
      ['a GIF', () => picture.gif(), 'anim.gif', 'Not a picture: JPEG, PNG or WebP only'],
      [
        'a truncated JPEG',
        () => jpeg.subarray(0, Math.floor(jpeg.length * 0.6)),
        'cut.jpg',
        'Picture damaged or incomplete',
      ],
      [
        'more than 12 MB',
        () => Buffer.alloc(12 * 1024 * 1024 + 1, 0xff),
        'big.jpg',
        'Picture too large: 12 MB at most',
      ],
      [
        'more than 50 megapixels',
        () =>
          sharp({ create: { width: 8000, height: 6400, channels: 3, background: '#808080' } })
            .png()
            .toBuffer(),
        'huge.png',
        'Picture too large: 50 megapixels at most',
      ],
      ['no file at all', () => Buffer.alloc(0), 'empty.jpg', 'Picture required'],
    ];
    for (const [name, bytes, filename, res] of cases) {
      // Every case claims to be `image/png`, so a refusal has to come from the bytes and not from
      // the declared type.
      const response = await uploadPicture(t, worker, jobId, {
        bytes: await bytes(),
        filename,
        contentType: 'image/png',
      });
      // A refused picture is an ordinary reply with status 200; the reason is in `res` and the id
      // is empty.
      expect(response.statusCode, name).toBe(200);
      expect(replyOf(response), name).toEqual({ res, image_id: '' });
    }
    // Rows and blobs are checked separately, because a blob written before the refusal would leave
    // no trace in the table.
    expect(
      await t.db.selectFrom('proof_images').selectAll().where('campaign_id', '=', jobId).execute(),
    ).toEqual([]);
    expect(await blobCount(t)).toBe(0);
  });

  it('refuses uploads for an unknown or own task, for another user, and without a session', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    // A valid picture, so that each refusal below is about the task, the user or the session.
    const bytes = await picture.png(1);
    expect(replyOf(await uploadPicture(t, worker, 999999, { bytes })).res).toBe('Unknown task');
    expect(replyOf(await uploadPicture(t, worker, 'abc', { bytes })).res).toBe('Unknown task');
    // The owner gets the same answer as for a task that does not exist.
    expect(replyOf(await uploadPicture(t, owner, jobId, { bytes })).res).toBe('Unknown task');
    // The last argument replaces the `user_id` field, so a valid session of the worker names
    // somebody else.
    expect((await uploadPicture(t, worker, jobId, { bytes }, { user_id: owner.uid })).statusCode).toBe(403);
    // The user id is right and only the token is made up, which makes this 401 and not 403.
    expect(
      (await uploadPicture(t, { uid: worker.uid, token: 'x'.repeat(43) }, jobId, { bytes })).statusCode,
    ).toBe(401);
    expect(
      await t.db.selectFrom('proof_images').selectAll().where('campaign_id', '=', jobId).execute(),
    ).toEqual([]);
  });

  it('stores a clean WebP: no camera or GPS block is served, and the headers keep it a picture', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    const photo = await phonePhoto(1, { width: 3000, height: 2000 });
    // Guards the test itself: if the source had no camera data, finding none in the served picture
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const id = await uploadedId(t, worker, jobId, photo);

    // Asked for with the worker's session, since no proof holds the picture yet and its owner
    // would get 404.
    const served = await getPicture(t, `${PROOF_IMAGE_PATH}?id=${id}`, worker.token);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    const meta = await sharp(served.rawPayload).metadata();
    // The width goes from 3000 to 1600, and the height follows in proportion: 2000 × 1600 / 3000 =
    // 1066.7, rounded to 1067.
    expect(meta).toMatchObject({ format: 'webp', width: 1600, height: 1067 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, because `metadata` reports only the blocks it recognises.
    for (const trace of ['PhoneMaker', 'Phone 12 Pro', 'GPS'])
      expect(served.rawPayload.includes(Buffer.from(trace))).toBe(false);

    const row = await t.db
      .selectFrom('proof_images')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // Until a proof takes the picture it belongs to no submission and `band0` stays null. The test
    // of a successful proof below sees both filled in.
    expect(row).toMatchObject({
      user_id: worker.userId,
      campaign_id: jobId,
      submission_id: null,
      band0: null,
    });
    // 64 hex digits are the 256 bits of a SHA-256 digest; the `phash` beside it has 16, which is
    // 64 bits.
    expect(row.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(row.phash).toMatch(/^[0-9a-f]{16}$/);
  });

  it('shows a picture only to its worker, and to the campaign owner once it is in a proof', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const stranger = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    const id = await uploadedId(t, worker, jobId, await picture.png(3));
    const byBearer = (token: string) => getPicture(t, `${PROOF_IMAGE_PATH}?id=${id}`, token);

    expect((await byBearer(worker.token)).statusCode).toBe(200);
    // Before the proof is sent the owner has nothing to review.
    expect((await byBearer(owner.token)).statusCode).toBe(404);
    // A stranger gets 404 and not 403, so the answer does not tell whether the picture exists.
    expect((await byBearer(stranger.token)).statusCode).toBe(404);

    expect((await sendProof(t, worker, jobId, [id])).res).toBe('Success');
    // The same request with the same session was refused before; the proof alone gives the owner
    // the right to see the picture.
    expect((await byBearer(owner.token)).statusCode).toBe(200);
    expect((await byBearer(stranger.token)).statusCode).toBe(404);

    const [entry] = await t.call(
      'campaign_submissions',
      { camp_id: String(jobId), user_id: owner.uid },
      owner.token,
    );
    expect(entry?.images).toEqual([id]);
    const link = entry?.image_links[0] as string;
    // Fetched without a token: the signature and the viewer named in the link take the place of
    // the session.
    const linked = await getPicture(t, link);
    expect(linked.statusCode).toBe(200);
    expect(linked.headers['content-type']).toBe('image/webp');
    const [mine] = await t.call('my_task', { user_id: worker.uid }, worker.token);
    expect(mine?.images).toEqual([id]);
    expect((await getPicture(t, mine?.image_links[0] as string)).statusCode).toBe(200);

    // The link has only a path and a query, and `URL` needs a base to parse it. The host is never
    // used.
    const url = new URL(link, 'http://x');
    // Changes one member of a good link and leaves the rest, the old signature included, as it
    // was.
    const tampered = (change: (query: URLSearchParams) => void) => {
      const query = new URLSearchParams(url.search);
      change(query);
      return getPicture(t, `${PROOF_IMAGE_PATH}?${query}`);
    };
    // Viewer, picture and expiry all go into the signature, so changing one of them makes the old
    // signature wrong. The expired link is refused even earlier: one second in the past leaves -1
    // seconds, and `checkPictureLink` stops at zero or less before it compares signatures.
    const refusedLinks: [string, (query: URLSearchParams) => void][] = [
      ['for another viewer', (q) => q.set('v', String(stranger.userId))],
      ['for another picture', (q) => q.set('id', String(Number(id) + 1))],
      ['expired', (q) => q.set('exp', String(Math.floor(Date.now() / 1000) - 1))],
      ['with a changed signature', (q) => q.set('sig', forged(q.get('sig') as string))],
      ['without its signature', (q) => q.delete('sig')],
    ];
    for (const [name, change] of refusedLinks) expect((await tampered(change)).statusCode, name).toBe(404);
    // With neither a link nor a valid session the picture route answers 404, unlike the
    // operations, which answer 401.
    expect((await getPicture(t, `${PROOF_IMAGE_PATH}?id=${id}`)).statusCode).toBe(404);
    expect((await getPicture(t, `${PROOF_IMAGE_PATH}?id=${id}`, 'y'.repeat(43))).statusCode).toBe(404);
  });
});

describeService(
  'proof picture upload limit',
  (t) => {
    it('counts uploads per user and hour', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const jobId = await campaignNeeding(t, owner, 1);
      const bytes = await picture.png(1);
      // The same bytes are sent each time. Equal content does not spare the allowance: both
      // uploads succeed, both count, and the third is refused.
      for (let i = 0; i < 2; i++)
        expect(replyOf(await uploadPicture(t, worker, jobId, { bytes })).res).toBe('Success');
      const third = await uploadPicture(t, worker, jobId, { bytes });
      expect(third.statusCode).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    });
  },
  { env: { PROOF_UPLOADS_PER_HOUR: '2' } },
);

describeService('proofs with screenshots', (t) => {
  it("asks for the campaign's screenshots and takes a proof that carries them", async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 2);
    // The number comes as a string in both replies; `job_details` answers a list and
    // `campaignDetails` a single object.
    expect((await t.call('job_details', { job_id: String(jobId) }, worker.token))[0]?.proof_images).toBe('2');
    expect((await t.call('campaignDetails', { camp_id: String(jobId) }, owner.token)).proof_images).toBe('2');
    const first = await uploadedId(t, worker, jobId, await picture.png(1));
    const second = await uploadedId(t, worker, jobId, await picture.jpeg(2));
    expect((await sendProof(t, worker, jobId, [first, second])).res).toBe('Success');
    // Neither this query nor the next has a filter. The test relies on its two pictures and its
    // one submission being the only ones in the database at this point.
    const stored = await t.db
      .selectFrom('proof_images')
      .select(['id', 'submission_id', 'band0', 'used_at'])
      .orderBy('id')
      .execute();
    const submission = await t.db.selectFrom('submissions').select('id').executeTakeFirstOrThrow();
    expect(stored.map((row) => row.submission_id)).toEqual([submission.id, submission.id]);
    // Sending the proof fills in `band0` and `used_at`, which an upload by itself does not do for
    // `band0`.
    expect(stored.every((row) => row.band0 !== null && row.used_at !== null)).toBe(true);
  });

  it("refuses a proof without its screenshots, with someone else's, or naming one twice, and changes nothing", async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const other = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 2);
    // This campaign needs no screenshots but still takes an upload, which gives the worker a
    // picture of their own that belongs to another task.
    const otherJob = await campaignNeeding(t, owner, 0);
    const mine = [
      await uploadedId(t, worker, jobId, await picture.png(1)),
      await uploadedId(t, worker, jobId, await picture.png(2)),
    ];
    const othersPicture = await uploadedId(t, other, jobId, await picture.png(3));
    const otherJobPicture = await uploadedId(t, worker, otherJob, await picture.png(4));
    // Most cases name two ids, so the count is right and the refusal must be about the pictures
    // themselves. The case of four contains foreign pictures as well and is still refused for the
    // number, so that check comes first. `1;2` is sent as a single entry that is not an id.
    const cases: [string, string[], string][] = [
      ['none', [], 'Screenshots required'],
      ['one of two', [mine[0] as string], 'Screenshots required'],
      ["another user's", [mine[0] as string, othersPicture], 'Unknown screenshot'],
      ['one of another job', [mine[0] as string, otherJobPicture], 'Unknown screenshot'],
      ['one that does not exist', [mine[0] as string, '999999'], 'Unknown screenshot'],
      ['the same one twice', [mine[0] as string, mine[0] as string], 'Screenshot already used'],
      ['four', [...mine, othersPicture, otherJobPicture], 'Too many screenshots'],
      ['a list that is no list of ids', ['1;2'], 'Unknown screenshot'],
    ];
    // The cases run one after another on the same campaign, which works only because a refused
    // proof leaves nothing behind for the next one to meet.
    for (const [name, ids, res] of cases)
      expect((await sendProof(t, worker, jobId, ids)).res, name).toBe(res);
    expect(
      await t.db.selectFrom('submissions').selectAll().where('worker_id', '=', worker.userId).execute(),
    ).toEqual([]);
    const campaign = await t.db
      .selectFrom('campaigns')
      .select('positions_left')
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow();
    // Still the 5 positions that `campaignNeeding` opened: no refused proof has used one up.
    expect(campaign.positions_left).toBe(5);
    // Covers the other user's upload for this campaign too, so no refused proof has claimed a
    // picture of either worker.
    expect(
      (
        await t.db
          .selectFrom('proof_images')
          .select('submission_id')
          .where('campaign_id', '=', jobId)
          .execute()
      ).every((row) => row.submission_id === null),
    ).toBe(true);
    // A proof for a campaign without screenshots still goes without any.
    expect((await sendProof(t, worker, otherJob, [])).res).toBe('Success');
  });

  it('marks a picture that another account already sent, and no unrelated one', async () => {
    const owner = await t.signUp();
    const first = await t.signUp();
    // Signing up with the first worker's code ties the two accounts together, which
    // `matches_linked` reports further down.
    const referred = await t.signUp({ refCode: first.referralCode });
    const honest = await t.signUp();
    const jobA = await campaignNeeding(t, owner, 1);
    const jobB = await campaignNeeding(t, owner, 1);
    const shot = await picture.jpeg(5, 90);

    // The id is read now, while this worker has just one submission. Later the same worker sends a
    // second proof, and a query by worker alone would then fit two rows.
    const firstSubmission = await (async () => {
      expect((await sendProof(t, first, jobA, [await uploadedId(t, first, jobA, shot)])).res).toBe('Success');
      return (
        await t.db
          .selectFrom('submissions')
          .select('id')
          .where('worker_id', '=', first.userId)
          .executeTakeFirstOrThrow()
      ).id;
    })();
    // The same screen passed on: recompressed by a chat app, then sent from another account.
    const passedOn = await sharp(shot).jpeg({ quality: 40 }).toBuffer();
    expect((await sendProof(t, referred, jobB, [await uploadedId(t, referred, jobB, passedOn)])).res).toBe(
      'Success',
    );
    expect(
      (await sendProof(t, honest, jobB, [await uploadedId(t, honest, jobB, await picture.jpeg(6))])).res,
    ).toBe('Success');
    // The first worker again, on the other campaign: one's own picture is no match.
    expect((await sendProof(t, first, jobB, [await uploadedId(t, first, jobB, shot)])).res).toBe('Success');

    const entries = await t.call(
      'campaign_submissions',
      { camp_id: String(jobB), user_id: owner.uid },
      owner.token,
    );
    // Maps each worker to their submission on the second campaign. Ids become strings here because
    // the replies carry them as strings.
    const submissions = new Map(
      (
        await t.db
          .selectFrom('submissions')
          .select(['id', 'worker_id'])
          .where('campaign_id', '=', jobB)
          .execute()
      ).map((row) => [row.worker_id, String(row.id)]),
    );
    const submissionOf = (user: TestUser) => submissions.get(user.userId);
    const byWorker = (user: TestUser): Replies['campaign_submissions'] =>
      entries.filter((entry) => entry.submission_id === submissionOf(user));
    // If a worker has no entry, both members are undefined and the comparison fails with a
    // readable difference instead of an exception.
    const marks = (user: TestUser) => {
      const entry = byWorker(user)[0];
      return { matches: entry?.matches, linked: entry?.matches_linked };
    };
    // The match reaches across campaigns, since the first proof went to the other one. It also
    // survives the recompression, where the bytes differ and an equal digest cannot be the reason.
    // `linked` is true because of the referral.
    expect(marks(referred)).toEqual({ matches: [String(firstSubmission)], linked: [true] });
    expect(marks(honest)).toEqual({ matches: [], linked: [] });
    // The first worker's second proof matches the referred account's copy, sent in between.
    expect(marks(first)).toEqual({ matches: [submissionOf(referred)], linked: [true] });
    // The copies are marked for the trust checks as well, both ways.
    expect(byWorker(referred)[0]?.duplicate_of).toContain(String(firstSubmission));
  });
});

describeService('revised proofs with screenshots', (t) => {
  // Finds a worker's submission on one campaign. A revised proof keeps its row, so an id read
  // before the revision stays valid after it.
  const submissionOf = async (worker: TestUser, jobId: number) =>
    (
      await t.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', jobId)
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow()
    ).id;
  // Puts the submission into the state in which the worker may send the proof again. The check
  // inside makes a failed preparation stop the test at once.
  const askRevision = async (owner: TestUser, submissionId: number) =>
    expect(
      (
        await t.call(
          'review_submission',
          { submission_id: String(submissionId), decision: 'revise', reason: 'cut off', user_id: owner.uid },
          owner.token,
        )
      ).res,
    ).toBe('Success');
  // Sorted by picture id, which follows the order of uploading and not the order in which the
  // proof named them.
  const picturesOf = async (submissionId: number) =>
    (
      await t.db
        .selectFrom('proof_images')
        .select('id')
        .where('submission_id', '=', submissionId)
        .orderBy('id')
        .execute()
    ).map((row) => String(row.id));
  // Gives each mark as its kind and the other submission, so one on submission 12 reads
  // `picture:12`. Sorting by the other id keeps the comparison steady.
  const marksOf = async (submissionId: number) =>
    (
      await t.db
        .selectFrom('submission_marks')
        .select(['other_id', 'kind'])
        .where('submission_id', '=', submissionId)
        .orderBy('other_id')
        .execute()
    ).map((row) => `${row.kind}:${row.other_id}`);

  it('takes a new set of screenshots in place of the earlier one, and finds its copies again', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const first = await t.signUp();
    const second = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 2);
    // Two other accounts sent these screens before, to other campaigns.
    const firstJob = await campaignNeeding(t, owner, 1);
    // The number given to `picture.png` picks the content. The first account sends screen 2 and
    // the second screen 5, and the worker will use 2 in the first proof and 5 in the revision.
    const secondJob = await campaignNeeding(t, owner, 1);
    expect(
      (await sendProof(t, first, firstJob, [await uploadedId(t, first, firstJob, await picture.png(2))])).res,
    ).toBe('Success');
    expect(
      (await sendProof(t, second, secondJob, [await uploadedId(t, second, secondJob, await picture.png(5))]))
        .res,
    ).toBe('Success');
    const firstId = await submissionOf(first, firstJob);
    const secondId = await submissionOf(second, secondJob);

    const kept = await uploadedId(t, worker, jobId, await picture.png(1));
    const copied = await uploadedId(t, worker, jobId, await picture.png(2));
    expect((await sendProof(t, worker, jobId, [kept, copied])).res).toBe('Success');
    const id = await submissionOf(worker, jobId);
    // Screen 1 was sent by nobody else, so the only mark comes from screen 2.
    expect(await marksOf(id)).toEqual([`picture:${firstId}`]);
    await askRevision(owner, id);
    // The worker's entry names the earlier pictures, to fill the revision in.
    const entry = (await t.call('my_task', { user_id: worker.uid }, worker.token)).find(
      (task) => task.submission_id === String(id),
    );
    expect(entry).toMatchObject({ status: 'revise', images: [kept, copied] });

    const added = await uploadedId(t, worker, jobId, await picture.png(5));
    // The same operation as for a first proof. As the submission is waiting for a revision, it is
    // updated in place and its set of pictures is exchanged.
    expect((await sendProof(t, worker, jobId, [kept, added])).res).toBe('Success');
    // `id` was read before the revision, so this also shows that no second submission was made.
    expect(await picturesOf(id)).toEqual([kept, added]);
    expect(
      (await t.db.selectFrom('submissions').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe('pending');
    // The copy mark follows the pictures: gone with the one left out, found for the new one, both ways.
    expect(await marksOf(id)).toEqual([`picture:${secondId}`]);
    // The mark on the first account's submission is gone as well, although that account did
    // nothing in the meantime.
    expect(await marksOf(firstId)).toEqual([]);
    expect(await marksOf(secondId)).toEqual([`picture:${id}`]);
    const list = await t.call(
      'campaign_submissions',
      { camp_id: String(jobId), user_id: owner.uid },
      owner.token,
    );
    expect(list[0]).toMatchObject({ images: [kept, added], matches: [String(secondId)] });
    // The picture left out is the worker's own again: the employer no longer sees it.
    const link = (imageId: string, viewer: TestUser) =>
      pictureLink(t.settings.proofImages, Number(imageId), viewer.userId);
    // These links are freshly made and correctly signed for their viewers. A 404 therefore comes
    // from the picture route's own check of the viewer's right, not from the link.
    expect((await getPicture(t, link(added, owner))).statusCode).toBe(200);
    expect((await getPicture(t, link(copied, owner))).statusCode).toBe(404);
    expect((await getPicture(t, link(copied, worker))).statusCode).toBe(200);
    // The picture is released, not deleted: its row stays but belongs to no submission.
    expect(
      (
        await t.db
          .selectFrom('proof_images')
          .select('submission_id')
          .where('id', '=', Number(copied))
          .executeTakeFirstOrThrow()
      ).submission_id,
    ).toBeNull();
  });

  it("refuses a revised proof with too few screenshots, another's or a used one, and changes nothing", async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const other = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 2);
    const otherJob = await campaignNeeding(t, owner, 1);
    const mine = [
      await uploadedId(t, worker, jobId, await picture.png(1)),
      await uploadedId(t, worker, jobId, await picture.png(2)),
    ];
    expect((await sendProof(t, worker, jobId, mine)).res).toBe('Success');
    const id = await submissionOf(worker, jobId);
    await askRevision(owner, id);
    const fresh = await uploadedId(t, worker, jobId, await picture.png(3));
    const others = await uploadedId(t, other, jobId, await picture.png(4));
    // Used up in a proof of the worker's own on another campaign, so ownership alone is not what
    // decides the case below.
    const usedElsewhere = await uploadedId(t, worker, otherJob, await picture.png(6));
    expect((await sendProof(t, worker, otherJob, [usedElsewhere])).res).toBe('Success');
    // The screenshot count applies to a revision as to a first proof: one new picture does not add
    // to the two already held. A picture in another proof is answered as unknown, while naming one
    // twice is answered as already used.
    const cases: [string, string[], string][] = [
      ['none', [], 'Screenshots required'],
      ['one of two', [fresh], 'Screenshots required'],
      ["another user's", [fresh, others], 'Unknown screenshot'],
      ['one in another proof', [fresh, usedElsewhere], 'Unknown screenshot'],
      ['the same one twice', [fresh, fresh], 'Screenshot already used'],
      ['four', [...mine, fresh, others], 'Too many screenshots'],
    ];
    for (const [name, ids, res] of cases)
      expect((await sendProof(t, worker, jobId, ids)).res, name).toBe(res);
    const row = await t.db
      .selectFrom('submissions')
      .select(['status', 'proof'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('revise');
    // The earlier pictures stay attached through all the refusals, so a refused revision must not
    // release them.
    expect(await picturesOf(id)).toEqual(mine);
    // Keeping the earlier pictures is a revised proof like any other.
    expect((await sendProof(t, worker, jobId, [...mine].reverse())).res).toBe('Success');
    // The ids were sent in reverse, and the list still equals `mine` because `picturesOf` sorts by
    // id.
    expect(await picturesOf(id)).toEqual(mine);
  });
});

describeService('unused picture sweep', (t) => {
  it('deletes pictures left out of every proof for a day, and their blobs once nothing else holds them', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const other = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    const used = await uploadedId(t, worker, jobId, await picture.png(1));
    await sendProof(t, worker, jobId, [used]);
    const abandoned = await uploadedId(t, worker, jobId, await picture.png(2));
    // The same content as the used picture, from someone who never sent it: its blob must stay.
    const sameContent = await uploadedId(t, other, jobId, await picture.png(1));
    // Three uploads but two blobs, because equal content is stored once.
    expect(await blobCount(t)).toBe(2);

    // The sweep takes its time as an argument, so no waiting is needed. One hour ahead nothing is
    // old enough; 25 hours ahead the two pictures outside any proof go, while the used one stays
    // at the same age.
    expect(await sweepUnusedImages(t.db, t.app.deps.blobs, new Date(Date.now() + 60 * 60_000))).toBe(0);
    expect(await sweepUnusedImages(t.db, t.app.deps.blobs, new Date(Date.now() + 25 * 60 * 60_000))).toBe(2);
    const left = await t.db
      .selectFrom('proof_images')
      .select('id')
      .where('campaign_id', '=', jobId)
      .execute();
    expect(left.map((row) => String(row.id))).toEqual([used]);
    // The blob of screen 2 is gone. That of screen 1 lost one of its two rows and stays because
    // the used picture still needs it.
    expect(await blobCount(t)).toBe(1);
    expect((await getPicture(t, `${PROOF_IMAGE_PATH}?id=${used}`, worker.token)).statusCode).toBe(200);
    for (const gone of [abandoned, sameContent])
      expect((await getPicture(t, `${PROOF_IMAGE_PATH}?id=${gone}`, worker.token)).statusCode).toBe(404);
  });

  it('keeps the content of a picture uploaded while the sweep removes the last old copy of it', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await campaignNeeding(t, owner, 1);
    const bytes = await picture.png(7);
    await uploadedId(t, worker, jobId, bytes);
    let fresh = '';
    const blobs = t.app.deps.blobs;
    // The same picture comes in again just as the sweep, having found no other holder, removes the blob.
    const racing = {
      put: blobs.put.bind(blobs),
      get: blobs.get.bind(blobs),
      // Uploads first and deletes afterwards, which is the worst order: the new picture is already
      // recorded when the content it shares is removed.
      async delete(key: string) {
        fresh = await uploadedId(t, worker, jobId, bytes);
        await blobs.delete(key);
      },
    };
    // One picture is counted, the old copy. The upload made in the middle of the sweep is not
    // among those removed.
    expect(await sweepUnusedImages(t.db, racing, new Date(Date.now() + 25 * 60 * 60_000))).toBe(1);
    // Proves that the sweep did reach `delete`; otherwise the race would not have happened and the
    // checks below would mean little.
    expect(fresh).not.toBe('');
    const shown = await getPicture(t, `${PROOF_IMAGE_PATH}?id=${fresh}`, worker.token);
    expect(shown.statusCode).toBe(200);
    // The picture is not only shown but can still be used in a proof.
    expect(await sendProof(t, worker, jobId, [fresh])).toMatchObject({ res: 'Success' });
  });
});
